/*
 * Exercises LocalDatabase against real SQLite files in a temporary directory that is made and
 * removed around each test. Most tests pick a file with selectProfile, let the first database()
 * call open it, then check the handle, the rows or the directory contents. Files of other versions
 * are prepared on disk before that first call, because the version check, the backup and the scrub
 * run only while a file is being opened. Backups and damaged files are inspected through rawOpen,
 * which leaves their version as it stands. Log writes need a provider, so only the test that calls
 * installLogDatabase finds the backup warning in app_logs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailureException, StateError } from '../core/failures';
import { setLogDatabaseProvider, setLogPrinter } from '../core/log';
import { LocalDatabase, installLogDatabase } from './localDatabase';
import { DEFAULT_FILE_KEY, profileFileKey, profileFileName } from '../profiles/profileFile';
import { searchProducts } from './catalogQueries';
import { GOODS_COLUMN_DECLARATIONS } from './schema';
import { makeTempDir, rawOpen, removeDir, tableNames, writeOldFile } from './testFiles';
import { SCRUBBED_CHANGE_ERROR } from './versionedOpen';

/**
 * Sorted by name, because toEqual compares position by position with what tableNames returns. A
 * new table must be added here in its sorted place, and the rebuild test then also requires it to
 * be empty after a rebuild.
 */
const allTables = [
  'app_logs',
  'goods_search_keys',
  'goods_search_keys_pending',
  'goods_search_keys_version',
  'product_change_queue',
  'product_price_names',
  'product_references',
  'product_schema_state',
  'product_stocks',
  'product_sync_state',
  'qenDocGoods',
  'qenDocuments',
  'qenGoods',
];

/**
 * Tables, indexes and triggers in the order they are created, not by name. The list is compared
 * with sqlite_master read by rowid, so moving a statement in the schema fails the test even when
 * the resulting set of objects is the same.
 */
const creationOrder = [
  'qenGoods',
  'qenDocuments',
  'qenDocGoods',
  'idx_docgoods_docid',
  'idx_goods_barcode',
  'idx_goods_barcode2',
  'idx_goods_barcode3',
  'idx_goods_code',
  'idx_goods_visible',
  'app_logs',
  'idx_app_logs_time',
  'product_stocks',
  'product_references',
  'product_price_names',
  'product_schema_state',
  'product_change_queue',
  'idx_product_stocks_good',
  'idx_product_changes_status',
  'product_sync_state',
  'goods_search_keys',
  'idx_goods_search_keys_sort',
  'goods_search_keys_pending',
  'goods_search_keys_version',
  'goods_keys_insert',
  'goods_keys_update',
  'goods_keys_delete',
];

let dir: string;
let local: LocalDatabase;

beforeEach(() => {
  dir = makeTempDir();
  // An object of its own for each test rather than LocalDatabase.instance, so no cached handle,
  // file key or rebuilt flag carries over from one test to the next.
  local = new LocalDatabase({ directory: dir });
  setLogPrinter(() => {});
});

afterEach(() => {
  // The provider goes first: it answers with local.database(), so a log entry arriving after
  // close() would open the file again. The directory is removed last, when no handle of this
  // object holds a file in it.
  setLogDatabaseProvider(null);
  local.close();
  removeDir(dir);
});

/**
 * Computed at each call because dir changes with every test.
 */
const fileOf = (id: string): string => path.join(dir, profileFileName(id));
const userVersion = (db: { pragma(s: string, o: { simple: true }): unknown }): unknown =>
  db.pragma('user_version', { simple: true });

