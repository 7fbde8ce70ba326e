/*
 * Runs loadAccessToken against real files in throwaway folders, covering first creation, reuse,
 * rotation and the replacement of unfit files or links. Each test takes its folders from dataDir,
 * which records them so the afterEach hook can delete them. Mode bits and symlinks are checked on
 * disk, so the tests need POSIX permissions.
 */
import { chmodSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAccessToken, tokenFileName } from './tokenFile';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is carried into the
  // next test's cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function dataDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'varnel-token-'));
  dirs.push(d);
  return d;
}

describe('loadAccessToken', () => {
  it('creates a private token on first start and keeps it across starts until rotated', () => {
    // This subfolder does not exist yet, so the first load must also create it.
    const dir = path.join(dataDir(), 'not-yet');
    const first = loadAccessToken(dir, false);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const file = path.join(dir, tokenFileName);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadAccessToken(dir, false)).toBe(first);
    const rotated = loadAccessToken(dir, true);
    expect(rotated).not.toBe(first);
    expect(readFileSync(file, 'utf8').trim()).toBe(rotated);
    expect(loadAccessToken(dir, false)).toBe(rotated);
  });

  it.each<[string, string, number]>([
    ['readable by others', 'a'.repeat(64), 0o644],
    ['not a token', 'secret', 0o600],
    ['a short token', 'a'.repeat(63), 0o600],
  ])('replaces a kept file that is %s', (_label, content, mode) => {
    const dir = dataDir();
    const file = path.join(dir, tokenFileName);
    writeFileSync(file, content);
    // Set explicitly because the umask can alter the mode a new file gets. In the first row the
    // content is well formed, so only 0o644 & 0o077 = 0o044, which is non-zero, rejects it.
    chmodSync(file, mode);
    const token = loadAccessToken(dir, false);
    expect(token).not.toBe(content);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes no token through a link planted where it writes, and keeps no link as the token', () => {
    const dir = dataDir();
    const file = path.join(dir, tokenFileName);
    const other = path.join(dataDir(), 'someone-else');
    writeFileSync(other, 'theirs');
    chmodSync(other, 0o644);
    // The link must sit at the writer's temporary name, or the test passes without exercising it.
    symlinkSync(other, `${file}.${process.pid}.tmp`);
    const token = loadAccessToken(dir, false);
    // Writing through the link would change the text; tightening permissions through it would turn
    // 0o644 into 0o600.
    expect([readFileSync(other, 'utf8'), statSync(other).mode & 0o777]).toEqual(['theirs', 0o644]);
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8').trim()).toBe(token);
  });

  it('takes a link in place of the token file for no token, and puts a new one in its place', () => {
    const dir = dataDir();
    const file = path.join(dir, tokenFileName);
    const kept = path.join(dataDir(), 'kept-token');
    writeFileSync(kept, `${'b'.repeat(64)}\n`);
    chmodSync(kept, 0o600);
    // The target would pass every content and mode check, so only the link itself can cause the
    // refusal.
    symlinkSync(kept, file);
    const token = loadAccessToken(dir, false);
    expect(token).not.toBe('b'.repeat(64));
    expect(readFileSync(kept, 'utf8').trim()).toBe('b'.repeat(64));
    // lstat does not follow links, so a surviving link would fail here where stat would report its
    // target.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(loadAccessToken(dir, false)).toBe(token);
  });
});
