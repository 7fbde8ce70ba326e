// Setting the role of the extended mode over a real preference file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { setLogPrinter } from '../core/log';
import { makeTestBed, removeTestDir, type TestBed } from '../catalog/testBed';
import { registerExtendedModeActions } from './extendedModeActions';

/**
 * Dispatches extendedRoleSet through one registry shared by the tests, against a fresh test bed
 * for each test, and checks the reply, the stored entry and the admin lock. A store that fails
 * comes back inside a dispatch that is itself ok, while arguments the schema rejects fail the
 * dispatch itself, so the two are asserted at different levels.
 */
let bed: TestBed;
const registry = new ActionRegistry();
registerExtendedModeActions(registry);
const ctx = {} as ActionContext;

beforeEach(async () => {
  setLogPrinter(() => {});
  bed = makeTestBed();
  await bed.app.adminPin.setPin('1234', '1234');
});
afterEach(() => removeTestDir(bed));

describe('extended role', () => {
  it('stores the role by name and locks admin access, also for the current role', async () => {
    // The second pass sets the role already held; unlocking again before each dispatch shows that
    // the lock does not depend on the role changing.
    for (const role of ['admin', 'admin'] as const) {
      await bed.app.verifyAdminPin('1234');
      expect(await registry.dispatch(bed.app, 'extendedRoleSet', { role }, ctx)).toEqual({ ok: true, result: { ok: true } });
      expect(bed.app.adminUnlocked).toBe(false);
    }
    expect(bed.storedEntries().extendedRole).toEqual({ t: 's', v: 'admin' });
  });

  it('records and tells a role it could not store instead of failing silently', async () => {
    const notify = vi.fn();
    bed.app.addListener(notify);
    await bed.app.verifyAdminPin('1234');
    bed.prefs.failWrites = new Error('disk full');
    const out = await registry.dispatch(bed.app, 'extendedRoleSet', { role: 'admin' }, ctx);
    expect(out).toMatchObject({ ok: true, result: { ok: false, failure: { code: 'LOCAL-01' } } });
    expect(bed.app.lastFailure?.code).toBe('LOCAL-01');
    // The failed write undoes neither the role in memory nor the lock.
    expect(bed.app.role).toBe('admin');
    expect(bed.app.adminUnlocked).toBe(false);
    expect(notify).toHaveBeenCalled();
  });

  it('refuses a role it does not know', async () => {
    expect(await registry.dispatch(bed.app, 'extendedRoleSet', { role: 'root' }, ctx)).toMatchObject({ ok: false, error: { kind: 'badArguments' } });
  });
});
