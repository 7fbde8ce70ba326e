// The MS SQL worker thread: the only place that loads FreeTDS.
import { isMainThread, MessagePort, workerData } from 'node:worker_threads';
import { MssqlCatalogClient } from '../freetds/catalogClient';
import { mssqlWorkerMain } from './loop';

const port: unknown = (workerData as { port?: unknown } | null)?.port;
if (!isMainThread && port instanceof MessagePort) {
  void mssqlWorkerMain(port, { createClient: () => new MssqlCatalogClient() });
}