describe('file keys', () => {
  // Characters other than letters, digits and the underscore are dropped from the id, so two ids
  // can share a file: ab and a-b both give varnel_ab. An empty id still gives a profile key,
  // varnel_, while null and undefined give the no-profile key.
  it.each([
    ['a-b.c', 'varnel_abc'],
    ['ab', 'varnel_ab'],
    ['a-b', 'varnel_ab'],
    ['../../etc/passwd', 'varnel_etcpasswd'],
    ['Profile_1', 'varnel_Profile_1'],
    ['-.-', 'varnel_'],
    ['', 'varnel_'],
    [null, DEFAULT_FILE_KEY],
    [undefined, DEFAULT_FILE_KEY],
  ])('%j → %s', (id, key) => {
    expect(profileFileKey(id)).toBe(key);
  });

  it('gives the file name with .db', () => {
    expect(profileFileName('a-b.c')).toBe('varnel_abc.db');
  });

  // The default file is varnel-default.db, with a hyphen. A profile id loses its hyphens and
  // follows an underscore, so even the id -default ends as varnel_default and cannot reach it.
  it('keeps the default key out of reach of every profile id', () => {
    for (const id of ['default', '-default', 'varnel-default', 'varnel_default', ' ', '_', 'DEFAULT']) {
      expect(profileFileKey(id)).not.toBe(DEFAULT_FILE_KEY);
    }
  });

  it('gives a profile with an empty id a file of its own, not the no-profile file', () => {
    // This row goes into the no-profile file, so the count of 0 after the switch shows that the
    // empty id opened a different one.
    local.database().prepare('INSERT INTO qenGoods (fId) VALUES (1)').run();
    local.selectProfile('');
    expect(local.countProducts()).toBe(0);
    expect(fs.existsSync(path.join(dir, 'varnel_.db'))).toBe(true);
  });

  it('opens varnel_abc.db for the id a-b.c in the databases directory', () => {
    local.selectProfile('a-b.c');
    local.database();
    expect(fs.existsSync(path.join(dir, 'varnel_abc.db'))).toBe(true);
  });

  it('refuses to open anything without a databases directory', () => {
    // The path is built before anything is opened, and pathOfKey throws when the directory is
    // null.
    expect(() => new LocalDatabase().database()).toThrow(StateError);
  });
});

describe('a new file', () => {
  it('gets version 13, WAL, every table and index, and no rebuilt flag', () => {
    const db = local.database();
    expect(userVersion(db)).toBe(13);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(tableNames(db)).toEqual(allTables);
    // The rowid order of sqlite_master gives the creation order here. The name filter leaves out
    // SQLite's internal objects, such as automatic indexes.
    const created = db
      .prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all() as { name: string }[];
    expect(created.map((i) => i.name)).toEqual(creationOrder);
    expect(local.rebuilt).toBe(false);
  });

  it('has the 72 goods columns in order with their types, NOT NULL and defaults', () => {
    const info = local.database().prepare('PRAGMA table_info(qenGoods)').all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    expect(info).toHaveLength(72);
    expect(info.map((c) => c.name)).toEqual(GOODS_COLUMN_DECLARATIONS.map(([n]) => n));
    const byName = new Map(info.map((c) => [c.name, c]));
    expect(byName.get('fId')).toMatchObject({ type: 'INTEGER', pk: 1 });
    expect(byName.get('fUnitName')).toMatchObject({ type: 'TEXT', notnull: 1, dflt_value: "'шт'" });
    expect(byName.get('fWeightCoef')).toMatchObject({ type: 'REAL', notnull: 1, dflt_value: '1' });
    expect(byName.get('fVisible')).toMatchObject({ type: 'INTEGER', notnull: 1, dflt_value: '1' });
    expect(byName.get('fPriceOut10')).toMatchObject({ type: 'REAL', notnull: 1, dflt_value: '0' });
    expect(byName.get('fpdop5')).toMatchObject({ type: 'TEXT', notnull: 1, dflt_value: "''" });
    expect(byName.get('fMarkUp')).toMatchObject({ type: 'REAL', notnull: 0, dflt_value: null });
    expect(byName.get('fServerRowVersion')).toMatchObject({ type: 'TEXT', notnull: 0 });
  });

  it('fills the table defaults on a bare insert', () => {
    const db = local.database();
    db.prepare('INSERT INTO qenGoods (fId) VALUES (1)').run();
    const row = db.prepare('SELECT fUnitName, fWeightCoef, fVisible, fName, fType FROM qenGoods').get();
    expect(row).toEqual({ fUnitName: 'шт', fWeightCoef: 1, fVisible: 1, fName: '', fType: null });
  });

  it('keeps the single-row state tables to id 1', () => {
    const db = local.database();
    expect(() => db.prepare('INSERT INTO product_sync_state (id) VALUES (2)').run()).toThrow(/CHECK/);
    expect(() => db.prepare('INSERT INTO product_schema_state (id) VALUES (2)').run()).toThrow(/CHECK/);
  });

  it('gives a version-0 file the schema without the rebuilt flag', () => {
    // SQLite reads a zero-byte file as an empty database with user_version 0. Such a file has
    // nothing to keep, so it gets the schema with no backup and no flag.
    fs.writeFileSync(fileOf('p'), '');
    local.selectProfile('p');
    expect(userVersion(local.database())).toBe(13);
    expect(local.rebuilt).toBe(false);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.bak'))).toEqual([]);
  });
});

