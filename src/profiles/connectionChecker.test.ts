// The checker's budget (3 s probe, 8 s in all), its status mapping, and the controller's actions
// over it: the log entries, the stored outcome and the one running check per profile.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure, AppFailureCategory, AppFailureException, Failures } from '../core/failures';
import { setLogPrinter } from '../core/log';
import { SocketException, TimeoutException } from '../core/netErrors';
import { DbConnectionChecker, type CheckerGateway, type ReachabilityProbe } from './connectionChecker';
import { profilePasswordKey } from './dbProfile';
import { makeTestBed, removeTestDir, testProfile, type TestBed } from '../catalog/testBed';

/**
 * The spaces around the host are deliberate: the checker has to trim it before the probe.
 */
const params = { host: ' 127.0.0.1 ', port: 1433, database: 'shop', username: 'sa', password: 'pw' };
/**
 * Both helpers wait through setTimeout, so under fake timers their delays pass only when a test
 * advances the clock.
 */
const after = <T>(ms: number, value: T): Promise<T> => new Promise((r) => setTimeout(() => r(value), ms));
const failAfter = (ms: number, error: unknown): Promise<never> => new Promise((_r, j) => setTimeout(() => j(error), ms));

interface Fake extends CheckerGateway {
  calls: string[];
}

/**
 * Each call is recorded before its answer is awaited, so calls also shows requests that are still
 * pending or end in a failure. An empty list proves the worker was never asked.
 */
function fakeGateway(answer: () => Promise<unknown>): Fake {
  const calls: string[] = [];
  return {
    calls,
    checkDatabase: async () => {
      calls.push('checkDatabase');
      await answer();
    },
    discoverDatabases: async () => {
      calls.push('discoverDatabases');
      return (await answer()) as string[];
    },
  };
}

/**
 * Date.now moves together with the faked setTimeout, so the elapsed time the checker measures
 * agrees with the timers that bound it.
 */
const checkerOver = (gateway: CheckerGateway, probe: ReachabilityProbe) =>
  new DbConnectionChecker(gateway, { probe, clock: () => Date.now() });

