/*
 * Drives ActionRegistry.dispatch with the core actions registered on a real AppController over
 * in-memory stores. Requests go through `run`, and the tests then look at the reply, the captured
 * log lines, the controller's state or the connectivity reports. Time comes from a clock the tests
 * move by hand, so lock timeouts need no waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AppController } from '../../core/appController';
import { AdminPinService } from '../../core/adminPin';
import { AppFailureException, Failures } from '../../core/failures';
import { setLogPrinter } from '../../core/log';
import { HostConnectivitySource } from '../../platform/connectivity/hostSource';
import { MemoryPreferenceStore } from '../../platform/preferences/memoryStore';
import { MemorySecureStore } from '../../platform/secureStore/memoryStore';
import { registerCoreActions, sanitizeTypeName } from './actions/core';
import { ActionRegistry, type ActionContext } from './registry';

/**
 * Declaration merging adds a test-only action to the typed API, so `register` accepts its name. It
 * exists in types alone: a test that dispatches it must register a handler first.
 */
declare module '../protocol' {
  interface HostApi {
    testEcho: { args: { n: number }; result: { n: number } };
  }
}

/**
 * Builds a fresh controller, registry and log capture for each test. The PIN service and the
 * controller read the same `clock` variable through closures, so one `advance` moves both.
 */
function setup(now = new Date('2025-01-01T10:00:00Z')) {
  const preferences = new MemoryPreferenceStore();
  let clock = now;
  const adminPin = new AdminPinService({ preferences, iterations: 1000, clock: () => clock });
  const app = new AppController({ preferences, secureStore: new MemorySecureStore(), adminPin, now: () => clock });
  const registry = new ActionRegistry();
  registerCoreActions(registry);
  const connectivity = new HostConnectivitySource();
  const ctx: ActionContext = { push: () => undefined, connectivity };
  const lines: string[] = [];
  // The printer is shared by the whole log module, not owned by this setup; the afterEach below
  // puts output back on stdout.
  setLogPrinter((l) => lines.push(l));
  return {
    app,
    adminPin,
    registry,
    connectivity,
    ctx,
    lines,
    appErrors: () => lines.filter((l) => l.startsWith('[ERROR] Непередбачена помилка застосунку')),
    advance: (ms: number) => (clock = new Date(clock.getTime() + ms)),
    // The name is `unknown` so that tests can send what a typed caller could not, such as 7 or an
    // unregistered name.
    run: (name: unknown, args: unknown) => registry.dispatch(app, name, args, ctx),
  };
}

afterEach(() => setLogPrinter((l) => process.stdout.write(`${l}\n`)));

describe('ActionRegistry.dispatch', () => {
  // The prototype names would be found by a lookup on a plain object; the registry's Map knows
  // only names that were registered.
  it.each([
    ['an unregistered name', 'runSql', {}],
    ['a name from the prototype', 'constructor', {}],
    ['a name from the prototype', '__proto__', {}],
    ['a non-text name', 7, {}],
  ])('refuses %s (%s)', async (_label, name, args) => {
    const t = setup();
    await expect(t.run(name, args)).resolves.toEqual({ ok: false, error: expect.objectContaining({ kind: 'unknownAction' }) });
  });

  it.each([
    ['extra keys', { state: 'hidden', more: 1 }],
    ['a wrong member', { state: 'inactive' }],
    ['a missing field', {}],
    ['no object at all', 'hidden'],
  ])('refuses arguments with %s before any handler runs', async (_label, args) => {
    const t = setup();
    const before = t.app.pausedAt;
    const out = await t.run('lifecycle', args);
    expect(out).toEqual({ ok: false, error: expect.objectContaining({ kind: 'badArguments' }) });
    // The extra-keys row carries a valid `hidden` state, which would set pausedAt if the handler
    // ran, so an unchanged value shows that validation stopped it.
    expect(t.app.pausedAt).toBe(before);
  });

  it('gives a carried failure as such, without an APP-01 entry', async () => {
    const t = setup();
    t.registry.register('testEcho', z.object({ n: z.number() }).strict(), () => {
      throw new AppFailureException(Failures.network, 'test_echo');
    });
    const out = await t.run('testEcho', { n: 1 });
    expect(out).toEqual({
      ok: false,
      error: { kind: 'failure', message: Failures.network.message, failure: Failures.network.toMap() },
    });
    expect(t.appErrors()).toHaveLength(0);
  });

  it('turns an unexpected throw into one APP-01 entry and an internal error without details', async () => {
    const t = setup();
    // The class name is what the log shows as errorType, while the message must appear in neither
    // the reply nor the log.
    class WiringFault extends Error {}
    t.registry.register('testEcho', z.object({ n: z.number() }).strict(), () => {
      throw new WiringFault('secret detail');
    });
    const out = await t.run('testEcho', { n: 1 });
    expect(out).toEqual({ ok: false, error: { kind: 'internal', message: 'APP-01' } });
    expect(t.appErrors()).toEqual(['[ERROR] Непередбачена помилка застосунку | code=APP-01; errorType=WiringFault']);
    expect(t.lines.join('\n')).not.toContain('secret detail');
  });

  it('refuses a second registration of a name', () => {
    const t = setup();
    // setup has already registered dismissNotice through registerCoreActions, so this is the
    // second time.
    expect(() => t.registry.register('dismissNotice', z.object({}).strict() as never, () => null)).toThrow();
  });
});

