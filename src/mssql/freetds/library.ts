// The DB-Library entry points as this application uses them. Only the MS SQL worker process
// loads the library, on the first connect; every call is synchronous and blocks that thread.
import { loadKoffi, type NativePointer } from './koffiModule';

/** Debian's libsybdb5 ships only the versioned name; the bare one comes with the -dev package. */
export const FREETDS_LIBRARY_NAME = 'libsybdb.so.5';

export const SUCCEED = 1;
export const FAIL = 0;
export const NO_MORE_RESULTS = 2;
export const REG_ROW = -1;
export const NO_MORE_ROWS = -2;
export const BUF_FULL = -3;
export const DBSETUSER = 2;
export const DBSETPWD = 3;
export const DBSETBCP = 6;
export const DBSETCHARSET = 10;
export const DBRPCRESET = 2;
export const INT_CANCEL = 2;
/** DB-Library's message number for a time-out. */
export const SYBETIME = 20003;
/** DB-Library's message number for a value cut to the room of its bound variable. */
export const SYBECOFL = 20049;

type P = NativePointer;

export interface FreeTdsLibrary {
  dbinit(): number;
  dblogin(): P | null;
  dbsetlname(login: P, value: string, which: number): number;
  tdsdbopen(login: P, server: string, msdblib: number): P | null;
  dbclose(dbproc: P): void;
  dbexit(): void;
  dbcmd(dbproc: P, sql: string): number;
  dbsqlexec(dbproc: P): number;
  dbresults(dbproc: P): number;
  dbnextrow(dbproc: P | number): number;
  dbnumcols(dbproc: P): number;
  dbcolname(dbproc: P, column: number): P | null;
  dbcoltype(dbproc: P, column: number): number;
  /** The column's longest value in bytes, as the client receives it. */
  dbcollen(dbproc: P, column: number): number;
  dbdatlen(dbproc: P | number, column: number): number;
  /**
   * The address as a plain number (0 for none), as koffi gives an intptr_t: a BigInt per value of
   * every row costs more than the call. Only an address beyond 2^53 (a tagged pointer) comes as a
   * BigInt. Pointer arguments take either.
   */
  dbdata(dbproc: P | number, column: number): number | P;
  dbcount(dbproc: P): number;
  dbsetlogintime(seconds: number): number;
  dbsettime(seconds: number): number;
  dbuse(dbproc: P, name: string): number;
  /** The real argument order is (login, value, which). */
  dbsetlbool(login: P, value: number, which: number): number;
  dbsetopt(dbproc: P, option: number, param: string | null, intParam: number): number;
  dbrpcinit(dbproc: P, name: P, options: number): number;
  dbrpcparam(dbproc: P, name: P, status: number, type: number, maxlen: number, datalen: number, value: P | null): number;
  dbrpcsend(dbproc: P): number;
  dbsqlok(dbproc: P): number;
  dberrhandle(handler: P): P | null;
  dbmsghandle(handler: P): P | null;
  bcp_init(dbproc: P, table: string, hfile: string | null, errfile: string | null, direction: number): number;
  bcp_bind(dbproc: P, varaddr: P, prefixlen: number, varlen: number, term: P | null, termlen: number, type: number, column: number): number;
  bcp_sendrow(dbproc: P): number;
  bcp_batch(dbproc: P): number;
  bcp_done(dbproc: P): number;
  bcp_collen(dbproc: P, varlen: number, column: number): number;
  bcp_colptr(dbproc: P, colptr: P, column: number): number;
  /** dest may be a JS buffer: koffi hands the library its memory for the call. */
  dbconvert(dbproc: P | number, srctype: number, src: P | number, srclen: number, desttype: number, dest: P | Uint8Array, destlen: number): number;
  /** An empty name closes the dump file. */
  tdsdump_open(name: string): number;
  dbloginfree(login: P): void;
  /** Binds a column of the current result set to memory that each dbnextrow fills. */
  dbbind(dbproc: P | number, column: number, vartype: number, varlen: number, varaddr: P): number;
  /** The indicator gets -1 for a NULL value. */
  dbnullbind(dbproc: P | number, column: number, indicator: P): number;
}

