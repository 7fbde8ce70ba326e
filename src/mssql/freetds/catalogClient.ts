// The worker's client of one request: configuration and environment, the session with its
// database switch, the reason of a failed connect, and the two query calls.
import { StateError, errorTypeName } from '../../core/failures';
import { freeTdsDiagnostics, type FreeTdsDiagnostics } from './diagnostics';
import { readDumpExtract, resetDumpFile } from './dump';
import {
  applyFreeTdsEnvironment,
  clearFreeTdsDumpVariable,
  freeTdsEnvironment,
  freeTdsHostProblem,
  freeTdsPort,
  freeTdsPortProblem,
  writeFreeTdsFiles,
  type FreeTdsFiles,
} from './freetdsConfig';
import { builderOfPage, type GoodsPage, type GoodsPageBuilder } from '../records/goodsPage';
import { lowerCaseName, type PageRead, type SqlColumns, type SqlResult, type SqlRow } from './resultLoop';
import type { SqlParams } from './rpcParameters';
import { MssqlSession, type MssqlSessionOptions } from './session';
import { SqlException } from './sqlException';

export interface MssqlConnectArgs {
  database: string;
  host: string;
  password: string;
  port: number;
  username: string;
}

export interface MssqlCatalogClientOptions extends MssqlSessionOptions {
  /** Where the private folder of each connect is made; the system temporary folder by default. */
  tempRoot?: string;
  /** The console lines; never the application log. */
  console?: (line: string) => void;
}

export const MISSING_FIELDS_TEXT = 'Host, user або password не заповнено.';

/** "USE [name]" with every "]" doubled, so the name cannot close the brackets. */
export function useDatabaseSql(database: string): string {
  return `USE [${database.replace(/]/g, ']]')}]`;
}

export class MssqlCatalogClient {
  session: MssqlSession | null = null;
  lastError: string | null = null;
  /** The builder of a page already copied away, for the next page of the same columns. */
  private spare: GoodsPageBuilder | null = null;
  private readonly diagnostics: FreeTdsDiagnostics;
  private readonly print: (line: string) => void;

  constructor(private readonly options: MssqlCatalogClientOptions = {}) {
    this.diagnostics = options.diagnostics ?? freeTdsDiagnostics;
    this.print = options.console ?? ((line) => console.log(line));
  }

  /** True when connected (and switched to the database); on false, lastError says why. */
  async connect(args: MssqlConnectArgs): Promise<boolean> {
    this.close();
    this.diagnostics.clearDiagnostics(null);
    this.lastError = null;
    const host = args.host.trim();
    const username = args.username.trim();
    const database = args.database.trim();
    if (host === '' || username === '' || args.password === '') {
      this.lastError = MISSING_FIELDS_TEXT;
      return false;
    }
    const problem = freeTdsHostProblem(host) ?? freeTdsPortProblem(args.port);
    if (problem !== null) {
      this.lastError = `Invalid host for FreeTDS: ${problem}`;
      return false;
    }
    const port = freeTdsPort(args.port);
    let files: FreeTdsFiles;
    try {
      files = writeFreeTdsFiles(host, port, this.options.tempRoot);
      this.print(`[MssqlCatalog] Wrote freetds.conf to ${files.configPath}`);
    } catch (error) {
      this.print(`[MssqlCatalog] Failed to write freetds.conf: ${describe(error)}`);
      this.lastError = `Failed to write freetds.conf: ${describe(error)}`;
      return false;
    }
    try {
      try {
        applyFreeTdsEnvironment(freeTdsEnvironment(files, host, port));
        this.print(`[MssqlCatalog] FreeTDS env: TDSVER=7.2, HOST=${host}, PORT=${port}, conf=${files.configPath}`);
      } catch (error) {
        this.print(`[MssqlCatalog] Failed to set FreeTDS env: ${describe(error)}`);
        this.lastError = `Failed to set FreeTDS env: ${describe(error)}`;
        return false;
      }
      return await this.connectCandidates([`${host}:${port}`], username, args.password, database, files);
    } finally {
      clearFreeTdsDumpVariable();
      files.dispose();
    }
  }

  private async connectCandidates(candidates: string[], username: string, password: string, database: string, files: FreeTdsFiles): Promise<boolean> {
    const entries: string[] = [];
    for (const candidate of candidates) {
      this.diagnostics.clearDiagnostics(null);
      resetDumpFile(files.dumpPath);
      this.print('[MssqlCatalog] Connecting');
      const session = new MssqlSession(candidate, username, password, this.options);
      if (await session.connect()) {
        try {
          if (database !== '') session.execute(useDatabaseSql(database));
          this.session = session;
          this.print('[MssqlCatalog] Connected');
          return true;
        } catch (error) {
          this.lastError = this.diagnostics.takeConnectDiagnostics() ?? (describe(error).trim() || null);
          entries.push(`[${candidate}] USE DB error: ${error instanceof SqlException ? error.toString() : String(error)}`);
          this.print(`[MssqlCatalog] Database selection failed: ${errorTypeName(error)}`);
          session.close();
        }
      } else {
        this.lastError = this.diagnostics.takeConnectDiagnostics() ?? `dbopen failed for ${candidate}`;
        const extract = readDumpExtract(files.dumpPath);
        entries.push(`[${candidate}] ${this.lastError || 'no error info'}${extract ? ` | DUMP: ${extract}` : ''}`);
        this.print('[MssqlCatalog] Connection attempt failed');
        session.close();
      }
    }
    this.lastError = entries.length > 0 ? entries.join('; ') : 'dbopen failed for all variants (no FreeTDS diagnostics captured)';
    this.print('[MssqlCatalog] Connection failed');
    return false;
  }