describe('reportUiError', () => {
  // Stripping comes before cutting. The third row loses its newline, semicolon, space and equals
  // sign, so a name cannot start a new log line or add a field of its own. The 300-letter name
  // fits the schema's limit of four times 120 and is then cut to 120.
  it.each([
    ['TypeError', 'TypeError'],
    ['RenderTestFault', 'RenderTestFault'],
    ['Bad\nName; code=X', 'BadNamecodeX'],
    ['   ', 'Unknown'],
    ['ї'.repeat(5), 'Unknown'],
    ['A'.repeat(300), 'A'.repeat(120)],
  ])('logs %j as one APP-01 entry of type %s', async (typeName, logged) => {
    const t = setup();
    await expect(t.run('reportUiError', { typeName })).resolves.toEqual({ ok: true, result: null });
    expect(t.appErrors()).toEqual([`[ERROR] Непередбачена помилка застосунку | code=APP-01; errorType=${logged}`]);
    expect(sanitizeTypeName(typeName)).toBe(logged);
  });

  // 10,000 characters exceed the schema's 480, so the handler never runs and nothing is logged.
  it('refuses an oversized name outright', async () => {
    const t = setup();
    const out = await t.run('reportUiError', { typeName: 'x'.repeat(10_000) });
    expect(out.ok).toBe(false);
    expect(t.appErrors()).toHaveLength(0);
  });
});

describe('lifecycle and connectivity relays', () => {
  it('hidden remembers the time, visible after 300 s locks the admin mode and notifies, detached locks', async () => {
    const t = setup();
    await t.adminPin.storeRecord('2468');
    await t.adminPin.load();
    await t.app.verifyAdminPin('2468');
    // Without this check, the later expectations of a locked mode could pass without anything
    // having been locked.
    expect(t.app.adminUnlocked).toBe(true);
    let notified = 0;
    t.app.addListener(() => notified++);

    await t.run('lifecycle', { state: 'hidden' });
    expect(t.app.pausedAt).not.toBeNull();
    t.advance(299_000);
    await t.run('lifecycle', { state: 'visible' });
    expect(t.app.adminUnlocked).toBe(true);

    await t.run('lifecycle', { state: 'hidden' });
    // The limit is inclusive: 299 s hidden left the mode unlocked, exactly 300 s locks it.
    t.advance(300_000);
    await t.run('lifecycle', { state: 'visible' });
    expect(t.app.adminUnlocked).toBe(false);
    expect(notified).toBeGreaterThan(0);

    await t.app.verifyAdminPin('2468');
    // Reset after the second unlock, so that the count of 1 belongs to `detached` alone.
    notified = 0;
    await t.run('lifecycle', { state: 'detached' });
    expect(t.app.adminUnlocked).toBe(false);
    expect(notified).toBe(1);
  });

  // Being offline outweighs the reported type, so wifi with online false gives none; online
  // without a type gives other.
  it.each([
    [{ online: true }, ['other']],
    [{ online: true, type: 'wifi' }, ['wifi']],
    [{ online: false, type: 'wifi' }, ['none']],
  ])('connectivity %j reaches the source as %j', async (args, kinds) => {
    const t = setup();
    const reports: unknown[] = [];
    // The subscription comes before the request, and each report is copied into a plain array for
    // comparison.
    t.connectivity.subscribe((k) => reports.push([...k]));
    await expect(t.run('connectivity', args)).resolves.toEqual({ ok: true, result: null });
    expect(reports).toEqual([kinds]);
  });

  it('dismissNotice clears the notice and notifies once', async () => {
    const t = setup();
    // The notice is set before the listener is added, so the single notification counted comes
    // from the dismissal.
    t.app.noticeText = 'notice';
    let notified = 0;
    t.app.addListener(() => notified++);
    await t.run('dismissNotice', {});
    expect(t.app.noticeText).toBeNull();
    expect(notified).toBe(1);
  });
});
