// One FreeTDS connection in the MS SQL worker process: login, plain batches, sp_executesql
// calls, and every result as one JSON text.
import { freeTdsDiagnostics, type FreeTdsDiagnostics } from './diagnostics';
import { installFreeTdsHandlers } from './handlers';
import { freeNative, isNullPointer, nativeBytes, nativeText, type NativePointer } from './koffiModule';
import {
  DBRPCRESET,
  DBSETBCP,
  DBSETCHARSET,
  DBSETPWD,
  DBSETUSER,
  SUCCEED,
  loadFreeTdsLibrary,
  type FreeTdsLibrary,
} from './library';
import { MSSQL_PROBE_TIMEOUT_MS, probeTcp, splitServer } from './probe';
import { readResults, type ColumnKey, type PageRead, type PageSink, type SqlResult } from './resultLoop';
import { encodeParameters, rpcDataLength, textParameter, declareParameters, type RpcParameterValue, type SqlParams } from './rpcParameters';
import { SqlException } from './sqlException';
import { LOGIN_TIMEOUT_SECONDS, QUERY_TIMEOUT_SECONDS } from './timeouts';
import { signOfLife } from '../worker/liveness';

export interface MssqlSessionOptions {
  /** TCP probe before the login; 6 s. */
  probeTimeoutMs?: number;
  /** DB-Library's login time-out in seconds; LOGIN_TIMEOUT_SECONDS. */
  loginTimeoutSeconds?: number;
  /** DB-Library's query time-out in seconds; QUERY_TIMEOUT_SECONDS. */
  queryTimeoutSeconds?: number;
  diagnostics?: FreeTdsDiagnostics;
}

const setOptionsBatch =
  'SET ANSI_NULLS ON; SET QUOTED_IDENTIFIER ON; SET ANSI_PADDING ON; SET ANSI_WARNINGS ON; SET CONCAT_NULL_YIELDS_NULL ON; SET ARITHABORT ON; SET NUMERIC_ROUNDABORT OFF;';

/** FreeTDS's tdsdbopen flag for Microsoft servers. */
const MSDBLIB = 1;

export class MssqlSession {
  private library: FreeTdsLibrary | null = null;
  private handle: NativePointer | null = null;
  private connectedFlag = false;
  private readonly diagnostics: FreeTdsDiagnostics;

  constructor(
    /** Host, a colon and the port. */
    readonly server: string,
    readonly username: string,
    private readonly password: string,
    private readonly options: MssqlSessionOptions = {},
  ) {
    this.diagnostics = options.diagnostics ?? freeTdsDiagnostics;
  }

  get connected(): boolean {
    return this.connectedFlag;
  }

  /** Never raises: every failure gives false, and the reasons are left with the diagnostics under key 0. */
  async connect(): Promise<boolean> {
    if (this.connectedFlag) return true;
    try {
      const endpoint = splitServer(this.server);
      if (endpoint) {
        try {
          await probeTcp(endpoint.host, endpoint.port, this.options.probeTimeoutMs ?? MSSQL_PROBE_TIMEOUT_MS);
        } catch {
          return false;
        }
      }
      const lib = (this.library ??= loadFreeTdsLibrary());
      return this.login(lib);
    } catch {
      return false;
    }
  }

  private login(lib: FreeTdsLibrary): boolean {
    let login: NativePointer | null = null;
    this.diagnostics.beginConnect();
    try {
      lib.dbinit();
      ignoring(() => lib.dbsettime(this.options.queryTimeoutSeconds ?? QUERY_TIMEOUT_SECONDS));
      ignoring(() => installFreeTdsHandlers(lib));
      ignoring(() => lib.dbsetlogintime(this.options.loginTimeoutSeconds ?? LOGIN_TIMEOUT_SECONDS));
      const record = lib.dblogin();
      if (isNullPointer(record)) return false;
      login = record as NativePointer;
      const user = lib.dbsetlname(login, this.username, DBSETUSER);
      const pass = lib.dbsetlname(login, this.password, DBSETPWD);
      const charset = lib.dbsetlname(login, 'UTF-8', DBSETCHARSET);
      if (user !== SUCCEED || pass !== SUCCEED || charset !== SUCCEED) return false;
      ignoring(() => lib.dbsetlbool(login!, 1, DBSETBCP));
      // Each blocking call starts with a sign of life: only one call's wait may pass without one.
      signOfLife();
      const handle = lib.tdsdbopen(login, this.server, MSDBLIB);
      if (isNullPointer(handle)) return false;
      this.handle = handle as NativePointer;
    } finally {
      this.diagnostics.endConnect();
      // The dump is wanted for a failed login only; later packets would carry data and passwords.
      ignoring(() => lib.tdsdump_open(''));
      // The login record holds the password.
      if (login !== null) ignoring(() => lib.dbloginfree(login!));
    }
    signOfLife();
    ignoring(() => {
      const h = this.handle!;
      if (lib.dbcmd(h, 'SET TEXTSIZE 2147483647') === SUCCEED && lib.dbsqlexec(h) === SUCCEED) readResults(lib, this.diagnostics, h);
    });
    this.diagnostics.clearDiagnostics(this.handle);
    this.connectedFlag = true;
    signOfLife();
    return true;
  }