  close(): void {
    const session = this.session;
    this.session = null;
    try {
      session?.close();
    } catch {
      // forgotten either way
    }
  }

  private requireSession(): MssqlSession {
    if (!this.session || !this.session.connected) throw new StateError('MSSQL is not connected');
    return this.session;
  }

  /** Runs a plain batch; rows with lower-case keys. */
  query(sql: string): SqlRow[] {
    return completeRows(this.requireSession().executeResult(sql, lowerCaseName));
  }

  /** Runs a plain batch; its values by column, keyed by lower-case names, without an object per row. */
  queryColumns(sql: string): SqlColumns {
    const result = this.requireSession().executeResult(sql, lowerCaseName, [], true);
    completeRows(result);
    return result.byColumn ?? { values: {}, count: 0 };
  }

  /**
   * Runs the statement through sp_executesql; rows with lower-case keys. An empty text (or
   * empty byte array) parameter reaches the server as NULL: compare with ISNULL(@p, '') = ''.
   */
  queryParams(sql: string, params: SqlParams): SqlRow[] {
    return completeRows(this.requireSession().executeParamsResult(sql, params, lowerCaseName));
  }

  /**
   * query, or queryParams when there are parameters, with each row keyed by name(lower-cased
   * column name) as it is built; a column named null is left out. For callers that rename every
   * key anyway: the rows are not built twice. Every row also has the extra keys, null, for the
   * caller to fill in. whileSent runs while the server works on a parameterised call (before a
   * plain batch, which goes out and waits in one step).
   */
  queryNamed(
    sql: string,
    params: SqlParams,
    name: (key: string) => string | null,
    extraKeys: readonly string[] = [],
    whileSent?: () => void,
  ): SqlRow[] {
    const session = this.requireSession();
    const keyOf = (column: string): string | null => name(column.toLowerCase());
    if (Object.keys(params).length === 0) {
      whileSent?.();
      return completeRows(session.executeResult(sql, keyOf, extraKeys));
    }
    return completeRows(session.executeParamsResult(sql, params, keyOf, extraKeys, whileSent));
  }

  /** A plain batch as columnar pages of `rows` rows, keyed by lower-case names: a long result is never held whole. */
  queryPages(sql: string, rows: number, take: (page: GoodsPage) => void): void {
    completeRows(this.requireSession().executeResult(sql, lowerCaseName, [], { rows, takePage: take }));
  }

  /**
   * queryNamed's rows as one columnar page, each value read straight into it: no object per row,
   * no text decoded. Its fSyncedAt is left null for the caller.
   */
  queryPage(sql: string, params: SqlParams, name: (key: string) => string | null, whileSent?: () => void): GoodsPage {
    const session = this.requireSession();
    const keyOf = (column: string): string | null => name(column.toLowerCase());
    // taken once the rows come: whileSent may have handed a page's builder back meanwhile
    const read: PageRead = {
      takeSpare: () => {
        const spare = this.spare;
        this.spare = null;
        return spare;
      },
    };
    let result: SqlResult;
    if (Object.keys(params).length === 0) {
      whileSent?.();
      result = session.executeResult(sql, keyOf, [], read);
    } else {
      result = session.executeParamsResult(sql, params, keyOf, [], whileSent, read);
    }
    completeRows(result);
    return result.page!;
  }

  /**
   * The page was copied away (sent): the arrays of the builder that made it may be filled again,
   * for the next page of the same columns, rather than made anew.
   */
  recyclePage(page: GoodsPage): void {
    this.spare = builderOfPage(page) ?? this.spare;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The rows of a whole result; a result that stopped on a failure gives none. */
function completeRows(result: SqlResult): SqlRow[] {
  if (result.error !== undefined) throw new StateError(result.error);
  return result.rows;
}

/** Sets a key as an own property, also for names such as "__proto__". */
function setRowValue(row: SqlRow, key: string, value: SqlRow[string]): void {
  Object.defineProperty(row, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Rows keyed by lower-cased column names; a result that stopped on a failure gives none. */
export function rowsOfResult(result: Pick<SqlResult, 'rows' | 'error'>): SqlRow[] {
  if (result.error !== undefined && result.error !== null) throw new StateError(String(result.error));
  if (!Array.isArray(result.rows)) return [];
  return result.rows.map((row) => {
    const out: SqlRow = {};
    if (row && typeof row === 'object') for (const [k, v] of Object.entries(row)) setRowValue(out, k.toLowerCase(), v);
    return out;
  });
}

/** The rows of a result's JSON text. */
export function parseResultRows(text: string): SqlRow[] {
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StateError('Invalid MSSQL response');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new StateError('Invalid MSSQL response');
  return rowsOfResult(parsed as SqlResult);
}
