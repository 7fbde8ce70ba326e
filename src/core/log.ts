// The application log: redacted, printed, stored in the active profile's database, never throwing.
import { asAnnouncedWriter } from './writerGate';
import { errorTypeName } from './failures';
import { localIsoString } from './time';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** The part of a better-sqlite3 database the log needs. */
export interface LogDatabase {
  prepare(sql: string): { run(...params: unknown[]): unknown; get(...params: unknown[]): unknown };
}

/** Returns the active profile's database, opening it if needed; may throw. */
export type LogDatabaseProvider = () => LogDatabase;

let databaseProvider: LogDatabaseProvider | null = null;
let printer: (line: string) => void = (line) => {
  process.stdout.write(`${line}\n`);
};

export function setLogDatabaseProvider(provider: LogDatabaseProvider | null): void {
  databaseProvider = provider;
}

/** Where debug lines go; tests capture them. */
export function setLogPrinter(p: (line: string) => void): void {
  printer = p;
}

const secretPattern = /(password|pwd|pin)\s*[=:]\s*[^;,\s]+/gi;
const userPattern = /(user\s*id|uid|username)\s*[=:]\s*[^;,\s]+/gi;
const dumpPatterns = [/databaseexception\s*\(/i, /sqlexception\s*:/i, /\bsql\s*[=:'"]/i, /\bargs\s*\[/i];
const maxLength = 800;

export function redactLogText(text: string): string {
  let out = String(text ?? '')
    .replace(/[\r\n]+/g, ' ')
    .trim();
  out = out.replace(secretPattern, (_m, key: string) => `${key}=***`);
  out = out.replace(userPattern, (_m, key: string) => `${key}=***`);
  if (dumpPatterns.some((p) => p.test(out))) {
    const lower = out.toLowerCase();
    const label = lower.includes('databaseexception')
      ? 'DatabaseException'
      : lower.includes('sqlexception')
        ? 'SQLException'
        : 'DatabaseError';
    return `${label}(details redacted)`;
  }
  if (out.length > maxLength) out = `${out.slice(0, maxLength)}…`;
  return out;
}

export function trimAppLog(db: LogDatabase): void {
  db.prepare('DELETE FROM app_logs WHERE id NOT IN (SELECT id FROM app_logs ORDER BY id DESC LIMIT 1000)').run();
}

function safePrint(line: string): void {
  try {
    printer(line);
  } catch {
    // the debug log is best effort
  }
}

export const AppLog = {
  /** Redacts, prints, stores and trims. Never fails towards its caller. */
  async write(level: LogLevel, message: string, details: string): Promise<void> {
    let m: string;
    let d: string;
    try {
      m = redactLogText(message);
      d = redactLogText(details);
    } catch {
      m = '';
      d = '';
    }
    safePrint(`[${level}] ${m} | ${d}`);
    try {
      if (!databaseProvider) throw new NoLogDatabase('no local database');
      const db = databaseProvider();
      asAnnouncedWriter(() => {
        db.prepare('INSERT INTO app_logs (timestamp, level, message, details) VALUES (?, ?, ?, ?)').run(
          localIsoString(),
          level,
          m,
          d,
        );
        const row = db.prepare('SELECT COUNT(id) as c FROM app_logs').get() as { c?: unknown } | undefined;
        const count = typeof row?.c === 'number' ? row.c : 0;
        if (count > 2000) trimAppLog(db);
      });
    } catch (error) {
      safePrint(`Failed to write log to DB: ${errorTypeName(error)}`);
    }
  },
};

class NoLogDatabase extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoLogDatabase';
  }
}

export const logInfo = (message: string, details: string): Promise<void> => AppLog.write('INFO', message, details);
export const logWarn = (message: string, details: string): Promise<void> => AppLog.write('WARN', message, details);
export const logError = (message: string, details: string): Promise<void> => AppLog.write('ERROR', message, details);

/** The one handler for errors nobody caught: one ERROR entry, nothing shown. */
export function handleUncaughtError(error: unknown): void {
  void logError('Непередбачена помилка застосунку', `code=APP-01; errorType=${errorTypeName(error)}`);
}

/** handleUncaughtError for an error type name reported by the screens. */
export function handleUncaughtErrorType(typeName: string): void {
  void logError('Непередбачена помилка застосунку', `code=APP-01; errorType=${typeName}`);
}
