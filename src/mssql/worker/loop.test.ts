/*
 * Runs the worker's request handling inside the test process, with a fake client that answers from
 * a small generated catalog and records its connects and closes. The tests go from the inside out:
 * first the opening and closing of one client, then a single request answered over a real message
 * port, and last the whole loop behind a channel link built on an event emitter. Each test makes
 * its own recorder, port or channel, so no state passes between them.
 */
import { EventEmitter } from 'node:events';
import { deserialize, serialize } from 'node:v8';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { catalogHandler } from '../../../test/peers/tds/catalog/handler';
import { inProcessRunner } from '../../../test/peers/tds/catalog/inProcessRunner';
import { CatalogModel } from '../../../test/peers/tds/catalog/model';
import { StateError } from '../../core/failures';
import type { WorkerCatalogClient, WorkerConnectArgs } from './catalogClient';
import { channelLink } from './channelLink';
import { handleWorkerRequest, mssqlWorkerMain, withMssqlCatalog } from './loop';
import { WORKER_HANDSHAKE } from './wire';
import { workerOperationNames } from './operations';
import { MssqlConnectionParams, type GoodsPageWire } from '../records';

interface Recorder {
  connects: WorkerConnectArgs[];
  closes: number;
}

/**
 * The default client connects and answers from the model; `behaviour` switches on one kind of
 * failure at a time. Without `lastError` the field is null, which is how a connect fails without
 * giving a reason.
 */
function recordingClient(rec: Recorder, behaviour: { connect?: boolean; lastError?: string; failQuery?: boolean } = {}): WorkerCatalogClient {
  const runner = inProcessRunner(catalogHandler(CatalogModel.generate(2)));
  return {
    lastError: behaviour.lastError ?? null,
    connect(args) {
      // Recorded before the outcome is returned, so a refused connect is in the list too.
      rec.connects.push(args);
      return behaviour.connect ?? true;
    },
    query(sql) {
      // Only `query` fails here; `queryParams` still answers, so a test of this failure needs an
      // operation that goes through `query`.
      if (behaviour.failQuery) throw new StateError('Cannot open database "Shop" requested by the login.');
      return runner.query(sql);
    },
    queryParams: (sql, params) => runner.queryParams(sql, params),
    close() {
      rec.closes += 1;
    },
  };
}

const connection = { host: '127.0.0.1', port: 1433, database: 'Shop', username: 'sa', password: 'pw' };

/** Replies of one request, collected until its final one. */
function replies(): { port: MessagePort; final: Promise<Record<string, unknown>[]> } {
  // A real channel applies structured clone, so a message that cannot be cloned throws in
  // `postMessage` as it would for any port. Messages arrive in sending order, so everything before
  // the final reply is already collected when the promise resolves. If no success or failure
  // comes, the promise stays pending and the test times out.
  const { port1, port2 } = new MessageChannel();
  const got: Record<string, unknown>[] = [];
  const final = new Promise<Record<string, unknown>[]>((resolve) => {
    port1.on('message', (m: Record<string, unknown>) => {
      got.push(m);
      if (m.type === 'success' || m.type === 'failure') {
        // An open port with a message listener keeps the event loop alive, so it is closed once
        // the last reply is in.
        port1.close();
        resolve(got);
      }
    });
  });
  return { port: port2, final };
}

type ConnectBehaviour = { connect?: boolean; lastError?: string };

describe('withMssqlCatalog', () => {
  it.each<[string, ConnectBehaviour, () => Promise<string>, string]>([
    ['after a result', {}, async () => 'ok', 'ok'],
    ['after a failed operation', {}, async () => Promise.reject(new Error('boom')), 'boom'],
    ['after a failed connect', { connect: false, lastError: "Login failed for user 'sa'." }, async () => 'never', 'Сервер відповідає, але логін або пароль не прийнято.'],
  ])('closes the client %s', async (_label, behaviour, operation, outcome) => {
    const rec: Recorder = { connects: [], closes: 0 };
    // A rejection becomes its message, so results and errors compare in the same way. In the third
    // row the operation would return 'never'; getting the login text instead shows that it did not
    // run after the refused connect.
    const result = await withMssqlCatalog(new MssqlConnectionParams(connection), operation, false, () => recordingClient(rec, behaviour)).catch(
      (e: Error) => e.message,
    );
    expect(result).toBe(outcome);
    // Exactly one close, from the `finally` block, even when the connect was refused.
    expect(rec.closes).toBe(1);
  });

  it('reports a silent failed connect as NET-01 under "connect"', async () => {
    const rec: Recorder = { connects: [], closes: 0 };
    const error = await withMssqlCatalog(new MssqlConnectionParams(connection), async () => 1, false, () =>
      recordingClient(rec, { connect: false }),
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ operation: 'connect', failure: { code: 'NET-01' } });
  });
});

