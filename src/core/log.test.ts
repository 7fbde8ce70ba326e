/*
 * Checks the log from text redaction up to the stored row. The write tests use a real SQLite file
 * in a temporary directory and a printer that collects lines, both plugged in through the module's
 * setters, so one entry can be compared in its printed and its stored form.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog, handleUncaughtError, logError, redactLogText, setLogDatabaseProvider, setLogPrinter } from './log';

describe('redactLogText', () => {
  const long = 'x'.repeat(801);
  // The rows depend on the order of the steps: folding and trimming, then secrets, then user
  // names, then the dump check, and the length cut last. Secret keys match without a word
  // boundary, so "spin" is masked through its "pin", while the sql pattern demands a boundary and
  // leaves "mysql" alone. A separator of ":" comes out as "=".
  it.each([
    ['line breaks fold into one blank', 'a\r\n b ', 'a  b'],
    ['user id and pwd keep their keys', 'User Id=sa; pwd:secret; x=1', 'User Id=***; pwd=***; x=1'],
    ['a key at the end of a longer word', 'spin=4321,next', 'spin=***,next'],
    ['username and uid', 'username = bob uid=7', 'username=*** uid=***'],
    ['SqlException dump', 'oops SqlException: at line 3', 'SQLException(details redacted)'],
    ['DatabaseException dump', 'DatabaseException(foo)', 'DatabaseException(details redacted)'],
    ['sql followed by =', 'query sql= select 1', 'DatabaseError(details redacted)'],
    ['args list', 'call args [1, 2]', 'DatabaseError(details redacted)'],
    ['a word ending in sql is no dump', 'mysql=1', 'mysql=1'],
    ['801 characters are cut', long, `${'x'.repeat(800)}…`],
    ['800 characters stay', 'y'.repeat(800), 'y'.repeat(800)],
    ['a dump is never cut', `SqlException: ${long}`, 'SQLException(details redacted)'],
    ['empty stays empty', '', ''],
  ])('%s', (_what, input, expected) => {
    expect(redactLogText(input)).toBe(expected);
  });
});

describe('AppLog.write', () => {
  let dir: string;
  let db: Database.Database;
  let printed: string[];

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-log-'));
    db = new Database(path.join(dir, 'log.db'));
    // AUTOINCREMENT ids only grow, so the highest ids are the newest entries, which the trim
    // relies on.
    db.exec(
      'CREATE TABLE app_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp TEXT NOT NULL, level TEXT NOT NULL, message TEXT NOT NULL, details TEXT)',
    );
    printed = [];
    setLogPrinter((l) => printed.push(l));
    setLogDatabaseProvider(() => db);
  });

  afterEach(() => {
    // The provider goes first, so a later write cannot reach the closed database; the file is
    // closed before its directory is deleted.
    setLogDatabaseProvider(null);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prints and stores the redacted entry', async () => {
    await logError('bad\nthing', 'password=abc; code=X');
    // Exact equality also shows that the insert worked, since a failure would have printed a
    // second line.
    expect(printed).toEqual(['[ERROR] bad thing | password=***; code=X']);
    const row = db.prepare('SELECT level, message, details, timestamp FROM app_logs').get() as Record<string, string>;
    expect(row).toMatchObject({ level: 'ERROR', message: 'bad thing', details: 'password=***; code=X' });
    expect(row.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('keeps the newest 1000 after the 2001st entry', async () => {
    const insert = db.prepare("INSERT INTO app_logs (timestamp, level, message, details) VALUES ('t', 'INFO', 'm', '')");
    // One transaction means one commit for 2000 rows instead of 2000 separate ones.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run();
    })();
    // Row 2001 is the first to exceed the 2000 limit, and the trim then cuts to 1000 rows, ids
    // 1002 to 2001.
    await AppLog.write('INFO', 'last', 'n=2001');
    const { c, min } = db.prepare('SELECT COUNT(*) c, MIN(id) min FROM app_logs').get() as { c: number; min: number };
    expect(c).toBe(1000);
    expect(min).toBe(1002);
  });

  it('never throws when the database is unavailable', async () => {
    setLogDatabaseProvider(() => {
      throw new TypeError('closed');
    });
    await expect(logError('m', 'd')).resolves.toBeUndefined();
    // The entry is printed before the database is asked for, so it survives the failure; the
    // second line gives the error's type but not its text.
    expect(printed).toEqual(['[ERROR] m | d', 'Failed to write log to DB: TypeError']);
  });

  it('an uncaught error gives one APP-01 entry with its type name', async () => {
    class WidgetCrash extends Error {}
    handleUncaughtError(new WidgetCrash('boom'));
    // handleUncaughtError drops the promise of its write, so there is nothing to await.
    await new Promise((r) => setTimeout(r, 10));
    const rows = db.prepare('SELECT message, details FROM app_logs').all();
    expect(rows).toEqual([{ message: 'Непередбачена помилка застосунку', details: 'code=APP-01; errorType=WidgetCrash' }]);
  });
});
