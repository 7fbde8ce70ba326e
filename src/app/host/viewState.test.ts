/*
 * Checks what buildViewState lets out of a controller filled with known secrets. One helper builds
 * that controller with a stored PIN, an active profile, a second profile with its own password and
 * a third with none. The tests then search the serialized state for the secrets, and check that
 * its values are plain JSON and that an invalid time does not break it.
 */
import { describe, expect, it } from 'vitest';
import { AppController } from '../../core/appController';
import { AdminPinService } from '../../core/adminPin';
import { adminPinRecordKey } from '../../core/adminPinRecord';
import { Failures } from '../../core/failures';
import { MemoryPreferenceStore } from '../../platform/preferences/memoryStore';
import { MemorySecureStore } from '../../platform/secureStore/memoryStore';
import { DbProfile } from '../../profiles/dbProfile';
import { buildViewState } from './viewState';

const dbSecret = 'Db-Secret-7781';
const otherSecret = 'Other-Secret-5512';

async function controllerWithSecrets(): Promise<{ app: AppController; pinRecord: string }> {
  const preferences = new MemoryPreferenceStore();
  const adminPin = new AdminPinService({ preferences, iterations: 1000 });
  // The record is written first and then loaded from the same preferences; the tests rely on both,
  // as they expect adminPinConfigured to be true and search for the raw record returned below.
  await adminPin.storeRecord('2468');
  await adminPin.load();
  const app = new AppController({ preferences, secureStore: new MemorySecureStore(), adminPin });
  const active = new DbProfile({ id: 'p1', name: 'Shop', host: '127.0.0.1', dbName: 'shop', username: 'sa', password: dbSecret });
  const other = new DbProfile({ id: 'p2', name: 'Store', host: '127.0.0.1', dbName: 'store', username: 'u', password: otherSecret });
  const bare = new DbProfile({ id: 'p3', name: 'New', host: '127.0.0.1', dbName: 'n', username: 'u' });
  app.profiles = [active, other, bare];
  app.activeProfile = active;
  // Setting activeProfile is not enough for these tests: hasDbPassword and dbUser are read from
  // the controller's own connection fields, not from the profile.
  app.applyActiveProfile();
  return { app, pinRecord: preferences.getString(adminPinRecordKey)! };
}

describe('buildViewState', () => {
  it('carries no password and no part of the admin PIN record, only has-flags', async () => {
    const { app, pinRecord } = await controllerWithSecrets();
    const state = buildViewState(app);
    const text = JSON.stringify(state);
    // The PIN record is searched for whole and in pieces, so a leak of just one part fails too.
    // Pieces of 8 characters or fewer are left out, as they could turn up in the state by chance.
    for (const secret of [dbSecret, otherSecret, '2468', pinRecord, ...pinRecord.split(/[$:.]/).filter((p) => p.length > 8)]) {
      expect(text).not.toContain(secret);
    }
    expect(state.hasDbPassword).toBe(true);
    expect(state.adminPinConfigured).toBe(true);
    expect(state.profiles.map((p) => [p.id, p.hasPassword])).toEqual([
      ['p1', true],
      ['p2', true],
      ['p3', false],
    ]);
    expect(state.activeProfileId).toBe('p1');
    expect(state.dbUser).toBe('sa');
  });

  it('shows a controller field only when it is listed', async () => {
    const { app } = await controllerWithSecrets();
    // The cast adds a field the class does not declare, as a later change might; copying the
    // controller wholesale into the state would let it through.
    (app as unknown as Record<string, unknown>).someNewSecretField = 'must-not-leak';
    expect(JSON.stringify(buildViewState(app))).not.toContain('must-not-leak');
  });

  it('sends plain JSON: times as ISO text, the failure as its map, the document type by name', async () => {
    const { app } = await controllerWithSecrets();
    app.lastCatalogSyncAt = new Date('2025-03-04T05:06:07.000Z');
    app.reportFailure(Failures.network, 'catalog_sync');
    app.currentDocType = { code: 8, title: 'Переміщення', name: 'peremischennya' } as never;
    app.currentLines = [{}, {}] as never;
    const state = buildViewState(app);
    // A Date would come back from the round trip as a string, so equality shows that no such value
    // is left in the state.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(state.lastCatalogSyncAt).toBe('2025-03-04T05:06:07.000Z');
    expect(state.lastFailure).toMatchObject({ code: 'NET-01', category: 'network' });
    expect(state.currentDocType).toEqual({ code: 8, title: 'Переміщення', name: 'peremischennya' });
    expect(state.currentLineCount).toBe(2);
  });

  it('an invalid time reads as none', async () => {
    const { app } = await controllerWithSecrets();
    // This is still a Date instance, but its toISOString throws a RangeError, so an instanceof
    // check alone would not do.
    app.lastCatalogSyncAt = new Date(Number.NaN);
    expect(buildViewState(app).lastCatalogSyncAt).toBeNull();
  });
});
