import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBed, removeTestDir, testProfile, type TestBed } from '../profiles/testBed';
import { clearLocalDataAction, saveBehaviourSettings } from './settingsActions';
import type { BehaviourSettingsValues } from './settingsActions.api';

const beds: TestBed[] = [];
afterEach(() => {
  for (const b of beds.splice(0)) removeTestDir(b);
});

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
    bed.app.serverHost = '127.0.0.5';
    expect(await saveBehaviourSettings(bed.app, values)).toEqual({ ok: true });
    const stored = bed.storedEntries();
    expect(stored.scannerDetectionTimeoutMs!.v).toBe(100);
    expect(stored.themeModeIndex!.v).toBe(2);
    expect(stored.saveKey!.v).toBe(138);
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
    expect(bed.app.themeModeIndex).toBe(0);
  });
});

describe('clearing local data', () => {
  it('reports the counts, and LOCAL-01 when a step fails', async () => {
    const bed = makeTestBed();
    beds.push(bed);
    await bed.app.addProfile(testProfile());
    await bed.app.start();
    expect(await clearLocalDataAction(bed.app, { documents: false, catalog: true })).toEqual({ ok: true, documentsDeleted: 0, goodsDeleted: 0 });
    bed.app.hooks.clearCatalog = async () => {
      throw new Error('locked');
    };
    expect(await clearLocalDataAction(bed.app, { documents: false, catalog: true })).toMatchObject({
      ok: false,
      failure: { code: 'LOCAL-01' },
    });
  });
});
