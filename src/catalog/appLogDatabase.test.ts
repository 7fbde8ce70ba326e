/*
 * Checks that log entries are written to the active profile's SQLite database, and that logging
 * survives a database that cannot be opened. Each test gets a LocalDatabase in its own temp
 * directory, installed as the log's target, while printed lines are collected in an array.
 * AppLog.write stores an entry and rows() reads it back through the same LocalDatabase. The log's
 * database and printer are shared by the whole module, so they are put back after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog, logError, setLogDatabaseProvider, setLogPrinter } from '../core/log';
import { LocalDatabase, installLogDatabase } from './localDatabase';
import { makeTempDir, removeDir } from './testFiles';

let dir: string;
let local: LocalDatabase;
let printed: string[];

beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  printed = [];
  setLogPrinter((line) => printed.push(line));
  installLogDatabase(local);
});

afterEach(() => {
  // The log lets go of the database before it is closed, and the database is closed before its
  // directory is removed.
  setLogDatabaseProvider(null);
  setLogPrinter((line) => process.stdout.write(`${line}\n`));
  local.close();
  removeDir(dir);
});

/**
 * Asks for the database on every call, so after selectProfile it reads the newly chosen profile's
 * file.
 */
const rows = (): { id: number; level: string; message: string; details: string }[] =>
  local.database().prepare('SELECT id, level, message, details FROM app_logs ORDER BY id').all() as never;

describe('the log in the active database', () => {
  it('stores redacted entries with a local timestamp', async () => {
    // The line break becomes one space next to the space already there, and the trailing space
    // goes, which gives two spaces in "a  b".
    await AppLog.write('ERROR', 'a\r\n b ', 'user id=sa; pwd: secret;');
    const stored = local.database().prepare('SELECT timestamp, level, message, details FROM app_logs').get() as {
      timestamp: string;
    };
    expect(stored).toMatchObject({ level: 'ERROR', message: 'a  b', details: 'user id=***; pwd=***;' });
    expect(stored.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('writes into the file of the profile that is active at the time', async () => {
    local.selectProfile('one');
    await AppLog.write('INFO', 'first', 'p=1');
    local.selectProfile('two');
    await AppLog.write('INFO', 'second', 'p=2');
    expect(rows().map((r) => r.message)).toEqual(['second']);
    local.selectProfile('one');
    expect(rows().map((r) => r.message)).toEqual(['first']);
  });

  it('keeps the newest 1000 entries once the 2001st is written', async () => {
    // Trimming waits until 2000 is passed: entry 2001 cuts the table to 1000, leaving 1002 to
    // 2001.
    for (let i = 1; i <= 2000; i += 1) await AppLog.write('INFO', `entry ${i}`, '');
    expect(rows()).toHaveLength(2000);
    await AppLog.write('INFO', 'entry 2001', '');
    const kept = rows();
    expect(kept).toHaveLength(1000);
    expect(kept[0]!.message).toBe('entry 1002');
    expect(kept.at(-1)!.message).toBe('entry 2001');
  });

  it('returns normally and prints the failure when the database cannot be opened', async () => {
    const blocked = path.join(dir, 'not-a-dir');
    // A plain file stands where the directory should be, so opening the database fails. The entry
    // is still printed, followed by the reason it was not stored.
    fs.writeFileSync(blocked, 'file in the way');
    const broken = new LocalDatabase({ directory: blocked });
    installLogDatabase(broken);
    await expect(logError('Операція не виконана', 'code=DB-01')).resolves.toBeUndefined();
    expect(printed).toEqual(['[ERROR] Операція не виконана | code=DB-01', expect.stringMatching(/^Failed to write log to DB: /)]);
  });
});