  requireConnected(): { lib: FreeTdsLibrary; handle: NativePointer } {
    if (!this.connectedFlag || this.handle === null || this.library === null) {
      throw new SqlException('Not connected. Call connect() first.');
    }
    return { lib: this.library, handle: this.handle };
  }

  /** Runs a plain batch; returns the result's JSON text. */
  execute(sql: string): string {
    return JSON.stringify(this.executeResult(sql));
  }

  /**
   * The batch's result; rows keyed by keyOf of each column name (the name itself by default),
   * with the extra keys the caller will fill in, or the values by column in place of rows.
   */
  executeResult(
    sql: string,
    keyOf?: ColumnKey,
    extraKeys?: readonly string[],
    byColumn: boolean | PageSink | PageRead = false,
  ): SqlResult {
    const { lib, handle } = this.requireConnected();
    this.diagnostics.clearDiagnostics(handle);
    if (/^(CREATE|ALTER|DROP) /.test(sql.trim().toUpperCase())) {
      signOfLife();
      this.sendBatch(lib, handle, setOptionsBatch, ' (SET options)');
      readResults(lib, this.diagnostics, handle);
      this.diagnostics.clearDiagnostics(handle);
    }
    signOfLife();
    this.sendBatch(lib, handle, sql, '');
    try {
      return readResults(lib, this.diagnostics, handle, keyOf, extraKeys, byColumn);
    } finally {
      signOfLife();
    }
  }

  private sendBatch(lib: FreeTdsLibrary, handle: NativePointer, sql: string, label: string): void {
    if (lib.dbcmd(handle, sql) !== SUCCEED) throw new SqlException(this.diagnostics.takeDiagnostics(handle) ?? `dbcmd failed${label}`);
    if (lib.dbsqlexec(handle) !== SUCCEED) throw new SqlException(this.diagnostics.takeDiagnostics(handle) ?? `dbsqlexec failed${label}`);
  }

  /**
   * Runs the statement through sp_executesql with named parameters; returns the result's JSON
   * text. An empty text parameter arrives as NULL (see SqlParamValue).
   */
  executeParams(sql: string, params: SqlParams): string {
    return JSON.stringify(this.executeParamsResult(sql, params));
  }

  /**
   * whileSent runs once the call went out and before its answer is read: work done there
   * overlaps with the server's. An error it throws is raised once the answer was read.
   */
  executeParamsResult(
    sql: string,
    params: SqlParams,
    keyOf?: ColumnKey,
    extraKeys?: readonly string[],
    whileSent?: () => void,
    byColumn: boolean | PageSink | PageRead = false,
  ): SqlResult {
    const { lib, handle } = this.requireConnected();
    this.diagnostics.clearDiagnostics(handle);
    const encoded = encodeParameters(params);
    const sent: { name: string; value: RpcParameterValue; failure: string }[] = [
      { name: '@stmt', value: textParameter(sql), failure: 'dbrpcparam @stmt failed' },
      { name: '@params', value: textParameter(declareParameters(encoded)), failure: 'dbrpcparam @params failed' },
      ...encoded.map((p) => ({ name: p.name, value: p.value, failure: 'dbrpcparam failed' })),
    ];
    // dbrpcparam keeps the pointers and reads them at dbrpcsend: every buffer lives until then.
    const buffers: NativePointer[] = [];
    let hookFailed = false;
    let hookError: unknown = null;
    const keep = (p: NativePointer): NativePointer => {
      buffers.push(p);
      return p;
    };
    try {
      const step = (rc: number, failure: string): void => {
        if (rc !== SUCCEED) throw new RpcStepFailure(failure);
      };
      try {
        step(lib.dbrpcinit(handle, keep(nativeText('sp_executesql')), 0), 'dbrpcinit failed');
        for (const p of sent) {
          const data = p.value.isNull ? null : keep(nativeBytes(p.value.bytes));
          step(lib.dbrpcparam(handle, keep(nativeText(p.name)), 0, p.value.typeCode, -1, rpcDataLength(p.value), data), p.failure);
        }
        signOfLife();
        step(lib.dbrpcsend(handle), 'dbrpcsend failed');
        if (whileSent) {
          try {
            whileSent();
          } catch (error) {
            hookFailed = true;
            hookError = error;
          }
        }
        signOfLife();
        step(lib.dbsqlok(handle), 'dbsqlok failed');
      } catch (error) {
        ignoring(() => lib.dbrpcinit(handle, keep(nativeText('')), DBRPCRESET));
        const fallback = error instanceof RpcStepFailure ? error.message : String(error);
        throw new SqlException(this.diagnostics.takeDiagnostics(handle) ?? fallback);
      }
    } finally {
      for (const p of buffers) freeNative(p);
    }
    signOfLife();
    const result = readResults(lib, this.diagnostics, handle, keyOf, extraKeys, byColumn);
    signOfLife();
    if (hookFailed) throw hookError;
    return result;
  }

  close(): void {
    const handle = this.handle;
    this.handle = null;
    this.connectedFlag = false;
    if (handle !== null && this.library !== null) {
      const lib = this.library;
      ignoring(() => lib.dbclose(handle));
      this.diagnostics.clearDiagnostics(handle);
    }
  }
}

class RpcStepFailure extends Error {}

function ignoring(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // this step's failure does not matter
  }
}
