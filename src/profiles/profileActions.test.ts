// The profile actions as the screens call them: through the registry, over real stores and local
// database files, with a checker that answers without a network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import type { HostActionName, HostArgs } from '../bridge/protocol';
import { AppFailureException, Failures } from '../core/failures';
import type { MssqlConnectionFields } from '../mssql/records';
import { DbConnectionChecker } from './connectionChecker';
import { registerProfileActions } from './profileActions';
import type { ProfileSaveArgs } from './profileActions.api';
import { makeTestBed, removeTestDir, type TestBed } from '../catalog/testBed';

/**
 * State shared by the tests below, rebuilt before each one. The gateway stub closes over `seen`
 * and `answer` as variables, not over their first values, so a test may assign a new `answer`
 * after setup and the next call uses it.
 */
let bed: TestBed;
let registry: ActionRegistry;
let seen: MssqlConnectionFields[];
let answer: () => Promise<unknown>;

beforeEach(() => {
  bed = makeTestBed();
  seen = [];
  answer = async () => undefined;
  // Stands in for the network side of the checker. Both methods record the fields they were given
  // before they await `answer`, so `seen` also holds calls that end in a failure. A check succeeds
  // by merely resolving, while discovery returns what `answer` gives as the list of names.
  const gateway = {
    checkDatabase: async (c: MssqlConnectionFields) => {
      seen.push(c);
      await answer();
    },
    discoverDatabases: async (c: MssqlConnectionFields) => {
      seen.push(c);
      return (await answer()) as string[];
    },
  };
  // The checker itself is the real class over the stubbed gateway, so its turning of thrown
  // failures into results is part of what is tested. It has to be on the app before an action
  // runs, because the actions take it from `app.connectionChecker` at call time.
  (bed.app as { connectionChecker: DbConnectionChecker }).connectionChecker = new DbConnectionChecker(gateway, { probe: async () => undefined });
  registry = new ActionRegistry();
  registerProfileActions(registry);
});
afterEach(() => removeTestDir(bed));

/**
 * Separates two kinds of refusal. When the dispatch itself is not ok, this throws with the kind in
 * the message, for example `badArguments`. An action that ran and answered `{ ok: false, failure
 * }` comes back as an ordinary value, so tests compare it with `toEqual`.
 */
async function call<K extends HostActionName>(name: K, args: HostArgs<K>): Promise<unknown> {
  const outcome = await registry.dispatch(bed.app, name, args, {} as ActionContext);
  if (!outcome.ok) throw new Error(`${outcome.error.kind}: ${outcome.error.message}`);
  return outcome.result;
}

/**
 * The blanks around the name, host, database and login are deliberate: a save through this form
 * also goes through trimming. `over` is spread last, so a test's own values win; an `id` there
 * turns the save from an addition into an edit.
 */
const form = (over: Partial<ProfileSaveArgs> = {}): ProfileSaveArgs => ({
  id: null,
  name: ' Магазин ',
  host: ' 127.0.0.5 ',
  port: 1433,
  dbName: ' ShopDb ',
  username: ' sa ',
  password: 'secret',
  keepStoredPassword: false,
  directMssqlLookup: false,
  autoCatalogSync: false,
  outcome: { status: 'unverified', checkedAt: null, code: null },
  clearCatalog: false,
  ...over,
});

/**
 * Adds a profile through the real save action and fails the test at once if the save is refused.
 * The new profile also becomes the active one, which the deletion and sync tests further down rely
 * on.
 */
async function addProfile(over: Partial<ProfileSaveArgs> = {}): Promise<string> {
  const result = (await call('profileSave', form(over))) as { ok: true; profile: { id: string } };
  expect(result.ok).toBe(true);
  return result.profile.id;
}