describe('a file of another version', () => {
  // Any version other than 13 leads to a rebuild, a newer one such as 14 included, since the rows
  // are not migrated in either direction.
  it.each([12, 14, 1])('version %i is backed up, rebuilt empty and raises the flag', (version) => {
    writeOldFile(fileOf('p'), version);
    local.selectProfile('p');
    const db = local.database();
    expect(userVersion(db)).toBe(13);
    expect(tableNames(db)).toEqual(allTables);
    // app_logs is expected to be empty as well: this test installs no log database, so the backup
    // warning does not reach the rebuilt file.
    for (const t of allTables) expect(db.prepare(`SELECT COUNT(*) AS c FROM ${t}`).get()).toEqual({ c: 0 });
    // The first call returns the raised flag and lowers it, so the second returns false; a notice
    // tied to it is shown once per rebuild.
    expect(local.takeRebuiltFlag()).toBe(true);
    expect(local.takeRebuiltFlag()).toBe(false);

    const backup = rawOpen(`${fileOf('p')}.v${version}.bak`);
    try {
      expect(userVersion(backup)).toBe(version);
      expect(backup.prepare('SELECT fDesc FROM qenDocuments').get()).toEqual({ fDesc: 'unsent document' });
    } finally {
      backup.close();
    }
  });

  it('logs the backup as a WARN entry into the rebuilt file', async () => {
    // Installed before the open, because the warning is raised inside database(). By then the new
    // handle is already cached, so the provider gets that handle instead of starting a second
    // open.
    installLogDatabase(local);
    writeOldFile(fileOf('p'), 12);
    local.selectProfile('p');
    local.database();
    // database() does not wait for logWarn, so the test yields a turn before it reads the table.
    await Promise.resolve();
    const entries = local.database().prepare('SELECT level, message, details FROM app_logs').all();
    expect(entries).toEqual([
      {
        level: 'WARN',
        message: 'Локальну базу збережено перед перебудовою',
        details: 'file=varnel_p.db.v12.bak; oldVersion=12',
      },
    ]);
  });

  it('never replaces an earlier backup', () => {
    const file = fileOf('p');
    // The usual backup name is taken by a file with known text. The new backup must move to a name
    // with a counter before the version, .1.v12.bak, and leave that text as it was.
    fs.writeFileSync(`${file}.v12.bak`, 'earlier copy');
    writeOldFile(file, 12);
    local.selectProfile('p');
    local.database();
    expect(fs.readFileSync(`${file}.v12.bak`, 'utf8')).toBe('earlier copy');
    expect(fs.existsSync(`${file}.1.v12.bak`)).toBe(true);
  });

  it('is not rebuilt when the backup cannot be made', () => {
    const file = fileOf('p');
    writeCorruptOldFile(file);
    local.selectProfile('p');
    expect(() => local.database()).toThrow(AppFailureException);
    expect(local.isOpen).toBe(false);
    expect(local.rebuilt).toBe(false);
    // Searches for .bak anywhere in the name, so a partial copy under a longer name would fail the
    // test too.
    expect(fs.readdirSync(dir).filter((n) => n.includes('.bak'))).toEqual([]);
    // The old file must still hold its version and its table: the schema may be dropped only after
    // a complete backup exists, otherwise unsent documents would be lost.
    const raw = rawOpen(file);
    try {
      expect(userVersion(raw)).toBe(12);
      expect(tableNames(raw)).toEqual(['qenDocuments']);
    } finally {
      raw.close();
    }
  });

  it('leaves nothing cached after a failed open, so the next access tries again', () => {
    fs.writeFileSync(fileOf('p'), 'this is not a database file at all, just text'.repeat(20));
    local.selectProfile('p');
    expect(() => local.database()).toThrow();
    expect(local.isOpen).toBe(false);
    // With the unreadable file gone, the same object must create a new one. This works because the
    // handle is cached only after openVersioned has returned.
    fs.rmSync(fileOf('p'));
    expect(userVersion(local.database())).toBe(13);
  });
});

