/*
 * Drives the controller's profile actions over a temp folder and checks that the preference list,
 * the secure store, the SQLite files and the controller's memory agree afterwards. Each test gets
 * a new bed, and most begin by adding two profiles, which leaves the second one active. For
 * failures, a snapshot taken before the action is compared with one taken after it, so a half-done
 * change shows up wherever it was left. The last group starts actions together to check that
 * neither overwrites the other's work.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Failures, StateError } from '../core/failures';
import { DbConnectionStatus, type DbProfile, profilePasswordKey } from './dbProfile';
import { type TestBed, makeTestBed, removeTestDir, testProfile } from '../catalog/testBed';

let bed: TestBed;
beforeEach(() => {
  bed = makeTestBed();
});
afterEach(() => {
  // Spies are taken off before the folder they may write to is removed.
  vi.restoreAllMocks();
  removeTestDir(bed);
});

/**
 * The two differ in password and port, so an assertion on the connection tells which profile is
 * applied.
 */
const first = testProfile({ id: '1700000000000001', name: 'Перша', password: 'pw-first' });
const second = testProfile({ id: '1700000000000002', name: 'Друга', password: 'pw-second', host: '127.0.0.1', port: 1533 });

/**
 * Parsed from the preference store and not from the controller's memory, so it shows what was
 * really saved; a missing key reads as an empty list.
 */
const storedList = (): unknown[] => (bed.prefs.getStringList('dbProfilesV1') ?? []).map((t) => JSON.parse(t));

/**
 * Each add activates its profile, so after this the second is active and the first is the one in
 * the background.
 */
async function withTwo(): Promise<void> {
  await bed.app.addProfile(first);
  await bed.app.addProfile(second);
}

/** Everything a failed action must leave alone. */
async function snapshot() {
  // The preferences are compared as raw file text, so any rewrite that changes a character is
  // seen. Passwords are read separately, because a profile's JSON text does not hold them.
  return {
    prefsText: existsSync(bed.prefsFile) ? readFileSync(bed.prefsFile, 'utf8') : null,
    passwords: [await bed.secure.read(profilePasswordKey(first.id)), await bed.secure.read(profilePasswordKey(second.id))],
    profiles: bed.app.profiles.map((p) => [p.toJsonText(), p.password]),
    active: bed.app.activeProfile?.id ?? null,
  };
}

describe('addProfile', () => {
  it('stores the list without the password, the password in the secure store, and activates', async () => {
    await bed.app.addProfile(first);
    const entries = bed.storedEntries();
    const texts = entries.dbProfilesV1.v as string[];
    expect(texts).toHaveLength(1);
    // Compares the exact keys in their order, so a password field, or any other new one, would
    // fail here.
    expect(Object.keys(JSON.parse(texts[0]!))).toEqual([
      'id', 'name', 'host', 'port', 'dbName', 'username', 'directMssqlLookup', 'autoCatalogSync',
      'lastConnectionStatus', 'lastConnectionCheckedAt', 'lastConnectionCode',
    ]);
    // Both files are searched raw: the password must not appear as plain text in either of them.
    expect(readFileSync(bed.prefsFile, 'utf8')).not.toContain('pw-first');
    expect(readFileSync(path.join(bed.dir, 'secure.bin')).includes('pw-first')).toBe(false);
    // The key is written out in full here. Building it with profilePasswordKey would let a renamed
    // key pass, though passwords stored under the old name could then no longer be found.
    expect(await bed.secure.read('varnel_db_profile_password_v1_1700000000000001')).toBe('pw-first');
    expect(entries.activeProfileId!.v).toBe(first.id);
    expect(bed.app.activeProfile?.id).toBe(first.id);
    expect(bed.app.connectionParams()).toMatchObject({ host: '127.0.0.1', database: 'shop', password: 'pw-first' });
    // The database follows the activation: its key is the prefix and the id, and the file already
    // exists.
    expect(bed.local.fileKey).toBe(`varnel_${first.id}`);
    expect(existsSync(path.join(bed.dir, 'databases', `varnel_${first.id}.db`))).toBe(true);
  });

  it('locks admin mode and drops a pending network recovery', async () => {
    // Setting a PIN also unlocks admin mode, which gives the add something to lock.
    await bed.app.adminPin.setPin('1234', '1234');
    expect(bed.app.adminUnlocked).toBe(true);
    bed.app.networkRetryPending = true;
    // A minute is far longer than the test runs, so the null below comes from the add and not from
    // the timer firing.
    bed.app.recoveryTimer = setTimeout(() => undefined, 60_000);
    await bed.app.addProfile(first);
    expect(bed.app.adminUnlocked).toBe(false);
    expect(bed.app.networkRetryPending).toBe(false);
    expect(bed.app.recoveryTimer).toBeNull();
  });

  // The profiles are built by functions, inside the test. In the last row '17000000.00000001'
  // loses its dot in the file key and becomes 1700000000000001, the first profile's key, so both
  // would share one database.
  it.each<[string, () => DbProfile, RegExp]>([
    ['an empty password', () => testProfile({ id: '9', password: '' }), /^Profile password is required$/],
    ['an id already listed', () => testProfile({ id: first.id, name: 'copy' }), /already used/],
    ['an id whose file key is taken (a-b beside ab)', () => testProfile({ id: '17000000.00000001', name: 'x' }), /already used/],
  ])('refuses %s and writes nothing', async (_label, make, message) => {
    await bed.app.addProfile(testProfile({ id: '1700000000000001' }));
    // Taken after the first add, so the comparison covers a store that already holds a profile.
    const before = await snapshot();
    await expect(bed.app.addProfile(make())).rejects.toThrow(message);
    expect(await snapshot()).toEqual(before);
  });
});