describe('handleWorkerRequest', () => {
  // The columns are operation, database in the payload, and database handed to `connect`.
  // Discovery drops 'Shop' and connects with an empty name, while the other operations pass on
  // what the payload holds.
  it.each([
    ['discoverDatabases', 'Shop', ''],
    ['checkDatabase', '', ''],
    ['checkDatabase', 'Shop', 'Shop'],
    ['fetchProductCatalog', 'Shop', 'Shop'],
  ])('%s with database %j connects to %j', async (operation, database, used) => {
    const rec: Recorder = { connects: [], closes: 0 };
    const { port, final } = replies();
    await handleWorkerRequest(operation, { connection: { ...connection, database }, request: {} }, port, {
      createClient: () => recordingClient(rec),
    });
    await final;
    expect(rec.connects[0]!.database).toBe(used);
  });

  it('answers a failing operation with the classified failure', async () => {
    const { port, final } = replies();
    // The payload has no `request` key, which is fine because this operation reads nothing beyond
    // the connection.
    await handleWorkerRequest('checkDatabase', { connection }, port, {
      createClient: () => recordingClient({ connects: [], closes: 0 }, { failQuery: true }),
    });
    const [reply] = await final;
    expect(reply).toMatchObject({ type: 'failure', failure: { code: 'DB-01', category: 'database' } });
  });

  it('streams a catalog fetch as progress, goods pages and a snapshot without goods', async () => {
    const { port, final } = replies();
    // `packed` is left out, so stocks and prices stay inside the snapshot and no messages of their
    // own appear in the sequence below.
    await handleWorkerRequest('fetchProductCatalog', { connection, request: { mode: 'full' }, streamGoods: true }, port, {
      createClient: () => recordingClient({ connects: [], closes: 0 }),
    });
    const got = await final;
    expect(got.map((m) => m.type)).toEqual(['progress', 'progress', 'goods', 'progress', 'progress', 'progress', 'progress', 'success']);
    // The model was generated with 2 goods, and both fit in the single page at index 2. The final
    // snapshot's list is empty because the page already carried them.
    expect((got[2]!.goods as GoodsPageWire).count).toBe(2);
    expect((got.at(-1)!.result as { snapshot: { goods: unknown[] } }).snapshot.goods).toEqual([]);
  });

  it('turns a result that cannot be cloned into a failure', async () => {
    const second = replies();
    await handleWorkerRequest('fetchProductCatalog', { connection, request: { mode: 'full' } }, second.port, {
      createClient: () => {
        const c = recordingClient({ connects: [], closes: 0 });
        // Bound before the method is replaced, so the wrapper calls the original and not itself.
        const inner = c.queryParams.bind(c);
        // A function is something structured clone refuses to copy.
        c.queryParams = async (sql, params) => (await inner(sql, params)).map((r) => ({ ...r, extra: () => 1 }));
        return c;
      },
    });
    const got = await second.final;
    // Progress messages may come before the failure, so only the last one is checked.
    expect(got.at(-1)!.type).toBe('failure');
  });

  it('has all nine operations', () => {
    // The names come from `Object.keys`, so the order is that of the operations table, and moving
    // an entry there changes this list.
    expect(workerOperationNames).toEqual([
      'discoverDatabases',
      'checkDatabase',
      'fetchProductCatalog',
      'findGoodByBarcode',
      'fetchProductById',
      'updateProduct',
      'fetchProductPhoto',
      'fetchTopSoldGoods',
      'fetchDocumentsByState',
    ]);
  });

  // Values are not coerced: the text '30' fails even though it reads as a number. Its missing
  // `from` and `to` are allowed and become null, so `top` is the only bad value in that row.
  it.each([
    ['fetchProductById', { productId: 'twelve' }],
    ['fetchProductPhoto', { productId: true }],
    ['fetchTopSoldGoods', { top: '30' }],
    ['updateProduct', { update: 'x' }],
  ])('fails %s with a payload value of the wrong kind', async (operation, extra) => {
    const { port, final } = replies();
    await handleWorkerRequest(operation, { connection, ...extra }, port, { createClient: () => recordingClient({ connects: [], closes: 0 }) });
    const [reply] = await final;
    expect(reply!.type).toBe('failure');
  });
});

