// A minimal DB-Library client for checking the server against real FreeTDS. DB-Library calls
// block their thread, so they run in a worker; each probe logs in, runs its steps and exits.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface ProbeParam {
  name: string;
  /** DB-Library type code (56 INT4, 39 VARCHAR, 62 FLT8, 50 BIT, 37 VARBINARY, 127 INT8 ...). */
  type: number;
  /** Bytes of the value; null sends NULL (data length 0). */
  bytes: number[] | null;
  /** true for the variable-length types: data length is the byte count, else -1. */
  variable: boolean;
}

/**
 * The worker tells the two apart by whether `sql` is defined.
 */
export type ProbeStep = { sql: string } | { rpc: string; params: ProbeParam[] };

/**
 * One value of one row, as plain numbers instead of a native pointer, because it has to outlive
 * the row and be posted from the worker.
 */
export interface ProbeColumn {
  name: string;
  type: number;
  /** null when dbdata gave no data. */
  bytes: number[] | null;
}

/**
 * When reading fails part way, `ok` is false but the sets completed before the failure are kept. A
 * step that could not be sent has no sets.
 */
export interface ProbeStepResult {
  ok: boolean;
  /** One entry per dbresults SUCCEED round: its columns' rows (empty for statements without rows). */
  sets: { columns: string[]; rows: ProbeColumn[][]; count: number }[];
}

/**
 * `messages` come from the server, `errors` from DB-Library itself; an exception inside the worker
 * is added to `errors` with -1 for both numbers. If the login fails, `steps` is empty.
 */
export interface ProbeResult {
  connected: boolean;
  steps: ProbeStepResult[];
  messages: { msgno: number; severity: number; text: string }[];
  errors: { severity: number; dberr: number; text: string }[];
}

/**
 * Without steps the probe logs in and leaves. Both time-outs are in seconds and default to 5.
 */
export interface ProbeOptions {
  port: number;
  user: string;
  password: string;
  steps?: ProbeStep[];
  loginTimeoutSeconds?: number;
  queryTimeoutSeconds?: number;
  /** Answer a query time-out with INT_TIMEOUT (send a cancel) instead of INT_CANCEL. */
  cancelOnTimeout?: boolean;
}

/**
 * Worker source, run as CommonJS. TDSVER is set through libc because a worker's `process.env` is a
 * copy that native code does not see, and before libsybdb loads so that the library finds it. The
 * handlers are installed before the login so that its failures are collected. Steps run in order
 * and a failed one does not stop the next; a half-built RPC is first reset with option 2.
 * Everything is posted once at the end, even after an exception, which is caught and added to the
 * errors.
 */
const WORKER = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const koffi = require(workerData.koffiPath);
const libc = koffi.load('libc.so.6');
const setenv = libc.func('int setenv(const char*, const char*, int)');
setenv('TDSVER', '7.2', 1);
const lib = koffi.load('libsybdb.so.5');
const f = (s) => lib.func(s);
const dbinit = f('int dbinit()');
const dblogin = f('void* dblogin()');
const dbsetlname = f('int dbsetlname(void*, const char*, int)');
const tdsdbopen = f('void* tdsdbopen(void*, const char*, int)');
const dbclose = f('void dbclose(void*)');
const dbcmd = f('int dbcmd(void*, const char*)');
const dbsqlexec = f('int dbsqlexec(void*)');
const dbresults = f('int dbresults(void*)');
const dbnumcols = f('int dbnumcols(void*)');
const dbcolname = f('const char* dbcolname(void*, int)');
const dbcoltype = f('int dbcoltype(void*, int)');
const dbnextrow = f('int dbnextrow(void*)');
const dbdatlen = f('int dbdatlen(void*, int)');
const dbdata = f('void* dbdata(void*, int)');
const dbcount = f('int dbcount(void*)');
const dbsetlogintime = f('int dbsetlogintime(int)');
const dbsettime = f('int dbsettime(int)');
const dbrpcinit = f('int dbrpcinit(void*, const char*, int16_t)');
const dbrpcparam = f('int dbrpcparam(void*, const char*, uint8_t, int, int, int, uint8_t*)');
const dbrpcsend = f('int dbrpcsend(void*)');
const dbsqlok = f('int dbsqlok(void*)');
const ErrHandler = koffi.proto('int ErrHandler(void*, int, int, int, const char*, const char*)');
const MsgHandler = koffi.proto('int MsgHandler(void*, int, int, int, const char*, const char*, const char*, int)');
const dberrhandle = f('void* dberrhandle(ErrHandler*)');
const dbmsghandle = f('void* dbmsghandle(MsgHandler*)');

const out = { connected: false, steps: [], messages: [], errors: [] };
// INT_TIMEOUT (3) on a time-out makes DB-Library send a cancel and wait for its acknowledgement;
// INT_CANCEL (2) marks the connection dead.
const eh = koffi.register((p, severity, dberr, oserr, text) => {
  out.errors.push({ severity, dberr, text: text || '' });
  return dberr === 20003 && workerData.cancelOnTimeout ? 3 : 2;
}, koffi.pointer(ErrHandler));
const mh = koffi.register((p, msgno, state, severity, text) => { out.messages.push({ msgno, severity, text: text || '' }); return 0; }, koffi.pointer(MsgHandler));