describe('a failed list save leaves both stores and memory as they were', () => {
  // Carries a new password as well as a new name, so an update that fails at the list must also
  // put the old password back.
  const edited = () => testProfile({ ...first, id: first.id, name: 'Змінена', password: 'pw-new' });
  it.each<[string, () => Promise<unknown>]>([
    ['add', () => bed.app.addProfile(testProfile({ id: '1700000000000003', password: 'pw-third' }))],
    ['update', () => bed.app.updateProfile(edited(), { clearCatalog: false, connectionChanged: false })],
    ['delete', () => bed.app.deleteProfile(second)],
  ])('%s', async (_label, action) => {
    await withTwo();
    const before = await snapshot();
    // Set after the two adds, which need working writes; from here on a write to the preferences
    // fails.
    bed.prefs.failWrites = new Error('disk full');
    await expect(action()).rejects.toThrow('disk full');
    bed.prefs.failWrites = null;
    expect(await snapshot()).toEqual(before);
    // The snapshot reads the passwords of the first two profiles, so the third is checked by
    // itself: a failed add must leave no password behind without a list entry.
    expect(await bed.secure.read(profilePasswordKey('1700000000000003'))).toBeNull();
  });

  // The second column names the secure store operation that fails: adding and updating write a
  // password, deleting removes one.
  it.each<[string, 'write' | 'delete', () => Promise<unknown>]>([
    ['add', 'write', () => bed.app.addProfile(testProfile({ id: '1700000000000003' }))],
    ['update', 'write', () => bed.app.updateProfile(edited(), { clearCatalog: false, connectionChanged: false })],
    ['delete', 'delete', () => bed.app.deleteProfile(second)],
  ])('%s with a failing secure store touches no list', async (_label, op, action) => {
    await withTwo();
    const before = await snapshot();
    // Reads keep working, and the switch is cleared before the snapshot is taken again.
    bed.secure.failOn = (o) => o === op;
    await expect(action()).rejects.toThrow(`secure store ${op} failed`);
    bed.secure.failOn = null;
    expect(await snapshot()).toEqual(before);
  });

  // The active id must be stored before memory changes; otherwise the controller would work with a
  // profile that the next start does not choose.
  it('a failed activation write keeps the old profile active', async () => {
    await withTwo();
    bed.prefs.failWrites = new Error('read-only');
    await expect(bed.app.activateProfile(first)).rejects.toThrow('read-only');
    expect(bed.app.activeProfile?.id).toBe(second.id);
    expect(bed.app.dbPassword).toBe('pw-second');
  });
});