describe('saving from the wizard', () => {
  // The password here is three blanks. Unlike the other text fields it must not be trimmed:
  // trimming would make it "", and `hasPassword`, which compares with "", would turn false.
  it('adds a trimmed, active profile whose view carries no password', async () => {
    const result = await call('profileSave', form({ password: '   ' }));
    expect(JSON.stringify(result)).not.toContain('secret');
    expect(result).toMatchObject({ ok: true, isNew: true, profile: { name: 'Магазин', host: '127.0.0.5', dbName: 'ShopDb', username: 'sa', hasPassword: true } });
    // Read from the profile object, since the view returned to the screens tells only whether a
    // password is known.
    expect(bed.app.activeProfile?.password).toBe('   ');
    expect(bed.app.profiles).toHaveLength(1);
  });

  it('keeps the stored password for an edit whose password field was left empty', async () => {
    const id = await addProfile();
    await call('profileSave', form({ id, name: 'Інша назва', password: '', keepStoredPassword: true }));
    expect(bed.app.profiles[0]).toMatchObject({ name: 'Інша назва', password: 'secret' });
  });

  // An empty password with `keepStoredPassword` false leaves nothing to connect with. The refusal
  // must come before any part of the edit is applied, so the name stays as it was along with the
  // password.
  it('refuses an empty password that keeps nothing, with LOCAL-01, and changes nothing', async () => {
    const id = await addProfile();
    expect(await call('profileSave', form({ id, name: 'X', password: '' }))).toEqual({ ok: false, failure: Failures.localStorage.toMap() });
    expect(bed.app.profiles[0]).toMatchObject({ name: 'Магазин', password: 'secret' });
  });

  // The last column says which catalog call the edit must cause. Case and outer blanks do not make
  // a different connection, so "shopdb" against "ShopDb" gives none. The choice to clear counts
  // only together with a real change of connection, as the last row shows.
  it.each<[string, Partial<ProfileSaveArgs>, 'none' | 'reset' | 'clear']>([
    ['a host differing only in case and blanks', { host: '  127.0.0.5  ', dbName: 'shopdb' }, 'none'],
    ['another database, keeping the catalog', { dbName: 'Archive' }, 'reset'],
    ['another port, clearing the catalog', { port: 1500, clearCatalog: true }, 'clear'],
    ['the clear choice on an unchanged connection', { clearCatalog: true }, 'none'],
  ])('%s', async (_label, edit, expected) => {
    const id = await addProfile();
    // Spied after the profile is added, so calls made while adding it are not counted. The pair is
    // [resets, clears]: "reset" means [1, 0] and "clear" means [0, 1].
    const reset = vi.spyOn(bed.local, 'resetProfileSyncState');
    const clear = vi.spyOn(bed.local, 'clearProfileCatalog');
    await call('profileSave', form({ id, ...edit }));
    expect([reset.mock.calls.length, clear.mock.calls.length]).toEqual(expected === 'none' ? [0, 0] : expected === 'reset' ? [1, 0] : [0, 1]);
  });

  describe('a catalog clear that fails', () => {
    // The order matters: `counts` returns one number per table in this order, and the expected
    // arrays below are read by position, with the sync state last.
    const tables = ['qenGoods', 'product_stocks', 'product_references', 'product_price_names', 'product_change_queue', 'product_sync_state'];
    // Puts exactly one row in each of the six tables, so a count of 1 means untouched and 0 means
    // emptied. The queue row is a local edit not yet sent, which keeping the catalog must
    // preserve.
    function seed(profileId: string): void {
      bed.local.withProfileDatabase(profileId, (db) => {
        db.exec("INSERT INTO qenGoods (fId, fName, fPriceOut1) VALUES (1, 'Хліб', 12.5)");
        db.exec("INSERT INTO product_stocks (fGoodId, fStoreId, fStoreName, fQtty) VALUES (1, 1, 'Склад', 3)");
        db.exec("INSERT INTO product_references (kind, fId, fName) VALUES ('group', 1, 'Бакалія')");
        db.exec("INSERT INTO product_price_names (fId, fName) VALUES (1, 'Роздріб')");
        db.exec(
          "INSERT INTO product_change_queue (fGoodId, baseSnapshot, localPatch, createdAt, updatedAt) VALUES (1, '{}', '{\"fName\":\"Хліб білий\"}', '2026-01-01T00:00:00Z', '2026-01-01T00:00:00Z')",
        );
        db.exec("INSERT INTO product_sync_state (id, lastMode) VALUES (1, 'full')");
      });
    }
    const counts = (profileId: string): number[] =>
      bed.local.withProfileDatabase(profileId, (db) =>
        tables.map((t) => (db.prepare(`SELECT COUNT(*) AS c FROM ${t}`).get() as { c: number }).c),
      );

    // Clearing empties all six tables. Keeping drops just the sync state, hence the single 0 at
    // the end, so goods and queued local edits survive the move to another database.
    it.each([
      ['clearing', true, [0, 0, 0, 0, 0, 0]],
      ['keeping', false, [1, 1, 1, 1, 1, 0]],
    ])('while %s it leaves the old database stored, and the retry still counts as a change', async (_label, clearCatalog, after) => {
      const id = await addProfile();
      seed(id);
      const method = clearCatalog ? 'clearProfileCatalog' : 'resetProfileSyncState';
      // Throws on the first call alone, so the first save meets the failure and the retry reaches
      // the real method.
      const failing = vi.spyOn(bed.local, method).mockImplementationOnce(() => {
        throw new Error('disk I/O error');
      });
      const moved = form({ id, dbName: 'Archive', clearCatalog });
      expect(await call('profileSave', moved)).toEqual({ ok: false, failure: Failures.localStorage.toMap() });
      // The old database must remain stored after the failure. If "Archive" were already saved,
      // the retry would compare equal to the stored connection, count as no change, and leave the
      // rows of "ShopDb" under the new database.
      expect(bed.app.profiles[0]!.dbName).toBe('ShopDb');
      expect(bed.app.connectionParams().database).toBe('ShopDb');
      expect(counts(id)).toEqual([1, 1, 1, 1, 1, 1]);
      failing.mockRestore();
      expect(await call('profileSave', moved)).toMatchObject({ ok: true });
      expect(bed.app.profiles[0]!.dbName).toBe('Archive');
      expect(counts(id)).toEqual(after);
    });
  });

  // Each edit carries the form's default "unverified" outcome, as if the wizard had run no check.
  // The stored "timeout" may survive only if it still describes the same host, port, database,
  // login and password; otherwise status, time and code all go back to their empty state.
  it.each<[string, Partial<ProfileSaveArgs>, string]>([
    ['a new name', { name: 'Склад 2' }, 'timeout'],
    ['new switches, the password left as stored', { directMssqlLookup: true, password: '', keepStoredPassword: true }, 'timeout'],
    ['a host differing only in case', { host: '127.0.0.5 ' }, 'timeout'],
    ['another login', { username: 'admin' }, 'unverified'],
    ['another password', { password: 'other' }, 'unverified'],
    ['another database', { dbName: 'Archive' }, 'unverified'],
  ])('an unchecked edit with %s keeps the stored outcome only while the connection is the same', async (_label, edit, status) => {
    const id = await addProfile({ outcome: { status: 'timeout', checkedAt: '2026-01-05T07:08:00.000Z', code: 'TIME-01' } });
    await call('profileSave', form({ id, ...edit }));
    const json = bed.app.profiles[0]!.toJson();
    expect(json.lastConnectionStatus).toBe(status);
    if (status === 'timeout') expect(json).toMatchObject({ lastConnectionCheckedAt: '2026-01-05T07:08:00.000Z', lastConnectionCode: 'TIME-01' });
    else expect(json).toMatchObject({ lastConnectionCheckedAt: null, lastConnectionCode: null });
  });

  it('stores the outcome of a failed check with its time and code', async () => {
    // This time has no zone, so `parseCheckTime` marks it as local and `toJson` writes it back
    // without a "Z". The time ending in "Z" in the test above takes the UTC branch instead.
    await addProfile({ outcome: { status: 'timeout', checkedAt: '2024-03-01T10:20:30.000', code: 'TIME-01' } });
    expect(bed.app.profiles[0]!.toJson()).toMatchObject({
      lastConnectionStatus: 'timeout',
      lastConnectionCheckedAt: '2024-03-01T10:20:30.000',
      lastConnectionCode: 'TIME-01',
    });
  });

  // These are turned away as bad arguments, so the call rejects rather than returning a failure
  // result. "checking" is a real status member, but it describes a check under way and is not
  // accepted as an outcome to store.
  it.each([
    ['a port of 0', { port: 0 }],
    ['a name of 61 characters', { name: 'x'.repeat(61) }],
    ['a database of 129 characters', { dbName: 'd'.repeat(129) }],
    ['the checking status', { outcome: { status: 'checking', checkedAt: null, code: null } }],
  ])('refuses %s before it reaches the store', async (_label, over) => {
    await expect(call('profileSave', form(over as Partial<ProfileSaveArgs>))).rejects.toThrow(/badArguments/);
    expect(bed.app.profiles).toHaveLength(0);
  });
});