const signatures: Record<keyof FreeTdsLibrary, string> = {
  dbinit: 'int dbinit()',
  dblogin: 'void *dblogin()',
  dbsetlname: 'int dbsetlname(void *login, const char *value, int which)',
  tdsdbopen: 'void *tdsdbopen(void *login, const char *server, int msdblib)',
  dbclose: 'void dbclose(void *dbproc)',
  dbexit: 'void dbexit()',
  dbcmd: 'int dbcmd(void *dbproc, const char *cmd)',
  dbsqlexec: 'int dbsqlexec(void *dbproc)',
  dbresults: 'int dbresults(void *dbproc)',
  dbnextrow: 'int dbnextrow(void *dbproc)',
  dbnumcols: 'int dbnumcols(void *dbproc)',
  dbcolname: 'void *dbcolname(void *dbproc, int column)',
  dbcoltype: 'int dbcoltype(void *dbproc, int column)',
  dbcollen: 'int dbcollen(void *dbproc, int column)',
  dbdatlen: 'int dbdatlen(void *dbproc, int column)',
  dbdata: 'intptr_t dbdata(void *dbproc, int column)',
  dbcount: 'int dbcount(void *dbproc)',
  dbsetlogintime: 'int dbsetlogintime(int seconds)',
  dbsettime: 'int dbsettime(int seconds)',
  dbuse: 'int dbuse(void *dbproc, const char *name)',
  dbsetlbool: 'int dbsetlbool(void *login, int value, int which)',
  dbsetopt: 'int dbsetopt(void *dbproc, int option, const char *param, int intparam)',
  dbrpcinit: 'int dbrpcinit(void *dbproc, void *name, int16_t options)',
  dbrpcparam: 'int dbrpcparam(void *dbproc, void *name, uint8_t status, int type, int maxlen, int datalen, void *value)',
  dbrpcsend: 'int dbrpcsend(void *dbproc)',
  dbsqlok: 'int dbsqlok(void *dbproc)',
  dberrhandle: 'void *dberrhandle(void *handler)',
  dbmsghandle: 'void *dbmsghandle(void *handler)',
  bcp_init: 'int bcp_init(void *dbproc, const char *table, const char *hfile, const char *errfile, int direction)',
  bcp_bind: 'int bcp_bind(void *dbproc, void *varaddr, int prefixlen, int varlen, void *term, int termlen, int type, int column)',
  bcp_sendrow: 'int bcp_sendrow(void *dbproc)',
  bcp_batch: 'int bcp_batch(void *dbproc)',
  bcp_done: 'int bcp_done(void *dbproc)',
  bcp_collen: 'int bcp_collen(void *dbproc, int varlen, int column)',
  bcp_colptr: 'int bcp_colptr(void *dbproc, void *colptr, int column)',
  dbconvert: 'int dbconvert(void *dbproc, int srctype, void *src, int srclen, int desttype, void *dest, int destlen)',
  tdsdump_open: 'int tdsdump_open(const char *name)',
  dbloginfree: 'void dbloginfree(void *login)',
  dbbind: 'int dbbind(void *dbproc, int column, int vartype, int varlen, void *varaddr)',
  dbnullbind: 'int dbnullbind(void *dbproc, int column, void *indicator)',
};

let cached: FreeTdsLibrary | null = null;

/**
 * Opens the library and resolves every entry point at once: a missing symbol fails here,
 * not halfway through a connect. The loader keeps the library loaded, so the table is kept too.
 */
export function loadFreeTdsLibrary(): FreeTdsLibrary {
  if (cached) return cached;
  const lib = loadKoffi().load(FREETDS_LIBRARY_NAME);
  const table: Partial<Record<keyof FreeTdsLibrary, unknown>> = {};
  for (const [name, signature] of Object.entries(signatures) as [keyof FreeTdsLibrary, string][]) {
    table[name] = lib.func(signature);
  }
  cached = table as FreeTdsLibrary;
  return cached;
}
