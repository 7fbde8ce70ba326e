/*
 * Drives the admin PIN actions by name through a real ActionRegistry, so the argument schemas, the
 * handlers and the controller behind them are tested together. Each test starts a bed of its own,
 * because the PIN, the lock state and the count of wrong tries build up from one call to the next.
 * A PIN that is refused comes back as a normal result with a text, whereas arguments of the wrong
 * shape make the run helper throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { makeTestBed, removeTestDir, type TestBed } from '../catalog/testBed';
import { registerSecurityActions } from './securityActions';

const beds: TestBed[] = [];
afterEach(() => {
  for (const b of beds.splice(0)) removeTestDir(b);
});

/**
 * An empty object is enough, because the handlers registered here take only the controller and the
 * arguments.
 */
const ctx = {} as ActionContext;

async function started(): Promise<{ bed: TestBed; run: (name: string, args: unknown) => Promise<unknown> }> {
  const bed = makeTestBed();
  beds.push(bed);
  await bed.app.start();
  const registry = new ActionRegistry();
  registerSecurityActions(registry);
  const run = async (name: string, args: unknown): Promise<unknown> => {
    const out = await registry.dispatch(bed.app, name, args, ctx);
    // dispatch reports a refusal as a value. Throwing its kind keeps a refused call from passing
    // as a result and lets a test match on 'badArguments'.
    if (!out.ok) throw new Error(out.error.kind);
    return out.result;
  };
  return { bed, run };
}

describe('admin PIN actions', () => {
  it('set, lock, unlock: the gate state follows, and the PIN never comes back', async () => {
    const { run } = await started();
    expect(await run('adminGateState', {})).toEqual({ unlocked: false, configured: false, cooldownRemainingMs: 0, lockoutText: null });
    expect(await run('adminPinSet', { pin: '1234', confirmation: '1234' })).toEqual({ result: 'configured', text: '', cooldownRemainingMs: 0, lockoutText: null });
    // Setting the first PIN also unlocks the gate, so adminLock has to run before unlocking can be
    // tested.
    expect(await run('adminGateState', {})).toMatchObject({ unlocked: true, configured: true });
    await run('adminLock', {});
    expect(await run('adminGateState', {})).toMatchObject({ unlocked: false, configured: true });
    // The blanks pass the schema, which limits only the length, and are trimmed before the
    // comparison.
    expect(await run('adminPinVerify', { pin: ' 1234 ' })).toMatchObject({ result: 'unlocked' });
    // a second set-up while a PIN exists is refused
    expect(await run('adminPinSet', { pin: '9999', confirmation: '9999' })).toMatchObject({ result: 'alreadyConfigured' });
  });

  it('the fifth wrong PIN answers cooldown with the time left', async () => {
    const { run } = await started();
    await run('adminPinSet', { pin: '1234', confirmation: '1234' });
    await run('adminLock', {});
    const results: unknown[] = [];
    // The tries run one after another, so the order of the answers is the order of the attempts:
    // four times 'invalid', then 'cooldown'.
    for (let i = 0; i < 5; i += 1) results.push(await run('adminPinVerify', { pin: '0000' }));
    expect(results.slice(0, 4).map((r) => (r as { result: string }).result)).toEqual(['invalid', 'invalid', 'invalid', 'invalid']);
    const last = results[4] as { result: string; cooldownRemainingMs: number; lockoutText: string };
    expect(last.result).toBe('cooldown');
    // The cooldown runs on real time and has already lost some milliseconds here. One second of
    // slack is allowed, hence 29 or 30 in the text below.
    expect(last.cooldownRemainingMs).toBeGreaterThan(29_000);
    expect(last.cooldownRemainingMs).toBeLessThanOrEqual(30_000);
    expect(last.lockoutText).toMatch(/^Забагато невдалих спроб. Повторіть через (29|30) с\.$/);
  });

  // Each row breaks one condition only: the first two give the right current PIN, and the third
  // gives a valid, matching new one.
  it.each([
    ['a change with a three-digit new PIN', 'adminPinChange', { current: '1234', pin: '123', confirmation: '123' }, 'invalidFormat', 'PIN має містити від 4 до 8 цифр'],
    ['a change with a mismatching repetition', 'adminPinChange', { current: '1234', pin: '5678', confirmation: '5679' }, 'mismatch', 'Введені PIN не збігаються'],
    ['a change with a wrong current PIN', 'adminPinChange', { current: '0000', pin: '5678', confirmation: '5678' }, 'invalid', 'Невірний поточний PIN'],
  ])('%s gives its text', async (_name, action, args, result, text) => {
    const { run } = await started();
    await run('adminPinSet', { pin: '1234', confirmation: '1234' });
    expect(await run(action, args)).toMatchObject({ result, text });
  });

  it('a failing store write gives an error text instead of a hung dialog', async () => {
    const { bed, run } = await started();
    // Replaced after start(), so the failure hits the PIN write and not the bed's own start.
    bed.prefs.setMany = async () => {
      throw new Error('disk full');
    };
    // The result is 'invalid', the same as for a wrong PIN, so only the text tells the two apart.
    expect(await run('adminPinSet', { pin: '1234', confirmation: '1234' })).toMatchObject({
      result: 'invalid',
      text: 'Не вдалося зберегти PIN. Спробуйте ще раз.',
    });
    // A PIN that could not be stored must not count as configured in memory either.
    expect(await run('adminGateState', {})).toMatchObject({ configured: false, unlocked: false });
  });

  // The rows break the schema in three ways: by type, by an unknown key under strict(), and by
  // length, 65 characters against a limit of 64.
  it.each([
    ['a number as the PIN', 'adminPinVerify', { pin: 1234 }],
    ['an extra field', 'adminPinVerify', { pin: '1234', record: 'x' }],
    ['a very long text', 'adminPinVerify', { pin: '1'.repeat(65) }],
  ])('%s is refused before the service', async (_name, action, args) => {
    const { run } = await started();
    // A refusal by the PIN service would resolve with a result, so a rejection shows that the call
    // stopped at the schema.
    await expect(run(action, args)).rejects.toThrow('badArguments');
  });
});
