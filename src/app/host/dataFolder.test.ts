/*
 * Runs dataFolderProblem against real folders under a fresh temporary root, made before each test
 * and removed after it. Modes are set with chmod and read back with stat, so the cases rest on
 * real permission bits and not on a mock. Null means the folder is accepted; a refusal is compared
 * as the whole message, and the refused folder must keep its mode.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFolderProblem } from './dataFolder';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'varnel-data-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('dataFolderProblem', () => {
  it('makes a missing data folder owner-only and takes it', () => {
    const dir = path.join(root, 'varnel');
    expect(dataFolderProblem(dir)).toBeNull();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each<[string, string, string, number, (folder: string) => string]>([
    ['a data folder open to all', 'varnel', '', 0o777, (f) => f],
    ['a data folder open to its group', 'varnel', '', 0o770, (f) => f],
    ['a sticky data folder', 'varnel', '', 0o1777, (f) => f],
    ['a databases folder open to all', 'varnel', 'databases', 0o777, (f) => f],
    ['a folder whose name needs quoting', "it's here", '', 0o777, (f) => `'${f.replace("'", "'\\''")}'`],
  ])('refuses %s, naming the folder and the chmod that mends it', (_label, name, sub, mode, quoted) => {
    const dir = path.join(root, name);
    // An empty sub leaves the path at dir itself, so one table covers both the data folder and
    // databases inside it.
    const folder = path.join(dir, sub);
    mkdirSync(folder, { recursive: true });
    // A mode given to mkdir is cut by the umask; chmod sets the exact bits.
    chmodSync(folder, mode);
    expect(dataFolderProblem(dir)).toBe(`the folder ${folder} can be written by other users; make it yours alone with: chmod go-w ${quoted(folder)}`);
    // The mask 0o7777 keeps the sticky bit in the comparison: 0o1777 must come back as 0o1777, not
    // as 0o777.
    expect(statSync(folder).mode & 0o7777).toBe(mode);
  });

  it('takes a folder readable by others that only its owner writes', () => {
    const dir = path.join(root, 'varnel');
    mkdirSync(dir);
    chmodSync(dir, 0o755);
    expect(dataFolderProblem(dir)).toBeNull();
  });
});
