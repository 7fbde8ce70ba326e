/*
 * Exercises the private-file helpers on real files and links in a new temporary folder for each
 * test. A bystander file with known text and mode lies in that folder; links are pointed at it,
 * and afterwards neither its text nor its mode may have changed. The synchronous and the
 * promise-based writer run through the same cases, so both are held to the same rules.
 */
import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNewPrivateFile, openWithoutFollowing, othersMayWrite, writePrivateFile, writePrivateFileSync } from './privateFile';

let dir: string;
let outside: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-private-'));
  outside = path.join(dir, 'outside.txt');
  writeFileSync(outside, 'not yours');
  // Fixed by chmod so that the exact comparison in untouched does not depend on the umask.
  chmodSync(outside, 0o644);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const untouched = () => {
  expect(readFileSync(outside, 'utf8')).toBe('not yours');
  expect(statSync(outside).mode & 0o777).toBe(0o644);
};

describe('openNewPrivateFile', () => {
  // The dangling link matters because an existence check that follows links would call the name
  // free.
  it.each([
    ['a link', () => symlinkSync(outside, path.join(dir, 'new'))],
    ['a file', () => writeFileSync(path.join(dir, 'new'), 'old')],
    ['a dangling link', () => symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'new'))],
  ])('refuses a name that %s already holds', (_label, plant) => {
    plant();
    expect(() => openNewPrivateFile(path.join(dir, 'new'))).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    untouched();
    // For the dangling link this also shows that its target "nowhere" was not created through it.
    expect(readdirSync(dir).sort()).toEqual(['new', 'outside.txt']);
  });

  it('makes the file owner-only whatever the umask', () => {
    // A umask of 0 removes no bits, so 0o600 must come from the helper itself. The umask belongs
    // to the whole process, hence the restore in finally.
    const before = process.umask(0);
    try {
      closeSync(openNewPrivateFile(path.join(dir, 'new')));
    } finally {
      process.umask(before);
    }
    expect(statSync(path.join(dir, 'new')).mode & 0o777).toBe(0o600);
  });
});

// The async wrapper turns a throw of the synchronous writer into a rejection, so the same awaits
// and rejects checks serve both.
describe.each([
  ['writePrivateFileSync', async (file: string, data: string) => writePrivateFileSync(file, data)],
  ['writePrivateFile', writePrivateFile],
])('%s', (_name, write) => {
  it('replaces a link at the name with its own file, leaving the target alone', async () => {
    const file = path.join(dir, 'state.json');
    symlinkSync(outside, file);
    await write(file, '{"a":1}');
    untouched();
    // lstat does not follow links, so this fails if the name still holds the link.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(readdirSync(dir).sort()).toEqual(['outside.txt', 'state.json']);
  });

  it('makes the missing folder owner-only, and leaves no temporary file after a failed rename', async () => {
    const file = path.join(dir, 'sub', 'state.json');
    await write(file, 'x');
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // a folder in the way: the rename fails
    const blocked = path.join(dir, 'sub', 'blocked');
    mkdirSync(path.join(blocked, 'inside'), { recursive: true });
    await expect(write(blocked, 'y')).rejects.toThrow();
    // Listing the folder catches a temporary file under any name.
    expect(readdirSync(path.dirname(file)).sort()).toEqual(['blocked', 'state.json']);
  });
});

describe('openWithoutFollowing', () => {
  it('refuses a link and opens a file', () => {
    symlinkSync(outside, path.join(dir, 'link'));
    // ELOOP is what a no-follow open reports when the last part of the path is a link.
    expect(() => openWithoutFollowing(path.join(dir, 'link'))).toThrow(expect.objectContaining({ code: 'ELOOP' }));
    closeSync(openWithoutFollowing(outside));
  });
});

describe('othersMayWrite', () => {
  // Write permission for the group or for others counts: 0o755 has neither, 0o770 has the group's.
  // The sticky bit in 0o1777 does not change the answer.
  it.each([
    [0o700, false],
    [0o755, false],
    [0o770, true],
    [0o777, true],
    [0o1777, true],
  ])('a folder of mode %o: %s', (mode, expected) => {
    const folder = path.join(dir, 'data');
    mkdirSync(folder);
    // A mode passed to mkdir would be cut by the umask: with 0o022, 0o777 would become 0o755 and
    // the expected answer would flip.
    chmodSync(folder, mode);
    expect(othersMayWrite(folder)).toBe(expected);
  });

  it('a missing folder is no problem: it is made private', () => {
    expect(othersMayWrite(path.join(dir, 'missing'))).toBe(false);
  });
});