/** A version-12 file whose header reads but one of its table pages is garbage. */
function writeCorruptOldFile(file: string): void {
  const db = rawOpenNew(file);
  // The page size has to be set before the first table is created, and the overwrite below relies
  // on it for its offset.
  db.pragma('page_size = 4096');
  db.exec('CREATE TABLE qenDocuments (fId INTEGER PRIMARY KEY, fDesc TEXT)');
  const insert = db.prepare('INSERT INTO qenDocuments (fDesc) VALUES (?)');
  // Each text is 440 to 520 characters, about 99,600 in total, so the table needs more than 24
  // pages of 4096 bytes and the fifth page lies well inside the file.
  for (let i = 0; i < 200; i += 1) insert.run(`document ${i} `.repeat(40));
  db.pragma('user_version = 12');
  db.close();
  // Mode r+ overwrites in place; w would cut the file to nothing first.
  const fd = fs.openSync(file, 'r+');
  // Fills bytes 16384 to 20479, the fifth page. The first page, which holds the header and
  // user_version, stays readable, so the open sees version 12 and fails only when it copies the
  // data.
  fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 4);
  fs.closeSync(fd);
}

function rawOpenNew(file: string) {
  fs.writeFileSync(file, '');
  return rawOpen(file);
}

describe('a version-13 file from before the search keys', () => {
  it('keeps its goods and documents, and finds its goods case-free', () => {
    const db = local.database();
    db.prepare("INSERT INTO qenGoods (fId, fName) VALUES (1, 'Сир твердий'), (2, 'Їжак')").run();
    db.prepare("INSERT INTO qenDocuments (fDocType, fDateTime, fRealDateTime, fInputDate, fDesc) VALUES (1, 't', 't', 't', 'unsent')").run();
    local.close();
    const raw = rawOpen(path.join(dir, 'varnel-default.db'));
    // With the triggers gone, product 3 is inserted below without any of them noting it, as in a
    // file written before search keys existed.
    for (const t of ['goods_keys_insert', 'goods_keys_update', 'goods_keys_delete']) raw.exec(`DROP TRIGGER ${t}`);
    raw.exec('DROP TABLE goods_search_keys; DROP TABLE goods_search_keys_pending');
    raw.prepare("INSERT INTO qenGoods (fId, fName) VALUES (3, 'СИРОК')").run();
    raw.close();

    const reopened = local.database();
    expect(local.rebuilt).toBe(false);
    expect(local.countProducts()).toBe(3);
    expect(reopened.prepare('SELECT fDesc FROM qenDocuments').all()).toEqual([{ fDesc: 'unsent' }]);
    // SQLite's own LIKE folds case for ASCII letters only, so finding СИРОК by сир shows that
    // reopening built keys for the goods already stored.
    expect(searchProducts(reopened, 'сир').map((p) => p.fId)).toEqual([1, 3]);
    expect(searchProducts(reopened, 'їжак').map((p) => p.fId)).toEqual([2]);
  });
});

