/*
 * Checks the gate's two pure rules with tables: the first step for a host state, where unlocked
 * outranks a running cooldown and a cooldown outranks both dialogs, and the results that let an
 * action go on.
 */
import { describe, expect, it } from 'vitest';
import { gatePasses, gateStep } from './gateResult';

describe('gateStep', () => {
  it.each([
    [{ unlocked: true, configured: true, cooldownRemainingMs: 5000 }, 'unlocked'],
    [{ unlocked: false, configured: true, cooldownRemainingMs: 1 }, 'cooldown'],
    [{ unlocked: false, configured: false, cooldownRemainingMs: 400 }, 'cooldown'],
    [{ unlocked: false, configured: true, cooldownRemainingMs: 0 }, 'unlockDialog'],
    [{ unlocked: false, configured: false, cooldownRemainingMs: 0 }, 'setupDialog'],
  ])('%j → %s', (state, step) => {
    // gateStep does not read lockoutText; null just completes the AdminGateState type.
    expect(gateStep({ ...state, lockoutText: null })).toBe(step);
  });
});

describe('gatePasses', () => {
  it.each([
    ['unlocked', true],
    ['configured', true],
    ['cooldown', false],
    ['cancelled', false],
  ] as const)('%s → %s', (result, passes) => {
    expect(gatePasses(result)).toBe(passes);
  });
});
