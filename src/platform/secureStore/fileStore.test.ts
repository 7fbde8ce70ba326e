/*
 * Exercises the encrypted store on real files in a temporary folder. Nearly every step opens a new
 * instance, so the key and the contents have to come back from disk and not from a cached field.
 * The damage cases then break one of the two files and follow the store through a failing read, a
 * write that recovers, and the files kept aside.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStore } from './fileStore';

describe('FileSecureStore', () => {
  let dir: string;
  const open = () => new FileSecureStore(path.join(dir, 'secure.bin'), path.join(dir, 'secure.key'));
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-secure-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('stores secrets encrypted, in private files, readable after a reopen', async () => {
    await open().write('varnel_db_profile_password_v1_p1', 's3cret-пароль');
    expect(await open().read('varnel_db_profile_password_v1_p1')).toBe('s3cret-пароль');
    expect(readFileSync(path.join(dir, 'secure.bin')).includes(Buffer.from('s3cret'))).toBe(false);
    // The mask keeps just the permission bits of the mode, dropping the file type bits that stat
    // returns with them.
    for (const f of ['secure.bin', 'secure.key']) expect(statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
    const s = open();
    await s.delete('varnel_db_profile_password_v1_p1');
    expect(await s.read('varnel_db_profile_password_v1_p1')).toBeNull();
  });

  it('a tampered file fails instead of giving garbage', async () => {
    await open().write('k', 'v');
    const file = path.join(dir, 'secure.bin');
    const blob = readFileSync(file);
    // The last byte belongs to the ciphertext, so flipping it leaves the header valid and the
    // failure comes from the GCM tag check.
    blob[blob.length - 1] ^= 0xff;
    writeFileSync(file, blob);
    await expect(open().read('k')).rejects.toThrow(/authentication/);
  });

  // Each row holds a label, the damage, and the files expected to be set aside. A lost key is
  // replaced by a new one while loading, so only the data file moves; a key of the wrong size
  // never loads and moves too.
  const damages: Array<[string, (dir: string) => void, string[]]> = [
    [
      'a tampered file',
      (d) => {
        const blob = readFileSync(path.join(d, 'secure.bin'));
        blob[blob.length - 1] ^= 0xff;
        writeFileSync(path.join(d, 'secure.bin'), blob);
      },
      ['secure.bin'],
    ],
    ['a file of another format', (d) => writeFileSync(path.join(d, 'secure.bin'), 'not ours at all, longer than a header'), ['secure.bin']],
    ['a lost key', (d) => unlinkSync(path.join(d, 'secure.key')), ['secure.bin']],
    ['a key of a wrong size', (d) => writeFileSync(path.join(d, 'secure.key'), 'short'), ['secure.bin', 'secure.key']],
  ];
  it.each(damages)('after %s the next write sets the old file aside and works', async (_what, damage, setAside) => {
    await open().write('old', 'v1');
    damage(dir);
    const s = open();
    // The read only reports the damage. Setting files aside is left to the write that follows on
    // the same instance.
    await expect(s.read('old')).rejects.toThrow();
    await s.write('new', 'v2');
    expect(await open().read('new')).toBe('v2');
    expect(await open().read('old')).toBeNull();
    // Cuts the time stamp off the kept names, since it differs from run to run.
    const kept = readdirSync(dir).filter((n) => n.includes('.unreadable-')).map((n) => n.replace(/\.unreadable-\d+$/, ''));
    expect(kept.sort()).toEqual(setAside);
  });
});