describe('updateProfile', () => {
  // Puts two goods, a sync row and a schema row straight into the given profile's file, whether or
  // not it is active.
  function seedCatalog(profileId: string): void {
    bed.local.withProfileDatabase(profileId, (db) => {
      db.exec("INSERT INTO qenGoods (fId, fName) VALUES (1, 'Хліб'), (2, 'Сіль')");
      db.exec("INSERT INTO product_sync_state (id, lastMode) VALUES (1, 'full')");
      db.exec("INSERT INTO product_schema_state (id) VALUES (1)");
    });
  }
  // Counts the three tables apart, because an edit can empty the sync and schema state and still
  // keep the goods.
  const catalogOf = (profileId: string) =>
    bed.local.withProfileDatabase(profileId, (db) => ({
      goods: (db.prepare('SELECT COUNT(*) AS c FROM qenGoods').get() as { c: number }).c,
      sync: (db.prepare('SELECT COUNT(*) AS c FROM product_sync_state').get() as { c: number }).c,
      schema: (db.prepare('SELECT COUNT(*) AS c FROM product_schema_state').get() as { c: number }).c,
    }));

  // A changed connection drops the sync and schema rows in both cases, so the next sync is a full
  // one; the 2 goods go only if clearing was chosen too.
  it.each([
    ['only the name', { connectionChanged: false, clearCatalog: false }, { goods: 2, sync: 1, schema: 1 }],
    ['the host, keeping the catalog', { connectionChanged: true, clearCatalog: false }, { goods: 2, sync: 0, schema: 0 }],
    ['the host, clearing the catalog', { connectionChanged: true, clearCatalog: true }, { goods: 0, sync: 0, schema: 0 }],
  ])('editing %s of another profile', async (_label, options, expected) => {
    await withTwo(); // second is active
    seedCatalog(first.id);
    // The same edited profile is used for all three rows, so the options alone decide what is
    // emptied.
    const edited = testProfile({ ...first, id: first.id, name: 'Нова назва', host: '127.0.0.1', password: 'pw-2' });
    await bed.app.updateProfile(edited, options);
    expect(catalogOf(first.id)).toEqual(expected);
    expect(await bed.secure.read(profilePasswordKey(first.id))).toBe('pw-2');
    // The entry is replaced in its place: the first stays first in the list.
    expect(bed.app.profiles.map((p) => p.name)).toEqual(['Нова назва', 'Друга']);
    // Editing a background profile must not switch to it, even though its catalog file was worked
    // on.
    expect(bed.app.activeProfile?.id).toBe(second.id);
  });

  it('re-applies the active profile and refreshes its counts', async () => {
    await withTwo();
    const reload = vi.fn(async () => undefined);
    // Stands in for the documents reload, so the test can count how often the update asks for it.
    bed.app.hooks.reloadDocuments = reload;
    await bed.app.updateProfile(testProfile({ ...second, id: second.id, dbName: 'other', password: 'pw-x' }), {
      connectionChanged: true,
      clearCatalog: false,
    });
    // The new database and password are in use at once, without another activation; the port was
    // not edited and stays 1533.
    expect(bed.app.connectionParams()).toMatchObject({ database: 'other', password: 'pw-x', port: 1533 });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('an id that is not listed is an error, not a silent success', async () => {
    await withTwo();
    const before = await snapshot();
    // The id 42 is not in the list, so the update has nothing to replace and must reject before
    // anything is written.
    await expect(
      bed.app.updateProfile(testProfile({ id: '42' }), { clearCatalog: false, connectionChanged: false }),
    ).rejects.toBeInstanceOf(StateError);
    expect(await snapshot()).toEqual(before);
  });
});

describe('deleteProfile, clearActiveProfile', () => {
  it('deleting another profile removes the entry and its password, keeps its file and the active profile', async () => {
    await withTwo();
    await bed.app.deleteProfile(first);
    expect(storedList()).toHaveLength(1);
    expect(await bed.secure.read(profilePasswordKey(first.id))).toBeNull();
    expect(bed.app.activeProfile?.id).toBe(second.id);
    // The local data outlives the entry: the deletion removes the list entry and the password but
    // not the SQLite file.
    expect(existsSync(path.join(bed.dir, 'databases', `varnel_${first.id}.db`))).toBe(true);
  });

  it('deleting the active profile stores the list and the next active id in one write', async () => {
    await withTwo();
    // The spy still calls the real method, so the stored entries can be checked as well as the
    // number of writes.
    const setMany = vi.spyOn(bed.prefs, 'setMany');
    await bed.app.deleteProfile(second);
    // One write for both values leaves no moment at which the stored active id names a profile the
    // list no longer has.
    expect(setMany).toHaveBeenCalledTimes(1);
    expect(bed.storedEntries().activeProfileId!.v).toBe(first.id);
    expect(bed.app.activeProfile?.id).toBe(first.id);
    expect(bed.app.dbPassword).toBe('pw-first');
    expect(bed.local.fileKey).toBe(`varnel_${first.id}`);
    expect(existsSync(path.join(bed.dir, 'databases', `varnel_${second.id}.db`))).toBe(true);
    // This was the last profile. With none to take its place, the active id is removed from the
    // preferences.
    await bed.app.deleteProfile(first);
    expect(bed.app.activeProfile).toBeNull();
    expect(bed.prefs.has('activeProfileId')).toBe(false);
  });

  it('clearing leaves no active profile and the database on its file', async () => {
    await withTwo();
    // Given values other than the defaults, so the resets checked below can be seen.
    bed.app.goodsCount = 5;
    bed.app.lastFailure = Failures.network;
    await bed.app.clearActiveProfile();
    expect(bed.app.activeProfile).toBeNull();
    expect(bed.app).toMatchObject({ dbPassword: '', directMssqlLookup: false, goodsCount: 0, lastFailure: null });
    expect(bed.prefs.has('activeProfileId')).toBe(false);
    // The file stays selected although no profile is active; clearing does not move to the default
    // file.
    expect(bed.local.fileKey).toBe(`varnel_${second.id}`);
  });
});

describe('replaceProfile and recordConnectionResult', () => {
  it('a copy with an empty password keeps the stored one', async () => {
    await withTwo();
    // The copy has no password and one changed option. The option must be saved without the empty
    // password replacing the stored one.
    await bed.app.replaceProfile(second.copyWith({ password: '', autoCatalogSync: true }));
    expect(bed.app.activeProfile?.password).toBe('pw-second');
    expect(bed.app.dbPassword).toBe('pw-second');
    expect(storedList()[1]).toMatchObject({ autoCatalogSync: true });
  });

  it('an unknown id saves and notifies nothing', async () => {
    await withTwo();
    // Added after the two profiles, so the notifications of those adds are not counted.
    const notify = vi.fn();
    bed.app.addListener(notify);
    const before = await snapshot();
    await bed.app.replaceProfile(testProfile({ id: '404' }));
    expect(await snapshot()).toEqual(before);
    expect(notify).not.toHaveBeenCalled();
  });

  it.each([
    [Failures.permission, DbConnectionStatus.databaseUnavailable, 'PERM-01'],
    [Failures.timeout, DbConnectionStatus.timeout, 'TIME-01'],
    [null, DbConnectionStatus.available, null],
  ])('%o is stored as %s', async (failure, status, code) => {
    await withTwo();
    // Recorded first so that each row has an earlier failure to replace; in the last row it shows
    // that a success clears the old code.
    await bed.app.recordConnectionResult(Failures.network);
    await bed.app.recordConnectionResult(failure);
    expect(storedList()[1]).toMatchObject({ lastConnectionStatus: status, lastConnectionCode: code });
    // The time has to begin with a year and end in a digit, so a UTC text ending in Z does not
    // match.
    expect((storedList()[1] as { lastConnectionCheckedAt: string }).lastConnectionCheckedAt).toMatch(/^\d{4}-.*\d$/);
    expect(bed.app.activeProfile?.lastConnectionStatus).toBe(status);
  });
});

describe('actions that overlap', () => {
  it('two adds started together keep both profiles', async () => {
    // Neither add waits for the other here. If both read the empty list and then saved their own,
    // one profile would be lost; the stored order is also the order of the calls.
    await Promise.all([bed.app.addProfile(first), bed.app.addProfile(second)]);
    expect(storedList().map((p) => (p as { id: string }).id)).toEqual([first.id, second.id]);
  });

  it('an outcome recorded during an edit keeps the edit', async () => {
    await withTwo();
    // Left running on purpose, so that the outcome below is recorded while the edit is under way.
    const edit = bed.app.updateProfile(testProfile({ ...second, id: second.id, name: 'Перейменована', password: 'pw-2' }), {
      clearCatalog: false,
      connectionChanged: false,
    });
    const record = bed.app.recordConnectionResult(null);
    await Promise.all([edit, record]);
    // Both changes are in the one entry: an outcome written from a copy taken before the edit
    // would have brought the old name back.
    expect(storedList()[1]).toMatchObject({ name: 'Перейменована', lastConnectionStatus: 'available' });
  });
});