describe('scrub on every open', () => {
  const queueRow = (id: number, lastError: string | null) =>
    local
      .database()
      .prepare(
        `INSERT INTO product_change_queue (fGoodId, baseSnapshot, localPatch, lastError, createdAt, updatedAt)
         VALUES (?, '{}', '{}', ?, 'x', 'x')`,
      )
      .run(id, lastError);
  const logRow = (details: string | null) =>
    local
      .database()
      .prepare("INSERT INTO app_logs (timestamp, level, message, details) VALUES ('t', 'INFO', 'm', ?)")
      .run(details);

  it('replaces stored driver dumps and leaves other texts alone', () => {
    // Each pair is a stored text and whether opening the file must replace it. Case does not
    // matter, but form does: SQLEXCEPTION with a colon is replaced and sqlexception without one
    // stays, and mysql=1 stays although it contains sql=.
    const errors: [string | null, boolean][] = [
      ['SqlException: Incorrect syntax near', true],
      ['SQLEXCEPTION: x', true],
      ['DatabaseException(no such table)', true],
      ['Changed database context to master', true],
      ['error [Msgno=208] bad', true],
      ['failed: mysql=1', false],
      ['failed near sql SELECT', true],
      ['bad args [1, 2]', true],
      [null, false],
      ['Timeout', false],
      ['sqlexception without colon', false],
    ];
    // The ids follow the list, so reading back by fGoodId lines each row up with its pair.
    errors.forEach(([e], i) => queueRow(i + 1, e));
    const details: [string | null, boolean][] = [
      ['call ARGS=[1,2]', true],
      ['x sql=SELECT', true],
      [null, false],
      ['code=NET-01', false],
    ];
    details.forEach(([d]) => logRow(d));

    local.selectProfile(null); // closes; the next access reopens the same default file
    const db = local.database();
    const stored = db.prepare('SELECT lastError FROM product_change_queue ORDER BY fGoodId').all() as {
      lastError: string | null;
    }[];
    errors.forEach(([original, scrubbed], i) => {
      expect(stored[i]!.lastError).toBe(scrubbed ? SCRUBBED_CHANGE_ERROR : original);
    });
    const logs = db.prepare('SELECT details FROM app_logs ORDER BY id').all() as { details: string | null }[];
    details.forEach(([original, scrubbed], i) => {
      // The whole text is replaced, not just the matching part, so nothing around the match
      // remains.
      expect(logs[i]!.details).toBe(scrubbed ? 'type=redacted' : original);
    });
  });
});

describe('profiles', () => {
  it('selectProfile closes the cached database and switches files', () => {
    local.selectProfile('one');
    const first = local.database();
    first.prepare('INSERT INTO qenGoods (fId) VALUES (1)').run();
    local.selectProfile('two');
    expect(first.open).toBe(false);
    expect(local.countProducts()).toBe(0);
    local.selectProfile('one');
    expect(local.countProducts()).toBe(1);
  });

  it('withProfileDatabase uses the open database for the active profile and leaves it open', () => {
    local.selectProfile('one');
    const active = local.database();
    const seen = local.withProfileDatabase('one', (db) => db);
    // Compares identity: a second handle on the same file would fail here even with equal
    // contents.
    expect(seen).toBe(active);
    expect(active.open).toBe(true);
  });

  it('withProfileDatabase opens and closes another profile’s file, also on failure', async () => {
    local.selectProfile('one');
    const active = local.database();
    let other: ReturnType<LocalDatabase['database']> | null = null;
    local.withProfileDatabase('two', (db) => {
      other = db;
      db.prepare('INSERT INTO qenGoods (fId) VALUES (5)').run();
    });
    expect(other!.open).toBe(false);
    expect(() =>
      local.withProfileDatabase('two', (db) => {
        other = db;
        throw new Error('action failed');
      }),
    ).toThrow('action failed');
    expect(other!.open).toBe(false);
    const count = await local.withProfileDatabase('two', async (db) => {
      other = db;
      // Takes the action past its first await. If the file were closed as soon as the action
      // returned its promise, the query on the next line would throw.
      await Promise.resolve();
      return (db.prepare('SELECT COUNT(*) AS c FROM qenGoods').get() as { c: number }).c;
    });
    // The single row comes from the first call, so it survived that close and the failed call
    // after it.
    expect(count).toBe(1);
    expect(other!.open).toBe(false);
    expect(active.open).toBe(true);
    expect(local.fileKey).toBe('varnel_one');
  });

  it('rebuilds another profile’s old file without raising the flag', () => {
    writeOldFile(fileOf('two'), 12);
    local.selectProfile('one');
    local.database();
    local.withProfileDatabase('two', (db) => expect(userVersion(db)).toBe(13));
    // The flag belongs to the active file and is raised only in database(); a rebuild through
    // withProfileDatabase still makes the backup but leaves the flag alone.
    expect(local.rebuilt).toBe(false);
    expect(fs.existsSync(`${fileOf('two')}.v12.bak`)).toBe(true);
  });
});

