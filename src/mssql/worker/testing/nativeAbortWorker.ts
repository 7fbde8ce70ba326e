// The real worker over FreeTDS, except that a login as "native-abort" makes its first query call
// the C library's abort(): a crash inside native code while a TDS connection is open.
import { MssqlCatalogClient, type MssqlConnectArgs } from '../../freetds/catalogClient';
import { loadKoffi } from '../../freetds/koffiModule';
import type { SqlParams } from '../../freetds/rpcParameters';
import { runWorkerProcess } from '../workerProcess';

function nativeAbort(): never {
  (loadKoffi().load('libc.so.6').func('void abort()') as () => void)();
  throw new Error('abort() returned');
}

class AbortingClient extends MssqlCatalogClient {
  private aborts = false;

  override async connect(args: MssqlConnectArgs): Promise<boolean> {
    this.aborts = args.username === 'native-abort';
    return super.connect(args);
  }

  override query(sql: string) {
    if (this.aborts) nativeAbort();
    return super.query(sql);
  }

  override queryParams(sql: string, params: SqlParams) {
    if (this.aborts) nativeAbort();
    return super.queryParams(sql, params);
  }
}

runWorkerProcess(() => new AbortingClient());
