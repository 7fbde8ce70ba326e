// A worker process that runs the real loop over the catalog model instead of FreeTDS, with hosts
// that make it misbehave: for tests of the client's handling of a dying or slow worker.
import { catalogHandler } from '../../../../test/peers/tds/catalog/handler';
import { inProcessRunner, type InProcessRunner } from '../../../../test/peers/tds/catalog/inProcessRunner';
import { CatalogModel } from '../../../../test/peers/tds/catalog/model';
import type { WorkerCatalogClient, WorkerConnectArgs } from '../catalogClient';
import { runWorkerProcess } from '../workerProcess';

const models = new Map<string, CatalogModel>();

/** "goods:N" names a database of N generated goods. */
function modelFor(database: string): CatalogModel {
  let model = models.get(database);
  if (!model) {
    const n = /^goods:(\d+)$/.exec(database);
    model = CatalogModel.generate(n ? Number(n[1]) : 3);
    models.set(database, model);
  }
  return model;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class FakeCatalogClient implements WorkerCatalogClient {
  lastError: string | null = null;
  private runner: InProcessRunner | null = null;
  private host = '';

  async connect(args: WorkerConnectArgs): Promise<boolean> {
    this.host = args.host;
    switch (args.host) {
      case 'exit-on-connect':
        process.exit(70);
        break;
      case 'refuse':
        this.lastError = "[refuse:1433] Login failed for user 'sa'.";
        return false;
      case 'silent-refuse':
        return false;
      default:
    }
    this.runner = inProcessRunner(catalogHandler(modelFor(args.database)), args.database || 'master');
    return true;
  }

  private async before(): Promise<void> {
    if (!this.runner) throw new Error('MSSQL is not connected');
    if (this.host === 'exit-mid-request') process.exit(71);
    if (this.host === 'abort-mid-request') process.abort();
    if (this.host === 'native-fault') {
      // What a fault escaping a native callback looks like: thrown outside any await, and the
      // call that was running never returns.
      setImmediate(() => {
        throw new Error('native callback failed');
      });
      await new Promise(() => undefined);
    }
    if (this.host.startsWith('slow:')) await sleep(Number(this.host.slice(5)));
  }

  async query(sql: string) {
    await this.before();
    return this.runner!.query(sql);
  }

  async queryParams(sql: string, params: Record<string, unknown>) {
    await this.before();
    return this.runner!.queryParams(sql, params);
  }

  close(): void {
    this.runner = null;
  }
}

runWorkerProcess(() => new FakeCatalogClient());
