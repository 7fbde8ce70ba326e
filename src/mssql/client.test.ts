/*
 * Exercises the MSSQL worker client against real child processes: start-up and restart, worker
 * death, environment and clean-up, and the decoding and streaming of replies. Each client spawns
 * its process on demand, and the tests steer that process through the payload: the connection's
 * host name selects a behaviour, or a script array lists what to send back. Log lines are
 * collected by swapping the printer, and expected rejections are turned into values by one helper.
 * Clients from the shared factory are recorded in a list that the hook after each test empties,
 * disposing them and restoring the printer.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppFailureException } from '../core/failures';
import { setLogPrinter } from '../core/log';
import { MssqlWorkerClient, defaultWorkerScript } from './client';
import type { ProductSyncProgress } from './records';
import { MAX_FRAME_BYTES } from './worker/frames';

const fake = new URL('./worker/testing/fakeWorkerEntry.mjs', import.meta.url);
const scripted = new URL('./worker/testing/scriptedEntry.mjs', import.meta.url);
const connection = (host: string, database = 'goods:3') => ({ host, port: 1433, database, username: 'sa', password: 'pw' });

/**
 * Clients the running test has made. A client created without the factory below would be missed by
 * the clean-up, and its worker would live on until the test process exits.
 */
const clients: MssqlWorkerClient[] = [];
function client(script: URL): MssqlWorkerClient {
  const c = new MssqlWorkerClient({ workerScript: script });
  clients.push(c);
  return c;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no client is carried into the
  // next test. Disposing also covers tests that failed halfway or left a request unanswered.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  setLogPrinter((line) => process.stdout.write(`${line}\n`));
});

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when the process no longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent has not read its status yet.
  try {
    // The state letter follows the command name in parentheses, as in "412 (node) Z". The greedy
    // match runs to the last fitting parenthesis, so a name that itself contains one does not hide
    // the state.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The process may vanish between the two checks, so an unreadable stat entry counts as ended.
    return false;
  }
}

async function failureOf(promise: Promise<unknown>): Promise<AppFailureException> {
  // Both outcomes become a value: a promise that unexpectedly succeeds yields null, which the
  // instance check below rejects, so a missing failure cannot pass unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailureException);
  return error as AppFailureException;
}