describe('clearing', () => {
  // One row in each table the clearing tests look at, except for three goods: one visible, one
  // hidden and one deleted. A count of 3 therefore shows that neither state is filtered out.
  const seed = (db: ReturnType<LocalDatabase['database']>): void => {
    db.exec(`
      INSERT INTO qenGoods (fId, fVisible, fDeleted) VALUES (1, 1, 0), (2, 0, 0), (3, 1, 1);
      INSERT INTO product_change_queue (fGoodId, baseSnapshot, localPatch, createdAt, updatedAt) VALUES (1, '{}', '{}', 'x', 'x');
      INSERT INTO product_stocks (fGoodId, fStoreId) VALUES (1, 1);
      INSERT INTO product_references (kind, fId) VALUES ('groups', 1);
      INSERT INTO product_price_names (fId, fName) VALUES (1, 'Роздріб');
      INSERT INTO product_schema_state (id) VALUES (1);
      INSERT INTO product_sync_state (id, lastMode) VALUES (1, 'full');
      INSERT INTO qenDocuments (fDocType, fDateTime, fRealDateTime, fInputDate) VALUES (1, 'a', 'b', 'c');
      INSERT INTO app_logs (timestamp, level, message) VALUES ('t', 'INFO', 'kept');
    `);
  };
  const counts = (db: ReturnType<LocalDatabase['database']>): Record<string, unknown> =>
    Object.fromEntries(allTables.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS c FROM ${t}`).get() as { c: number }).c]));

  it('countProducts counts hidden and deleted goods too', () => {
    seed(local.database());
    expect(local.countProducts()).toBe(3);
  });

  it('clearCatalog empties the catalog tables, keeps documents and the log, and returns the goods count', () => {
    seed(local.database());
    expect(local.clearCatalog()).toBe(3);
    expect(counts(local.database())).toMatchObject({
      qenGoods: 0,
      product_change_queue: 0,
      product_stocks: 0,
      product_references: 0,
      product_price_names: 0,
      product_schema_state: 0,
      product_sync_state: 0,
      qenDocuments: 1,
      app_logs: 1,
    });
  });

  it('clearCatalog on an empty catalog returns 0 and still empties the side tables', () => {
    seed(local.database());
    // The side tables keep their rows while the goods count is 0, so a clear that stopped early on
    // an empty catalog would fail.
    local.database().exec('DELETE FROM qenGoods');
    expect(local.clearCatalog()).toBe(0);
    expect(counts(local.database())).toMatchObject({ product_change_queue: 0, product_sync_state: 0 });
  });

  it('clears another profile’s catalog or sync state without touching the active file', () => {
    local.selectProfile('one');
    seed(local.database());
    local.withProfileDatabase('two', seed);
    // The reset removes both state rows of profile two but keeps its three goods, which is why the
    // later clear of that profile still returns 3.
    local.resetProfileSyncState('two');
    local.withProfileDatabase('two', (db) => {
      expect(counts(db)).toMatchObject({ product_sync_state: 0, product_schema_state: 0, qenGoods: 3 });
    });
    expect(local.clearProfileCatalog('two')).toBe(3);
    expect(counts(local.database())).toMatchObject({ qenGoods: 3, product_sync_state: 1 });
  });
});