describe('DbConnectionChecker budget', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('probes the trimmed host with a 3 s connect time-out', async () => {
    const probe = vi.fn<ReachabilityProbe>(async () => undefined);
    const result = await checkerOver(fakeGateway(async () => undefined), probe).check(params);
    expect(probe).toHaveBeenCalledWith('127.0.0.1', 1433, 3000);
    // A check run directly on the checker stamps local time, hence utc false; the controller's
    // answer for a missing password carries true.
    expect(result).toMatchObject({ status: 'available', failure: null, checkedAt: { utc: false } });
  });

  // The probe uses 2000 of the 8000 ms, which leaves the worker 6000. Its answer would come at
  // 2000 + 7000 = 9000 ms, so the budget timer wins at 8000.
  it('gives up on a worker that answers 7 s after a 2 s probe, at 8 s in all, with TIME-01', async () => {
    const gateway = fakeGateway(() => after(7000, undefined));
    const pending = checkerOver(gateway, () => after(2000, undefined)).check(params);
    let settled = false;
    // The flag lets the test see that nothing has settled at 7999 ms; awaiting pending there would
    // hang, as the fake clock stands still.
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ status: 'timeout', failure: Failures.timeout });
    expect(gateway.calls).toEqual(['checkDatabase']);
  });

  // Two timers fall due at 8000 ms, the probe's and the budget's. Whichever settles the race, the
  // result is the same: either the budget is reported as spent, or the probe succeeds and the
  // remaining time is 0, which ends the run before the worker call.
  it.each([
    ['check', (c: DbConnectionChecker) => c.check(params)],
    ['discovery', (c: DbConnectionChecker) => c.discoverDatabases(params)],
  ])('%s: a probe that takes the whole budget gives TIME-01 without a worker request', async (_label, run) => {
    const gateway = fakeGateway(async () => ['x']);
    const pending = run(checkerOver(gateway, () => after(8000, undefined)));
    await vi.advanceTimersByTimeAsync(8000);
    expect((await pending).failure).toBe(Failures.timeout);
    expect(gateway.calls).toEqual([]);
  });

  // This probe never settles, and the 3000 ms is only an argument handed to it, so the checker's
  // own timer has to end the wait.
  it('bounds a probe that ignores its own time-out by the budget', async () => {
    const gateway = fakeGateway(async () => undefined);
    const pending = checkerOver(gateway, () => new Promise<void>(() => undefined)).check(params);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toMatchObject({ status: 'timeout', failure: Failures.timeout });
    expect(gateway.calls).toEqual([]);
  });

  // The probe answers at once, so the worker gets the full 8000 ms and its list, due at 9000,
  // comes too late to be returned.
  it('gives the discovery TIME-01 and an empty list for a worker past the budget', async () => {
    const pending = checkerOver(fakeGateway(() => after(9000, ['late'])), async () => undefined).discoverDatabases(params);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toEqual({ databases: [], failure: Failures.timeout });
  });

  // The budget ends the check at 8000 ms and the worker rejects at 9000. Advancing to 10 000
  // passes both, so the late rejection really happens while the listener is watching.
  it('swallows a worker failure that arrives after the budget was spent', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const pending = checkerOver(fakeGateway(() => failAfter(9000, new Error('late'))), async () => undefined).check(params);
      await vi.advanceTimersByTimeAsync(10_000);
      expect((await pending).status).toBe('timeout');
      await vi.runAllTimersAsync();
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation above
      // fails.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('DbConnectionChecker status mapping', () => {
  // Wraps a failure the way the gateway's errors reach the checker, which unwraps it and derives
  // the status from it.
  const workerFailure = (category: AppFailureCategory, code: string) =>
    new AppFailureException(new AppFailure(category, code, 'title', 'message', true), 'checkDatabase');

  // Each row gives the probe, the worker's answer, and the expected status and code. A probe error
  // becomes TIME-01 for a TimeoutException and NET-01 otherwise. A worker error keeps its own
  // failure when it is an AppFailureException; others, such as the TypeError, are classified
  // first.
  it.each<[string, ReachabilityProbe, () => Promise<unknown>, string, string]>([
    ['a refused probe', async () => Promise.reject(new SocketException('Connection refused')), async () => undefined, 'serverUnavailable', 'NET-01'],
    ['a timed-out probe', async () => Promise.reject(new TimeoutException('Connection timed out')), async () => undefined, 'timeout', 'TIME-01'],
    ['a rejected login', async () => undefined, async () => Promise.reject(workerFailure('authentication', 'AUTH-01')), 'authenticationFailed', 'AUTH-01'],
    ['a database that cannot be opened', async () => undefined, async () => Promise.reject(workerFailure('database', 'DB-01')), 'databaseUnavailable', 'DB-01'],
    ['a permission failure', async () => undefined, async () => Promise.reject(workerFailure('permission', 'PERM-01')), 'databaseUnavailable', 'PERM-01'],
    ['a worker-side time-out', async () => undefined, async () => Promise.reject(workerFailure('timeout', 'TIME-01')), 'timeout', 'TIME-01'],
    ['an unexpected error', async () => undefined, async () => Promise.reject(new TypeError('boom')), 'serverUnavailable', 'APP-01'],
    ['an unclassified socket error', async () => undefined, async () => Promise.reject(new Error('socket closed')), 'serverUnavailable', 'NET-01'],
  ])('%s', async (_label, probe, answer, status, code) => {
    const gateway = fakeGateway(answer);
    const result = await checkerOver(gateway, probe).check(params);
    expect(result.status).toBe(status);
    expect(result.failure?.code).toBe(code);
  });

  it('keeps the worker failure unchanged', async () => {
    const error = workerFailure('authentication', 'AUTH-01');
    const result = await checkerOver(fakeGateway(async () => Promise.reject(error)), async () => undefined).check(params);
    // Identity, not equality: the checker must hand on the very object the worker's exception
    // carried.
    expect(result.failure).toBe(error.failure);
  });

  // Runs on real timers with the default probe. Listening on port 0 lets the system pick a free
  // port, and closing the server again leaves a port that refuses the connection.
  it('fails a port that refuses connections with NET-01 and never asks the worker', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const gateway = fakeGateway(async () => undefined);
    const result = await new DbConnectionChecker(gateway).check({ ...params, port });
    expect(result).toMatchObject({ status: 'serverUnavailable', failure: Failures.network });
    expect(gateway.calls).toEqual([]);
  });

  it('gives the discovered names, and an empty list without a failure', async () => {
    const names = ['Shop', 'Archive'];
    expect(await checkerOver(fakeGateway(async () => names), async () => undefined).discoverDatabases(params)).toEqual({
      databases: names,
      failure: null,
    });
    // Seeing no databases is a success; only the failure field tells it apart from a discovery
    // that went wrong.
    expect(await checkerOver(fakeGateway(async () => []), async () => undefined).discoverDatabases(params)).toEqual({
      databases: [],
      failure: null,
    });
  });
});