describe('checks and discovery from the wizard', () => {
  const connection = { host: ' 127.0.0.1 ', port: 1433, database: ' ShopDb ', username: 'sa', password: '', keepPasswordOf: null as string | null };

  it('uses the stored password of the edited profile for an empty password field', async () => {
    const id = await addProfile();
    await call('profileCheckConnection', { connection: { ...connection, keepPasswordOf: id } });
    expect(seen[0]).toEqual({ host: '127.0.0.1', port: 1433, database: 'ShopDb', username: 'sa', password: 'secret' });
  });

  it('answers a discovery failure as a result with its failure', async () => {
    // The rejection must end as data: an empty list plus the failure. If it escaped the action,
    // the dispatch would not be ok and `call` would throw.
    answer = async () => Promise.reject(new AppFailureException(Failures.authentication, 'discoverDatabases'));
    expect(await call('profileDiscoverDatabases', { connection: { ...connection, password: 'x' } })).toEqual({
      databases: [],
      failure: Failures.authentication.toMap(),
    });
  });
});

describe('the profiles screen actions', () => {
  // Three profiles are needed to tell the rule apart: after "C" goes, the first in the list takes
  // over, not its neighbour "B".
  it('deleting the active profile activates the first of the others', async () => {
    const first = await addProfile({ name: 'A' });
    const second = await addProfile({ name: 'B' });
    const third = await addProfile({ name: 'C' });
    expect(bed.app.activeProfile?.id).toBe(third);
    expect(await call('profileDelete', { profileId: third })).toEqual({ ok: true, name: 'C', activatedId: first });
    expect(bed.app.activeProfile?.id).toBe(first);
    expect(bed.app.profiles.map((p) => p.id)).toEqual([first, second]);
  });

  it.each<[string, () => void]>([
    [
      'the write of the next active id',
      () => {
        // The original method is bound before the spy replaces it. Calling `bed.prefs.set` from
        // inside the mock would call the mock again without end. Writes of other keys still go
        // through.
        const set = bed.prefs.set.bind(bed.prefs);
        vi.spyOn(bed.prefs, 'set').mockImplementation((k, v) => (k === 'activeProfileId' ? Promise.reject(new Error('disk full')) : set(k, v)));
      },
    ],
    [
      'opening the next profile\'s database',
      () => {
        bed.app.hooks.refreshProductCount = async () => {
          throw new Error('unable to open database file');
        };
      },
    ],
  ])('a failure of %s never leaves the deleted profile active', async (_label, breakIt) => {
    const first = await addProfile({ name: 'A' });
    const second = await addProfile({ name: 'B' });
    // Broken only after both profiles are saved, because adding a profile activates it as well and
    // could hit the same failure.
    breakIt();
    const outcome = (await call('profileDelete', { profileId: second })) as { ok: boolean; activatedId?: string };
    // Either answer is accepted, success with the next id or a storage failure. What must hold in
    // both cases follows: the deleted profile is off the list, is not active, and is not the
    // stored active id.
    if (outcome.ok) expect(outcome.activatedId).toBe(first);
    else expect(outcome).toEqual({ ok: false, failure: Failures.localStorage.toMap() });
    expect(bed.app.profiles.map((p) => p.id)).toEqual([first]);
    expect(bed.app.activeProfile?.id).not.toBe(second);
    expect(bed.prefs.getString('activeProfileId')).toBe(first);
  });

  it('deleting the last profile leaves none active', async () => {
    const only = await addProfile();
    expect(await call('profileDelete', { profileId: only })).toEqual({ ok: true, name: 'Магазин', activatedId: null });
    expect(bed.app.activeProfile).toBeNull();
  });

  it('checks a stored profile and gives nothing for one that is gone', async () => {
    const id = await addProfile();
    expect(await call('profileCheck', { profileId: id, syncIfDue: false })).toMatchObject({ status: 'available', failure: null });
    // Profiles are frozen, so a stored outcome appears in a new object; the list has to be read
    // again after the check.
    expect(bed.app.profiles[0]!.lastConnectionStatus).toBe('available');
    expect(await call('profileCheck', { profileId: 'gone', syncIfDue: false })).toBeNull();
  });

  it('runs the due sync after a good check only for a profile with automatic sync', async () => {
    // Replaced with a resolved value so that no sync really runs. Both checks succeed and both
    // pass `syncIfDue: true`, which leaves the profile's own switch as the only difference.
    const due = vi.spyOn(bed.app, 'syncCatalogIfDue').mockResolvedValue(false);
    const manual = await addProfile({ name: 'manual' });
    await call('profileCheck', { profileId: manual, syncIfDue: true });
    expect(due).not.toHaveBeenCalled();
    const auto = await addProfile({ name: 'auto', autoCatalogSync: true });
    await call('profileCheck', { profileId: auto, syncIfDue: true });
    expect(due).toHaveBeenCalledTimes(1);
  });

  // Each profile is the active one when its call is made, since adding activates it. The manual
  // one therefore shows that being active is not enough without the automatic switch.
  it('starts the new-profile sync only for the active profile with automatic sync', async () => {
    const start = vi.spyOn(bed.app, 'startCatalogSync').mockResolvedValue(true);
    const manual = await addProfile({ name: 'manual' });
    await call('profileStartNewProfileSync', { profileId: manual });
    expect(start).not.toHaveBeenCalled();
    const auto = await addProfile({ name: 'auto', autoCatalogSync: true });
    await call('profileStartNewProfileSync', { profileId: auto });
    expect(start).toHaveBeenCalledWith({ trigger: 'newProfile' });
  });
});
