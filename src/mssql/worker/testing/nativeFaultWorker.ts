// The real worker over FreeTDS, except that a few test-only logins make its first query misbehave
// inside native code while a TDS connection is open:
// - "native-abort" calls the C library's abort();
// - "native-hang" blocks in a C call that does not return for an hour;
// - "close-replies" closes the reply pipe's descriptor, then runs the query;
// - "swap-replies" puts /dev/null in the reply pipe's place, so that the writer goes on unaware;
// - "garbage-replies" writes a frame length promising a megabyte to the reply pipe, then runs the query.
import { MssqlCatalogClient, type MssqlConnectArgs } from '../../freetds/catalogClient';
import { loadKoffi } from '../../freetds/koffiModule';
import type { SqlParams } from '../../freetds/rpcParameters';
import { REPLY_FD } from '../frames';
import { runWorkerProcess } from '../workerProcess';

const libc = () => loadKoffi().load('libc.so.6');

const faults: Record<string, () => void> = {
  'native-abort': () => {
    (libc().func('void abort()') as () => void)();
    throw new Error('abort() returned');
  },
  'native-hang': () => (libc().func('unsigned int sleep(unsigned int seconds)') as (s: number) => number)(3600),
  'close-replies': () => (libc().func('int close(int fd)') as (fd: number) => number)(REPLY_FD),
  'swap-replies': () => {
    const open = libc().func('int open(const char *path, int flags)') as (path: string, flags: number) => number;
    const dup2 = libc().func('int dup2(int oldfd, int newfd)') as (from: number, to: number) => number;
    const O_WRONLY = 1;
    dup2(open('/dev/null', O_WRONLY), REPLY_FD);
  },
  'garbage-replies': () => {
    const write = libc().func('long write(int fd, const void *buf, size_t count)') as (fd: number, buf: Uint8Array, n: number) => number;
    write(REPLY_FD, new Uint8Array([0x00, 0x10, 0x00, 0x00]), 4);
  },
};

class FaultingClient extends MssqlCatalogClient {
  private fault: (() => void) | null = null;

  override async connect(args: MssqlConnectArgs): Promise<boolean> {
    this.fault = faults[args.username] ?? null;
    return super.connect(args);
  }

  private faultOnce(): void {
    const fault = this.fault;
    this.fault = null;
    fault?.();
  }

  override query(sql: string) {
    this.faultOnce();
    return super.query(sql);
  }

  override queryParams(sql: string, params: SqlParams) {
    this.faultOnce();
    return super.queryParams(sql, params);
  }
}

runWorkerProcess(() => new FaultingClient());
