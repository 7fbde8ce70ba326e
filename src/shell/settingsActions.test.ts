/*
 * Tests how behaviour settings are saved and local data is cleared, both by direct calls and
 * through the registry. The saves are checked in two places, the entries in the bed's store and
 * the fields of the controller, because a failed write must change neither. Write failures are
 * simulated on bed.prefs after the bed has started. Failures are expected as results with ok
 * false, not as rejections.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { makeTestBed, removeTestDir, testProfile, type TestBed } from '../catalog/testBed';
import { clearLocalDataAction, registerSettingsActions, saveBehaviourSettings } from './settingsActions';
import type { BehaviourSettingsValues } from './settingsActions.api';

const beds: TestBed[] = [];
afterEach(() => {
  for (const b of beds.splice(0)) removeTestDir(b);
});

/**
 * The time-out of 20 is below the lowest stop on purpose: 20 / 100 rounds to 0, which is then
 * raised to 100.
 */
const values: BehaviourSettingsValues = {
  themeModeIndex: 2,
  priceNumShow: 3,
  saveAuto: true,
  saveKey: 138,
  cleanKey: 139,
  scannerIgnoreQr: false,
  scannerDetectionSpeedMode: 1,
  scannerDetectionTimeoutMs: 20,
  scannerAutoZoom: true,
  scannerTorchEnabled: true,
  scannerAutoStart: false,
  scannerInvertImage: true,
};

describe('behaviour settings', () => {
  it('stores the values clamped and keeps the document server as it was', async () => {
    const bed = makeTestBed();
    beds.push(bed);
    await bed.app.start();
    // The host is not among the values sent, so what the store holds afterwards has to come from
    // the controller.
    bed.app.serverHost = '127.0.0.5';
    expect(await saveBehaviourSettings(bed.app, values)).toMatchObject({ ok: true, values: { scannerDetectionTimeoutMs: 100 } });
    const stored = bed.storedEntries();
    expect(stored.scannerDetectionTimeoutMs!.v).toBe(100);
    expect(stored.themeModeIndex!.v).toBe(2);
    expect(stored.saveKey!.v).toBe(138);
    // The key code is stored under two names, saveKey and save_key, and one save must keep them
    // equal.
    expect(stored.save_key!.v).toBe(138);
    expect(stored.serverHost!.v).toBe('127.0.0.5');
    expect(stored.serverPort!.v).toBe(50069);
    expect(bed.app.scannerDetectionTimeoutMs).toBe(100);
  });

  it('a failing write answers LOCAL-01 and changes nothing', async () => {
    const bed = makeTestBed();
    beds.push(bed);
    await bed.app.start();
    bed.prefs.setMany = async () => {
      throw new Error('disk full');
    };
    const out = await saveBehaviourSettings(bed.app, values);
    expect(out).toMatchObject({ ok: false, failure: { code: 'LOCAL-01' } });
    // The payload asked for theme 2, so 0 shows that the controller did not take over a value it
    // failed to store.
    expect(bed.app.themeModeIndex).toBe(0);
  });
});

describe('behaviour saves of single keys', () => {
  async function startedBed(): Promise<TestBed> {
    const bed = makeTestBed();
    beds.push(bed);
    await bed.app.start();
    return bed;
  }
  const registry = new ActionRegistry();
  registerSettingsActions(registry);
  // Gives the handler's result or, when dispatch refuses the call, its error object. A schema
  // refusal therefore shows up as a failed match, not as an exception.
  const save = (bed: TestBed, args: Partial<BehaviourSettingsValues>) =>
    registry.dispatch(bed.app, 'settingsSaveBehaviour', args, {} as ActionContext).then((o) => (o.ok ? o.result : o.error));

  it('two saves started together both stick', async () => {
    const bed = await startedBed();
    // None of the saves waits for another before it starts. If each wrote back a full set of
    // values read at its start, the last one would undo the other two.
    await Promise.all([save(bed, { themeModeIndex: 2 }), save(bed, { saveAuto: true }), save(bed, { saveKey: 138 })]);
    const stored = bed.storedEntries();
    expect([stored.themeModeIndex!.v, stored.saveAuto!.v, stored.saveKey!.v]).toEqual([2, true, 138]);
  });

  it('a value whose save failed is not stored by the next save of another key', async () => {
    const bed = await startedBed();
    // Writes fail until this is set back to null, so the first save fails and the second succeeds
    // on the same bed.
    bed.prefs.failWrites = new Error('disk full');
    expect(await save(bed, { saveAuto: true })).toMatchObject({ ok: false, failure: { code: 'LOCAL-01' } });
    bed.prefs.failWrites = null;
    expect(await save(bed, { themeModeIndex: 2 })).toMatchObject({ ok: true, values: { themeModeIndex: 2, saveAuto: false } });
    // The refused true must not travel along with the theme, so the store still holds false.
    expect(bed.storedEntries().saveAuto!.v).toBe(false);
  });

  // Rounding to hundreds comes first and the limits second. 350 gives 3.5, which Math.round takes
  // up to 400; 2050 gives 20.5, so 2100, which is then cut to 2000.
  it.each([
    [350, 400],
    [360, 400],
    [340, 300],
    [20, 100],
    [2050, 2000],
    [1900, 1900],
  ])('a time-out of %i ms is stored as %i', async (sent, stored) => {
    const bed = await startedBed();
    await save(bed, { scannerDetectionTimeoutMs: sent });
    expect(bed.storedEntries().scannerDetectionTimeoutMs!.v).toBe(stored);
  });
});

describe('clearing local data', () => {
  it('reports the counts, and LOCAL-01 when a step fails', async () => {
    const bed = makeTestBed();
    beds.push(bed);
    await bed.app.addProfile(testProfile());
    await bed.app.start();
    // The bed holds no goods, and clearing an empty catalog is still a success with zero counts.
    expect(await clearLocalDataAction(bed.app, { documents: false, catalog: true })).toEqual({ ok: true, documentsDeleted: 0, goodsDeleted: 0 });
    // Only the catalog step is made to fail. Its error must come back as a LOCAL-01 failure and
    // not reject the call.
    bed.app.hooks.clearCatalog = async () => {
      throw new Error('locked');
    };
    expect(await clearLocalDataAction(bed.app, { documents: false, catalog: true })).toMatchObject({
      ok: false,
      failure: { code: 'LOCAL-01' },
    });
  });
});