/** The worker's end of its channels, carrying values as the reply frames do. */
function channel() {
  // Both directions go through V8 serialisation, so each side gets a copy and a value that cannot
  // be serialised throws in `write`.
  const sent: unknown[] = [];
  // The link's `close` calls `disconnect`, which shows up here as 'closed'. The separate
  // 'disconnect' event stands for the host going away.
  const endpoint = Object.assign(new EventEmitter(), { disconnect: () => endpoint.emit('closed') });
  const write = (value: unknown) => void sent.push(deserialize(serialize(value)));
  const fromHost = (message: unknown) => endpoint.emit('message', deserialize(serialize(message)));
  return { endpoint, sent, link: channelLink(endpoint, write), fromHost };
}

describe('mssqlWorkerMain', () => {
  it('hands over its handshake, skips malformed messages and serves in order until shutdown', async () => {
    const { endpoint, sent, link, fromHost } = channel();
    // Subscribed before the loop starts, because 'closed' is emitted once and a later listener
    // would miss it.
    const closed = new Promise((resolve) => endpoint.once('closed', resolve));
    const rec: Recorder = { connects: [], closes: 0 };
    const loop = mssqlWorkerMain(link, { createClient: () => recordingClient(rec) });
    // No await is needed: the loop runs synchronously up to its first wait, so its listeners are
    // set and the handshake is sent by the time the call returns.
    expect(sent).toEqual([{ handshake: WORKER_HANDSHAKE }]);
    // The emitter delivers synchronously, so all seven messages are queued before the loop wakes.
    // The first is not a map and the next two name no valid reply number, so they are dropped
    // before any client is made.
    fromHost(['not', 'a', 'map']);
    fromHost({ operation: 'checkDatabase', payload: { connection }, reply: 'no port' });
    fromHost({ operation: 'checkDatabase', payload: { connection }, reply: 0 });
    fromHost({ operation: 'checkDatabase', payload: { connection: { ...connection, database: 'A' } }, reply: 7 });
    fromHost({ operation: 'nonsense', payload: { connection: { ...connection, database: 'B' } }, reply: 8 });
    fromHost({ operation: 'shutdown' });
    fromHost({ operation: 'checkDatabase', payload: { connection: { ...connection, database: 'C' } }, reply: 9 });
    await loop;
    await closed;
    // 'B' is here although its operation is unknown, because the name is looked up only after the
    // connect. 'C' is missing because shutdown leaves the loop with that request still queued.
    expect(rec.connects.map((c) => c.database)).toEqual(['A', 'B']);
    expect(sent.slice(1)).toMatchObject([
      { reply: 7, message: { type: 'success', result: {} } },
      { reply: 8, message: { type: 'failure', failure: { code: 'APP-01' } } },
    ]);
  });

  it('leaves the loop when the host is gone, without serving what was still queued', async () => {
    const { endpoint, link, fromHost } = channel();
    const rec: Recorder = { connects: [], closes: 0 };
    const loop = mssqlWorkerMain(link, { createClient: () => recordingClient(rec) });
    // The loop is waiting on an empty queue. This sets its end flag and wakes it, but it resumes
    // only after the current code yields, so the request below is queued first and then left
    // unserved, since the flag is tested before the queue.
    endpoint.emit('disconnect');
    fromHost({ operation: 'checkDatabase', payload: { connection }, reply: 1 });
    await loop;
    expect(rec.connects).toEqual([]);
  });
});