function readResults(dbp) {
  const step = { ok: true, sets: [] };
  for (;;) {
    const rc = dbresults(dbp);
    if (rc === 2) break;
    if (rc !== 1) { step.ok = false; break; }
    const n = dbnumcols(dbp);
    const set = { columns: [], rows: [], count: 0 };
    for (let c = 1; c <= n; c++) set.columns.push(dbcolname(dbp, c) || '');
    if (n > 0) {
      for (;;) {
        const r = dbnextrow(dbp);
        if (r !== -1) break;
        const row = [];
        for (let c = 1; c <= n; c++) {
          const len = dbdatlen(dbp, c);
          const ptr = dbdata(dbp, c);
          row.push({ name: set.columns[c - 1], type: dbcoltype(dbp, c),
            bytes: ptr === null || len < 0 ? null : len === 0 ? [] : Array.from(koffi.decode(ptr, koffi.array('uint8', len))) });
        }
        set.rows.push(row);
      }
    }
    set.count = dbcount(dbp);
    step.sets.push(set);
  }
  return step;
}

try {
  dbinit();
  dberrhandle(eh);
  dbmsghandle(mh);
  dbsetlogintime(workerData.loginTimeout);
  dbsettime(workerData.queryTimeout);
  const login = dblogin();
  dbsetlname(login, workerData.user, 2);
  dbsetlname(login, workerData.password, 3);
  dbsetlname(login, 'UTF-8', 10);
  const dbp = tdsdbopen(login, '127.0.0.1:' + workerData.port, 1);
  if (dbp) {
    out.connected = true;
    for (const s of workerData.steps) {
      if (s.sql !== undefined) {
        if (dbcmd(dbp, s.sql) !== 1 || dbsqlexec(dbp) !== 1) { out.steps.push({ ok: false, sets: [] }); continue; }
        out.steps.push(readResults(dbp));
      } else {
        let ok = dbrpcinit(dbp, s.rpc, 0) === 1;
        for (const p of s.params) {
          const data = p.bytes === null ? null : Uint8Array.from(p.bytes);
          const len = p.bytes === null ? 0 : p.variable ? p.bytes.length : -1;
          ok = ok && dbrpcparam(dbp, p.name, 0, p.type, -1, len, data) === 1;
        }
        ok = ok && dbrpcsend(dbp) === 1 && dbsqlok(dbp) === 1;
        if (!ok) { dbrpcinit(dbp, '', 2); out.steps.push({ ok: false, sets: [] }); continue; }
        out.steps.push(readResults(dbp));
      }
    }
    dbclose(dbp);
  }
} catch (e) {
  out.errors.push({ severity: -1, dberr: -1, text: String(e && e.stack || e) });
}
parentPort.postMessage(out);
`;

/**
 * Resolved here because code started with `eval` has no file of its own from which to find the
 * package; the worker gets the absolute path.
 */
const koffiPath = createRequire(import.meta.url).resolve('koffi');

/**
 * Runs one probe in a fresh worker. The blocking library calls stay off the main thread, which
 * must remain free to serve a server running in the same process.
 */
export function runFreeTdsProbe(opts: ProbeOptions): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        koffiPath,
        port: opts.port,
        user: opts.user,
        password: opts.password,
        steps: opts.steps ?? [],
        loginTimeout: opts.loginTimeoutSeconds ?? 5,
        queryTimeout: opts.queryTimeoutSeconds ?? 5,
        cancelOnTimeout: opts.cancelOnTimeout ?? false,
      },
    });
    let result: ProbeResult | undefined;
    // Only stored here; the promise settles on exit, so the worker is gone by the time a caller
    // sees the result.
    worker.once('message', (m: ProbeResult) => (result = m));
    worker.once('error', reject);
    // An exit without a result, for instance after a native crash that ends only the worker, is a
    // rejection. After an 'error' event the promise is already rejected and this call changes
    // nothing.
    worker.once('exit', (code) => (result ? resolve(result) : reject(new Error(`FreeTDS probe exited with ${code}`))));
  });
}

/** Text as a DB-Library VARCHAR parameter (UTF-8 bytes; the login's charset is UTF-8). */
export function textParam(name: string, text: string | null): ProbeParam {
  // The worker takes the data length from this array, so it counts bytes, not characters: 'Кава'
  // has 4 characters and 8 bytes.
  return { name, type: 39, bytes: text === null ? null : [...Buffer.from(text, 'utf8')], variable: true };
}

/**
 * Encodes the value in little-endian order, so 5 becomes [5, 0, 0, 0]. The type has a fixed width,
 * hence `variable` is false and the worker passes -1 as the length. A number outside the signed
 * 32-bit range makes `writeInt32LE` throw.
 */
export function int4Param(name: string, v: number): ProbeParam {
  const b = Buffer.alloc(4);
  b.writeInt32LE(v);
  return { name, type: 56, bytes: [...b], variable: false };
}