describe('AppController connection actions', () => {
  let bed: TestBed;
  let lines: string[];
  let gateway: Fake;
  let answer: () => Promise<unknown>;

  beforeEach(() => {
    lines = [];
    setLogPrinter((line) => {
      // Keeps the lines that start with a level tag, so tests can compare the list exactly;
      // anything else printed is left out.
      if (line.startsWith('[')) lines.push(line);
    });
    answer = async () => undefined;
    // The closure looks up answer at each call, so a test can reassign it between calls. Passing
    // answer itself would fix the first function for good.
    gateway = fakeGateway(() => answer());
    bed = makeTestBed();
    // Swaps the app's checker for one over the fake gateway with a probe that succeeds at once, so
    // these tests open no connection.
    (bed.app as { connectionChecker: DbConnectionChecker }).connectionChecker = new DbConnectionChecker(gateway, {
      probe: async () => undefined,
    });
  });
  afterEach(() => {
    // The printer is shared by the module, so it is put back for the tests that follow.
    setLogPrinter((line) => console.log(line));
    removeTestDir(bed);
  });

  it('logs a wizard check as INFO with its status and code', async () => {
    await bed.app.checkConnection(params);
    answer = async () => Promise.reject(new AppFailureException(Failures.database, 'checkDatabase'));
    await bed.app.checkConnection(params);
    // The failed check is also INFO, unlike a failed discovery, which is logged as WARN.
    expect(lines).toEqual([
      '[INFO] Підключення до бази перевірено | status=available; code=OK',
      '[INFO] Перевірка підключення неуспішна | status=databaseUnavailable; code=DB-01',
    ]);
  });

  it('logs a failed discovery as WARN and an empty one not at all', async () => {
    answer = async () => [];
    expect(await bed.app.discoverDatabases(params)).toEqual({ databases: [], failure: null });
    answer = async () => Promise.reject(new AppFailureException(Failures.authentication, 'discoverDatabases'));
    expect((await bed.app.discoverDatabases(params)).failure).toBe(Failures.authentication);
    // Comparing the whole list also proves that the first, empty discovery logged nothing.
    expect(lines).toEqual(['[WARN] Пошук баз даних не завершено | code=AUTH-01']);
  });

  it('stores AUTH-01 for a profile without a password, with no network traffic and a UTC time', async () => {
    await bed.app.addProfile(testProfile());
    // as the start-up load leaves a profile whose password could not be read
    bed.app.profiles = [bed.app.profiles[0]!.copyWith({ password: '' })];
    const stored = bed.app.profiles[0]!;
    const result = await bed.app.checkProfileConnection(stored);
    // The missing password is found before the checker is involved, so the result is made without
    // a gateway call.
    expect(result).toMatchObject({ status: 'authenticationFailed', failure: Failures.passwordMissing, checkedAt: { utc: true } });
    expect(gateway.calls).toEqual([]);
    expect(bed.app.profiles[0]).toMatchObject({ lastConnectionStatus: 'authenticationFailed', lastConnectionCode: 'AUTH-01' });
    expect(bed.app.profiles[0]!.toJson().lastConnectionCheckedAt).toMatch(/Z$/);
    // the check never touches the secure store
    expect(await bed.secure.read(profilePasswordKey(stored.id))).toBe('pw-1');
  });

  it('clears the stored code after a successful check and records the check time', async () => {
    // The profile starts with an old failure, so a null code afterwards shows that the success
    // cleared it.
    await bed.app.addProfile(testProfile({ lastConnectionStatus: 'timeout', lastConnectionCode: 'TIME-01' }));
    const result = await bed.app.checkProfile(bed.app.profiles[0]!);
    expect(result.status).toBe('available');
    expect(bed.app.profiles[0]).toMatchObject({ lastConnectionStatus: 'available', lastConnectionCode: null });
    expect(bed.app.profiles[0]!.lastConnectionCheckedAt).toEqual(result.checkedAt);
    expect(gateway.calls).toEqual(['checkDatabase']);
  });

  describe('an edit made while a check runs', () => {
    // Each row gives the edit, its timing, the expected profile and whether the outcome is
    // dropped. A changed host makes the running check's answer worthless, so the profile stays
    // unverified; a changed name leaves the answer valid and it is stored.
    it.each<[string, { host?: string; name: string }, 'before' | 'during', Record<string, unknown>, boolean]>([
      ['a new host saved before the check ends', { host: '127.0.0.9', name: 'Нова' }, 'before', { host: '127.0.0.9', lastConnectionStatus: 'unverified' }, true],
      ['a new host still being written when the check ends', { host: '127.0.0.9', name: 'Нова' }, 'during', { host: '127.0.0.9', lastConnectionStatus: 'unverified' }, true],
      ['a new name only', { name: 'Нова' }, 'before', { host: '127.0.0.1', lastConnectionStatus: 'available' }, false],
    ])('%s', async (_label, edit, when, expected, dropped) => {
      await bed.app.addProfile(testProfile());
      const stored = bed.app.profiles[0]!;
      let answerCheck!: () => void;
      answer = () => new Promise<void>((r) => (answerCheck = r));
      const check = bed.app.checkProfile(stored);
      // Once the call is recorded, answerCheck is set too, and the edit is certain to fall inside
      // the running check.
      await vi.waitFor(() => expect(gateway.calls).toHaveLength(1));

      let finishWrite: (() => void) | null = null;
      if (when === 'during') {
        // The original method is bound before the spy replaces it; looked up later, it would be
        // the spy. Only the next write is held back, and it still stores its value once released.
        const write = bed.secure.write.bind(bed.secure);
        vi.spyOn(bed.secure, 'write').mockImplementationOnce(async (k, v) => {
          await new Promise<void>((r) => (finishWrite = r));
          return write(k, v);
        });
      }
      const edited = testProfile({ ...stored, id: stored.id, name: edit.name, host: edit.host ?? stored.host, password: 'pw-1' });
      // The connection counts as changed only in the rows that give a host.
      const update = bed.app.updateProfile(edited, { connectionChanged: edit.host !== undefined, clearCatalog: false });
      if (when === 'before') await update;
      // the edit reaches its write only after a few turns of its own
      else await vi.waitFor(() => expect(finishWrite).not.toBeNull());
      // The check is answered before the held write is released, so in the 'during' row it ends
      // while the edit is still unfinished.
      answerCheck();
      await new Promise((r) => setTimeout(r, 10)); // the check ends and waits for its store turn
      // The variable is assigned inside a callback, which TypeScript's narrowing does not follow,
      // hence the cast. In the 'before' rows it is still null and nothing is called.
      (finishWrite as (() => void) | null)?.();
      await Promise.all([check, update]);
      await bed.app.replaceProfile(bed.app.profiles[0]!); // waits for whatever the store still had queued

      expect(bed.app.profiles[0]).toMatchObject({ name: 'Нова', ...expected });
      expect(bed.app.activeProfile).toMatchObject({ name: 'Нова', ...expected });
      const drop = `[INFO] Результат перевірки не збережено: підключення профілю змінилося | profileId=${stored.id}; status=available`;
      // Compared with dropped rather than just expected, so the name-only row also proves that the
      // line is absent.
      expect(lines.includes(drop)).toBe(dropped);
    });
  });

  it('runs one check for two calls on the same profile and shows it as running meanwhile', async () => {
    await bed.app.addProfile(testProfile());
    let release!: () => void;
    answer = () => new Promise<void>((r) => (release = r));
    const profile = bed.app.profiles[0]!;
    const first = bed.app.checkProfile(profile);
    const second = bed.app.checkProfile(profile);
    // The second call must return the same promise, not merely an equal result from a check of its
    // own.
    expect(second).toBe(first);
    expect(bed.app.isCheckingProfile(profile.id)).toBe(true);
    // release is assigned only when the gateway asks for its answer, so it cannot be called before
    // this wait ends.
    await vi.waitFor(() => expect(gateway.calls).toHaveLength(1));
    release();
    expect(await second).toBe(await first);
    expect(bed.app.isCheckingProfile(profile.id)).toBe(false);
    // Counted again at the end, so a second check started late would show up as well.
    expect(gateway.calls).toHaveLength(1);
  });
});