describe('MssqlWorkerClient start-up', () => {
  it('spawns one worker for two requests issued before it runs', async () => {
    const c = client(fake);
    // Both calls reach ensureStarted before the worker is ready; the second gets the pending start
    // of the first instead of spawning again. The later third call finds a ready worker, so the
    // count stays at 1.
    const results = await Promise.all([
      c.request('checkDatabase', { connection: connection('127.0.0.1') }),
      c.request('checkDatabase', { connection: connection('127.0.0.1') }),
    ]);
    expect(results).toEqual([{}, {}]);
    expect(c.startCount).toBe(1);
    await c.request('checkDatabase', { connection: connection('127.0.0.1') });
    expect(c.startCount).toBe(1);
  });

  it.each([
    ['whose first message is not a port', new URL('./worker/testing/badHandshakeEntry.mjs', import.meta.url)],
    ['that dies while loading', new URL('./worker/testing/deadOnStartEntry.mjs', import.meta.url)],
    ['that writes what is no frame', new URL('./worker/testing/garbageEntry.mjs', import.meta.url)],
  ])('fails a worker %s with APP-01 and tries again on the next call', async (_label, script) => {
    const c = client(script);
    const first = await failureOf(c.request('checkDatabase', { connection: connection('127.0.0.1') }));
    expect(first.failure.code).toBe('APP-01');
    expect(first.operation).toBe('worker_start');
    // The failed start has cleared the pending promise and the current worker, so this call spawns
    // afresh. Were the rejected promise kept, the count would stay at 1 and the client could never
    // recover.
    await failureOf(c.request('checkDatabase', { connection: connection('127.0.0.1') }));
    expect(c.startCount).toBe(2);
  });

  it('resolves the source entry when no built worker lies beside the module', () => {
    expect(defaultWorkerScript(new URL('./client.ts', import.meta.url).href).pathname).toMatch(/src\/mssql\/worker\/devEntry\.mjs$/);
  });

  it('resolves the built worker beside a bundled host', () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-host-'));
    try {
      // An empty file is enough: the lookup tests only whether a file of that name exists beside
      // the base URL and never loads it.
      writeFileSync(join(dir, 'mssql-worker.js'), '');
      const main = pathToFileURL(join(dir, 'main.js')).href;
      expect(fileURLToPath(defaultWorkerScript(main))).toBe(join(dir, 'mssql-worker.js'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('MssqlWorkerClient when the worker dies', () => {
  const killNow = (c: MssqlWorkerClient) => process.kill(c.pid!, 'SIGKILL');
  // Columns are the label, the host name that triggers the death, the detail expected in the log,
  // and an optional kill from outside. The exit handler logs the signal when there is one and the
  // exit code otherwise.
  it.each<[string, string, string, ((c: MssqlWorkerClient) => void)?]>([
    ['exits mid-request', 'exit-mid-request', 'code=71'],
    ['exits while connecting', 'exit-on-connect', 'code=70'],
    ['hits a fault escaping a native callback', 'native-fault', 'code=1'],
    ['aborts', 'abort-mid-request', 'signal=SIGABRT'],
    ['is killed', 'slow:60000', 'signal=SIGKILL', killNow],
  ])('fails the waiting request with APP-01 when the worker %s, logs why, and starts a new one', async (_label, host, why, kill) => {
    const lines: string[] = [];
    setLogPrinter((line) => lines.push(line));
    const c = client(fake);
    // Started explicitly so that the folder and process id exist before anything dies. The folder
    // path is kept in a variable because the getter returns null once the worker is gone.
    await c.ensureStarted();
    const folder = c.folder!;
    expect(existsSync(folder)).toBe(true);
    const dying = c.request('fetchProductCatalog', { connection: connection(host), request: { mode: 'full' } });
    const queued = c.request('checkDatabase', { connection: connection('127.0.0.1') });
    // Runs synchronously, before either request has passed its first await. Whether the send then
    // fails or the exit is seen first, both requests end with APP-01.
    kill?.(c);
    const failure = await failureOf(dying);
    expect(failure.failure.code).toBe('APP-01');
    expect(failure.operation).toBe('fetchProductCatalog');
    // The request queued behind the dying one goes down with it.
    expect((await failureOf(queued)).operation).toBe('checkDatabase');
    // the exit is told once the process is seen gone, which may come after the failures
    await vi.waitFor(() => expect(lines).toContain(`[WARN] Робочий процес MSSQL завершився | ${why}`), { timeout: 5_000 });
    expect(existsSync(folder)).toBe(false);
    expect(await c.request('checkDatabase', { connection: connection('127.0.0.1') })).toEqual({});
    expect(c.startCount).toBe(2);
  });
});

describe('MssqlWorkerClient worker process', () => {
  it('gives the worker no more of the host environment than it needs, and a private temporary folder', async () => {
    // Set before the first request because the worker's environment is put together at the fork.
    // TDSVER is a variable FreeTDS itself reads, so inheriting it could change the protocol
    // version the worker speaks.
    process.env.VARNEL_TEST_SECRET = 'not for the worker';
    process.env.TDSVER = '4.2';
    try {
      const c = client(scripted);
      const result = await c.request('checkDatabase', { script: ['env'] });
      const env = result.env as Record<string, string>;
      // The filtered names may or may not be set on a given machine, so they are tolerated but not
      // required. What remains must be exactly TMPDIR; any other inherited variable fails the
      // comparison.
      expect(Object.keys(env).filter((k) => !['PATH', 'LANG', 'LC_ALL', 'LC_CTYPE', 'LD_LIBRARY_PATH', 'TZ'].includes(k))).toEqual(['TMPDIR']);
      expect(env.TMPDIR).toBe(c.folder);
      expect(result.tmpdir).toBe(c.folder);
      // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700, access for
      // the owner alone.
      expect(statSync(c.folder!).mode & 0o777).toBe(0o700);
    } finally {
      // process.env is shared by the tests of this process, so the variables must go even when an
      // expectation fails.
      delete process.env.VARNEL_TEST_SECRET;
      delete process.env.TDSVER;
    }
  });

  it('ends the worker, and removes its folder, when the client is disposed', async () => {
    const c = client(fake);
    await c.ensureStarted();
    // Read before dispose, which clears the current worker at once and makes both getters return
    // null.
    const { pid, folder } = { pid: c.pid!, folder: c.folder! };
    await c.dispose();
    expect(processAlive(pid)).toBe(false);
    expect(existsSync(folder)).toBe(false);
  });

  it('ends by itself when its host dies, also in the middle of a request', async () => {
    // The host has to be a process of its own, since it is killed with SIGKILL. That signal skips
    // the client's exit hook, and the worker runs detached in its own process group, so nothing on
    // the host's side ends it.
    const host = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { MssqlWorkerClient } from ${JSON.stringify(new URL('./client.ts', import.meta.url).href)};
         const c = new MssqlWorkerClient({ workerScript: new URL(${JSON.stringify(fake.href)}) });
         await c.ensureStarted();
         process.stdout.write(JSON.stringify({ pid: c.pid, folder: c.folder }) + '\\n');
         await c.request('checkDatabase', { connection: { host: 'slow:60000', port: 1433, database: 'goods:1', username: 'sa', password: 'pw' } });`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The host prints this line only after ensureStarted, so the process id in it is already
      // set. The slow request is issued right after the line is written.
      const first = await new Promise<string>((resolve) => host.stdout.once('data', (d: Buffer) => resolve(String(d))));
      const { pid } = JSON.parse(first) as { pid: number; folder: string };
      expect(processAlive(pid)).toBe(true);
      host.kill('SIGKILL');
      // The orphan's new parent may be late in reading its status, which is where the zombie check
      // in processAlive matters.
      await vi.waitFor(() => expect(processAlive(pid)).toBe(false), { timeout: 15_000 });
    } finally {
      // Needed when a step before the kill above failed; signalling a host that has already ended
      // does no harm.
      host.kill('SIGKILL');
    }
  });
});

describe('MssqlWorkerClient replies', () => {
  it('serves requests one at a time in arrival order', async () => {
    const c = client(fake);
    const done: string[] = [];
    await Promise.all([
      c.request('checkDatabase', { connection: connection('slow:300') }).then(() => done.push('slow')),
      c.request('checkDatabase', { connection: connection('127.0.0.1') }).then(() => done.push('fast')),
    ]);
    // The client sends both messages without queueing them, so the order comes from the worker.
    // Handled side by side, the second request would finish well before the first one's 300 ms.
    expect(done).toEqual(['slow', 'fast']);
  });

  it.each([
    ['a refused login', 'refuse', 'AUTH-01'],
    ['a connect without diagnostics', 'silent-refuse', 'NET-01'],
  ])('reports %s under the request operation', async (_label, host, code) => {
    // The worker's failure supplies the code, while the operation is the name the caller passed to
    // request.
    const failure = await failureOf(client(fake).request('checkDatabase', { connection: connection(host) }));
    expect(failure.failure.code).toBe(code);
    expect(failure.operation).toBe('checkDatabase');
  });

  it.each([
    ['an unknown operation', 'dropTables', { connection: connection('127.0.0.1') }],
    ['a missing connection', 'checkDatabase', {}],
    ['a request that is no map', 'fetchProductCatalog', { connection: connection('127.0.0.1'), request: 'full' }],
  ])('answers %s with a failure, not silence', async (_label, operation, payload) => {
    // The client forwards operation and payload unchecked and puts no time limit on a request, so
    // a worker that ignored such a message would leave the caller waiting.
    const failure = await failureOf(client(fake).request(operation, payload));
    expect(failure.failure.code).toBe('APP-01');
    expect(failure.operation).toBe(operation);
  });

  it('hands progress over in order before the success, dropping malformed reports', async () => {
    const lines: string[] = [];
    setLogPrinter((line) => lines.push(line));
    const seen: ProductSyncProgress[] = [];
    // Of the four reports before the success, the second is skipped for not being a map and the
    // third fails to parse on its textual fraction, leaving the first and fourth. The success
    // settles the request, so the progress and failure after it reach nobody.
    const result = await client(scripted).request(
      'fetchProductCatalog',
      {
        script: [
          { type: 'progress', progress: { stage: 'inspectingSchema' } },
          { type: 'progress', progress: 'not a map' },
          { type: 'progress', progress: { stage: 'fetchingGoods', fraction: 'half' } },
          { type: 'progress', progress: { stage: 'fetchingGoods', processed: 500, total: 1000, fraction: 0.5 } },
          { type: 'success', result: { snapshot: {} } },
          { type: 'progress', progress: { stage: 'completed' } },
          { type: 'failure', failure: { code: 'DB-01' } },
        ],
      },
      (p) => seen.push(p),
    );
    expect(result).toEqual({ snapshot: {} });
    expect(seen.map((p) => [p.stage, p.processed])).toEqual([
      ['inspectingSchema', null],
      ['fetchingGoods', 500],
    ]);
    // This warning comes from the report with the bad fraction; the one that is no map is skipped
    // without a log line.
    expect(lines.some((l) => l.startsWith('[WARN]') && l.includes('errorType=TypeError'))).toBe(true);
  });

  it('hands over a large page and the progress after it while the worker blocks its loop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-block-'));
    const released = join(dir, 'released');
    try {
      const page = Array.from({ length: 2000 }, (_, i) => ({ fId: i, fName: `Товар ${i}`.repeat(20) }));
      let rows = 0;
      // The file is the signal between the two processes: the worker holds its event loop until it
      // exists, and only the progress listener creates it. If the page or the progress needed that
      // loop to be written out, neither side could go on and the test would time out.
      const result = await client(scripted).request(
        'fetchProductCatalog',
        {
          script: [
            { type: 'goods', goods: page },
            { type: 'progress', progress: { stage: 'fetchingGoods', processed: 2000, total: 4000 } },
            { blockUntil: released },
            { type: 'success', result: { snapshot: {} } },
          ],
        },
        // Only the progress, read while the worker is held, lets it go on.
        () => writeFileSync(released, ''),
        (goods) => {
          rows += (goods as unknown[]).length;
        },
      );
      expect(result).toEqual({ snapshot: {} });
      expect(rows).toBe(2000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands over pages that wrap around the worker reply ring whole and in order', async () => {
    // Three pages of about 3.5 MB each: together they wrap around the 8 MB ring they are written from.
    const pages = [0, 1, 2].map((p) => Array.from({ length: 1700 }, (_, i) => ({ fId: p * 1700 + i, fName: `${p}:${i} `.padEnd(1000, 'я') })));
    // Each page holds 1700 names of 1000 characters, nearly all of two bytes, hence about 3.4 MB,
    // and three pass 8 MB. The ids run on from 0 to 5099, so a lost, repeated or swapped page
    // shows in the comparison.
    const got: unknown[] = [];
    const result = await client(scripted).request(
      'fetchProductCatalog',
      { script: [...pages.map((goods) => ({ type: 'goods', goods })), { type: 'success', result: { snapshot: {} } }] },
      undefined,
      (goods) => {
        got.push(goods);
      },
    );
    expect(result).toEqual({ snapshot: {} });
    expect(got).toEqual(pages);
  });

  it('fails a reply larger than a frame in the worker, which answers the next request', async () => {
    const c = client(scripted);
    // The padding alone fills the frame limit, so the wrapping around it pushes the reply over.
    // The request itself still arrives, because requests travel over the message channel and not
    // in frames on the reply pipe.
    const failure = await failureOf(c.request('checkDatabase', { script: [{ type: 'success', result: { pad: 'x'.repeat(MAX_FRAME_BYTES) } }] }));
    expect(failure.failure.code).toBe('APP-01');
    expect(await c.request('checkDatabase', { script: [{ type: 'success', result: { ok: 1 } }] })).toEqual({ ok: 1 });
    expect(c.startCount).toBe(1);
  });

  it('reads no further reply while a page is being taken, and fails on a page refused later', async () => {
    const events: string[] = [];
    const script = [
      { type: 'goods', goods: [{ fId: 1 }] },
      { type: 'stocks', stocks: { n: 2 } },
      { type: 'progress', progress: { stage: 'fetchingStocks' } },
      { type: 'goods', goods: [{ fId: 3 }] },
      { type: 'success', result: { snapshot: {} } },
    ];
    // Records a page when it is handed over and again 50 ms later, when its promise settles. A
    // reply read in between would put its entry between the two.
    const slowly = (page: unknown, kind: string) => {
      events.push(`${kind} ${JSON.stringify(page)}`);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          events.push('taken');
          resolve();
        }, 50),
      );
    };
    const result = await client(scripted).request('fetchProductCatalog', { script }, (p) => events.push(p.stage), slowly);
    expect(result).toEqual({ snapshot: {} });
    expect(events).toEqual(['goods [{"fId":1}]', 'taken', 'stocks {"n":2}', 'taken', 'fetchingStocks', 'goods [{"fId":3}]', 'taken']);

    // The refusal of the stocks page is remembered, not raised at once: the goods page after it is
    // skipped, and the success reply then rejects the request with the same RangeError, not
    // wrapped in an application failure.
    const refusal = client(scripted).request('fetchProductCatalog', { script }, undefined, async (_page, kind) => {
      if (kind === 'stocks') throw new RangeError('no room');
    });
    await expect(refusal).rejects.toThrow(RangeError);

    // A worker that ends while a page is being taken: the request fails once the page is taken.
    const ended = client(scripted).request('fetchProductCatalog', { script: [script[0], { exit: 9 }] }, undefined, slowly);
    expect((await failureOf(ended)).failure.code).toBe('APP-01');
  });

  it('survives a progress listener that throws', async () => {
    // The listener's error is caught and logged as a warning; a silent printer keeps that expected
    // line out of the test output.
    setLogPrinter(() => undefined);
    const result = await client(scripted).request(
      'fetchProductCatalog',
      { script: [{ type: 'progress', progress: {} }, { type: 'success', result: { ok: true } }] },
      () => {
        throw new Error('listener broke');
      },
    );
    expect(result).toEqual({ ok: true });
  });

  // A result that is no map still settles the request, as an empty map, so the later success is
  // ignored. Text and unknown types leave it open. In the last case the exit is acted on only
  // after the process's pipes have ended, so the 8 MB reply is read before the exit can fail the
  // request.
  it.each([
    ['a result that is no map', [{ type: 'success', result: [1] }, { type: 'success', result: { late: true } }], {}],
    ['unknown reply types first', ['text', { type: 'other' }, { type: 'success', result: { ok: 1 } }], { ok: 1 }],
    ['a large success sent just before the worker exits', [{ type: 'success', result: { ok: 2, pad: 'x'.repeat(8e6) } }, { exit: 3 }], { ok: 2, pad: 'x'.repeat(8e6) }],
  ])('takes %s', async (_label, script, expected) => {
    expect(await client(scripted).request('checkDatabase', { script })).toEqual(expected);
  });

  it('decodes a failure reply with its defaults, ignoring a later success', async () => {
    const failure = await failureOf(
      client(scripted).request('checkDatabase', {
        script: [{ type: 'failure', failure: { code: 'DB-01', category: 'database' } }, { type: 'success', result: {} }],
      }),
    );
    // The reply carries only a code and a category; the title and the retryable flag are filled in
    // when the failure map is decoded.
    expect(failure.failure).toMatchObject({ code: 'DB-01', category: 'database', title: 'Не вдалося виконати дію', retryable: true });
    expect(failure.operation).toBe('checkDatabase');
  });

  it('keeps no finished request waiting on a worker that lives on', async () => {
    const c = client(scripted);
    await c.request('checkDatabase', { script: [{ type: 'success', result: {} }] });
    await failureOf(c.request('checkDatabase', { script: [{ type: 'failure', failure: {} }] }));
    // Each request registers a waiter on the worker's exit and removes it when it settles, by
    // success or failure. Left behind, the waiters would pile up for as long as the worker lives.
    expect(c.exitWaiters).toBe(0);
    const unanswered = failureOf(c.request('checkDatabase', { script: [] }));
    // Lets the request get past its await on the start and register its waiter; read at once, the
    // count would still be 0.
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.exitWaiters).toBe(1);
    await c.dispose();
    expect((await unanswered).failure.code).toBe('APP-01');
    expect(c.exitWaiters).toBe(0);
  });

  it('fails the request when a streamed page is refused', async () => {
    const failure = client(scripted).request(
      'fetchProductCatalog',
      { script: [{ type: 'goods', goods: 'bad' }, { type: 'success', result: { snapshot: {} } }] },
      undefined,
      (rows) => {
        // Thrown synchronously, unlike the rejected promise tested earlier, yet with the same
        // result: the error is kept until the success arrives and then rejects the request
        // unchanged.
        if (!Array.isArray(rows)) throw new TypeError('goods page: expected a list');
      },
    );
    await expect(failure).rejects.toThrow(TypeError);
  });
});
