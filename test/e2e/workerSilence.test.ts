// The built MS SQL worker (dist/host/mssql-worker.js) against the TDS test server: a worker that
// stops is given up within the silence limit, and a slow server is not mistaken for one.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppFailureException } from '../../src/core/failures';
import { MssqlWorkerClient } from '../../src/mssql/client';
import { MssqlGateway } from '../../src/mssql/gateway';
import { singleProductHandler } from '../../src/mssql/sql/barcodeTestAnswers';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../peers/tds';
import { CatalogModel } from '../peers/tds/catalog/model';

/**
 * Two levels up from test/e2e is the project root. The test runs the built script, so changes to
 * the worker's source show only after a new build.
 */
const builtWorker = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'host', 'mssql-worker.js');
const silenceLimitMs = 2500;

let server: TdsTestServer;
let gateway: MssqlGateway;
beforeAll(async () => {
  if (!existsSync(builtWorker)) throw new Error('dist/host/mssql-worker.js is missing: run `npm run build` first');
  server = await startTdsTestServer();
});
afterAll(async () => {
  await server.close();
});
// Each test assigns its own gateway, so the worker start counts begin afresh.
afterEach(async () => {
  await gateway.client.dispose();
});

/**
 * A function, because the port is known only once beforeAll has started the server.
 */
const connection = () => ({ host: '127.0.0.1', port: server.port, database: TEST_DATABASE, username: 'sa', password: 'secret' });

describe('the built worker', () => {
  it('is given up with APP-01 when it is stopped mid-request, and a new one answers the next request', async () => {
    const model = CatalogModel.generate(2);
    const handler = singleProductHandler(model);
    gateway = new MssqlGateway(new MssqlWorkerClient({ workerScript: builtWorker, silenceLimitMs }));
    let stopped = false;
    server.setHandler((req) => {
      // Only the first request that mentions qenGoods freezes the worker; later ones, including
      // those of the replacement, get the normal answer.
      if (!stopped && req.sql.includes('qenGoods')) {
        stopped = true;
        // SIGSTOP suspends the process without ending it, so no exit is reported and only its
        // silence can give it away.
        process.kill(gateway.client.pid!, 'SIGSTOP');
        return { delayMs: 300, results: [] };
      }
      return handler(req);
    });
    // Started ahead of the clock, so the worker's launch is not part of the measured time.
    await gateway.client.ensureStarted();
    const started = Date.now();
    // The rejection is turned into a value to inspect. If the fetch succeeded instead, the checks
    // on `failure` below would fail the test.
    const error = await gateway.fetchProductById(connection(), 1).catch((e: unknown) => e);
    expect((error as AppFailureException).failure.code).toBe('APP-01');
    expect((error as AppFailureException).operation).toBe('fetchProductById');
    expect(Date.now() - started).toBeLessThan(silenceLimitMs + 5000);
    expect((await gateway.fetchProductById(connection(), 1))?.fId).toBe(1);
    // The stopped worker and its replacement.
    expect(gateway.client.startCount).toBe(2);
  });

  it('waits out a server whose every answer takes most of the limit', async () => {
    const handler = singleProductHandler(CatalogModel.generate(2));
    gateway = new MssqlGateway(new MssqlWorkerClient({ workerScript: builtWorker, silenceLimitMs }));
    let slow = 2;
    server.setHandler(async (req) => {
      const answer = await handler(req);
      // The first two answers are held for 0.6 × 2500 = 1500 ms each. Each wait stays under the
      // limit, but together they take 3000 ms and exceed it, as the check on the elapsed time
      // requires. An empty answer does not use up a delay.
      return answer && slow-- > 0 ? { ...answer, delayMs: silenceLimitMs * 0.6 } : answer;
    });
    const started = Date.now();
    expect((await gateway.fetchProductById(connection(), 2))?.fId).toBe(2);
    expect(Date.now() - started).toBeGreaterThan(silenceLimitMs);
    expect(gateway.client.startCount).toBe(1);
  });
});
