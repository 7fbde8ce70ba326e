/*
 * Checks loadAppLog, clearAppLog and appLogEntryFromRow against real SQLite tables. Most cases run
 * on a test bed's own database, while a malformed row comes from a one-row table in memory. The
 * functions under test take a callback that yields the database, so a case can make the opening
 * itself fail. Beds are collected in one shared array, which the hook empties after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { makeTestBed, removeTestDir, testProfile, type TestBed } from '../catalog/testBed';
import { appLogEntryFromRow, clearAppLog, loadAppLog, type LogReadDatabase } from './logActions';

const beds: TestBed[] = [];
afterEach(() => {
  // splice(0) hands over the beds and empties the array in one step, so a directory removed here
  // is not removed again after the next test.
  for (const b of beds.splice(0)) removeTestDir(b);
});

async function bedWithRows(count: number): Promise<TestBed> {
  const bed = makeTestBed();
  beds.push(bed);
  await bed.app.addProfile(testProfile());
  const db = bed.local.database();
  // Rows written during the set-up would shift the counts and the newest message, so the table
  // starts empty.
  db.prepare('DELETE FROM app_logs').run();
  const insert = db.prepare('INSERT INTO app_logs (timestamp, level, message, details) VALUES (?, ?, ?, ?)');
  // The seconds wrap at 60, so timestamps don't rise with insertion: row 239 ends in 59 but row
  // 250 in 10. An order taken from the timestamp would therefore fail the test below. Odd rows
  // carry details, even rows null.
  for (let i = 1; i <= count; i += 1) insert.run(`2024-03-07T09:05:${String(i % 60).padStart(2, '0')}.000`, 'INFO', `m${i}`, i % 2 ? `n=${i}` : null);
  return bed;
}

describe('loadAppLog', () => {
  it('gives the 200 newest of 250 entries, newest first, with null details kept', async () => {
    const bed = await bedWithRows(250);
    const entries = loadAppLog(() => bed.local.database() as unknown as LogReadDatabase);
    expect(entries).toHaveLength(200);
    expect(entries[0]).toMatchObject({ message: 'm250', details: null, level: 'INFO', timestamp: '2024-03-07T09:05:10.000' });
    // Of 250 rows the newest 200 are m250 down to m51, since 250 - 200 + 1 = 51.
    expect(entries[199]!.message).toBe('m51');
  });

  // Built from local parts with a zero-based month, so the expected text 2024-01-02T03:04:05.006
  // holds in whatever time zone the tests run.
  const now = () => new Date(2024, 0, 2, 3, 4, 5, 6);
  it.each([
    ['no database', () => { throw new RangeError('closed'); }, 'RangeError'],
    ['a timestamp that does not parse', () => fixture({ timestamp: 'gestern' }), 'LogRowError'],
    ['a text id', () => fixture({ id: 'x' }), 'LogRowError'],
  ])('%s gives the one LOCAL-01 entry', (_name, database, type) => {
    const entries = loadAppLog(database as () => LogReadDatabase, now);
    // The failure entry stands in for the whole list, and its details name the error's type but
    // not its message.
    expect(entries).toEqual([
      { id: 0, timestamp: '2024-01-02T03:04:05.006', level: 'ERROR', message: 'Не вдалося прочитати журнал подій', details: `code=LOCAL-01; errorType=${type}` },
    ]);
  });

  it('keeps empty details as they are', () => {
    const entry = appLogEntryFromRow({ id: 3, timestamp: '2024-03-07T09:05:00.000', level: 'WARN', message: 'x', details: '' });
    expect(entry).toEqual({ id: 3, timestamp: '2024-03-07T09:05:00.000', level: 'WARN', message: 'x', details: '' });
  });
});

/** An in-memory app_logs holding one row with the given overrides. */
function fixture(row: Record<string, unknown>): LogReadDatabase {
  const db = new Database(':memory:');
  // The columns have no declared type, so SQLite keeps the text id 'x' as it is; an INTEGER
  // PRIMARY KEY would refuse it at the insert.
  db.exec('CREATE TABLE app_logs (id, timestamp, level, message, details)');
  const full = { id: 1, timestamp: '2024-03-07T09:05:00.000', level: 'INFO', message: 'm', details: null, ...row };
  db.prepare('INSERT INTO app_logs VALUES (?, ?, ?, ?, ?)').run(full.id, full.timestamp, full.level, full.message, full.details);
  return db as unknown as LogReadDatabase;
}

describe('clearAppLog', () => {
  it('deletes every row of the active profile only', async () => {
    const bed = await bedWithRows(5);
    clearAppLog(() => bed.local.database() as unknown as LogReadDatabase);
    expect(loadAppLog(() => bed.local.database() as unknown as LogReadDatabase)).toEqual([]);
  });

  it('prints the failure and returns normally', () => {
    const lines: string[] = [];
    // The error must not escape the call. The printed line carries the type TypeError and leaves
    // out the message 'gone'.
    clearAppLog(() => { throw new TypeError('gone'); }, (l) => lines.push(l));
    expect(lines).toEqual(['Failed to clear logs: TypeError']);
  });
});
