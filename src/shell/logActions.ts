// The log screen's host side: reading the newest entries of the active profile's app_logs and
// clearing them. A read never fails: anything wrong gives one synthetic LOCAL-01 entry instead.
import { asAnnouncedWriter } from '../core/writerGate';
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { errorTypeName } from '../core/failures';
import { localIsoString, parseIsoDateTime } from '../core/time';
import type { ActionRegistry } from '../bridge/host/registry';
import type { AppLogEntryView } from './logActions.api';

/**
 * Bound to the query's LIMIT: older entries stay in the table but are not returned.
 */
export const appLogPageSize = 200;
export const appLogReadFailedText = 'Не вдалося прочитати журнал подій';

/** The part of a database the log screen needs. */
export interface LogReadDatabase {
  prepare(sql: string): { all(...params: unknown[]): unknown[]; run(...params: unknown[]): unknown };
}

/**
 * The name is set because a subclass of Error otherwise inherits "Error". The message names the
 * field that did not fit.
 */
class LogRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogRowError';
  }
}

/** One row as an entry; a row that does not fit throws. */
export function appLogEntryFromRow(row: unknown): AppLogEntryView {
  // A null or undefined row becomes an empty object and so fails the id check with a LogRowError,
  // not a TypeError.
  const r = (row ?? {}) as Record<string, unknown>;
  const id = r.id;
  // Refuses NaN, fractions and integers beyond 2^53 - 1, which a JavaScript number cannot hold
  // exactly.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new LogRowError('id');
  const at = typeof r.timestamp === 'string' ? parseIsoDateTime(r.timestamp) : null;
  if (!at) throw new LogRowError('timestamp');
  if (typeof r.level !== 'string' || typeof r.message !== 'string') throw new LogRowError('text');
  const details = r.details;
  if (details !== null && details !== undefined && typeof details !== 'string') throw new LogRowError('details');
  // The timestamp is written anew from the parsed date, not passed through. Missing details become
  // null, while an empty string stays empty.
  return { id, timestamp: localIsoString(at), level: r.level, message: r.message, details: details ?? null };
}

/**
 * Takes a function, not an open database, so that a failure to open lands in the same catch as a
 * failing query. One row that does not fit discards the whole page, as the map throws.
 */
export function loadAppLog(database: () => LogReadDatabase, now: () => Date = () => new Date()): AppLogEntryView[] {
  try {
    const rows = database()
      .prepare('SELECT id, timestamp, level, message, details FROM app_logs ORDER BY id DESC LIMIT ?')
      .all(appLogPageSize);
    return rows.map(appLogEntryFromRow);
  } catch (error) {
    return [
      {
        id: 0,
        timestamp: localIsoString(now()),
        level: 'ERROR',
        message: appLogReadFailedText,
        details: `code=LOCAL-01; errorType=${errorTypeName(error)}`,
      },
    ];
  }
}

export function clearAppLog(database: () => LogReadDatabase, print: (line: string) => void = printLine): void {
  try {
    // The database is opened inside the callback, so an error from opening it is caught here too.
    asAnnouncedWriter(() => database().prepare('DELETE FROM app_logs').run());
  } catch (error) {
    print(`Failed to clear logs: ${errorTypeName(error)}`);
  }
}

/**
 * Called from the catch of clearAppLog, where a throw would escape to the caller; hence its own
 * try.
 */
function printLine(line: string): void {
  try {
    process.stdout.write(`${line}\n`);
  } catch {
    // the debug log is best effort
  }
}

export function registerLogActions(registry: ActionRegistry): void {
  const none = z.object({}).strict();
  // Returns a function per controller, which delays database() until loadAppLog or clearAppLog
  // calls it within its try.
  const db = (c: AppController) => () => c.localDatabase.database() as unknown as LogReadDatabase;
  registry.register('logLoad', none, (c) => loadAppLog(db(c), c.now));
  registry.register('logClear', none, (c) => {
    clearAppLog(db(c));
    return null;
  });
}
