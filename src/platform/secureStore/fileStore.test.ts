import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
    for (const f of ['secure.bin', 'secure.key']) expect(statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
    const s = open();
    await s.delete('varnel_db_profile_password_v1_p1');
    expect(await s.read('varnel_db_profile_password_v1_p1')).toBeNull();
  });

  it('a tampered file fails instead of giving garbage', async () => {
    await open().write('k', 'v');
    const file = path.join(dir, 'secure.bin');
    const blob = readFileSync(file);
    blob[blob.length - 1] ^= 0xff;
    writeFileSync(file, blob);
    await expect(open().read('k')).rejects.toThrow(/authentication/);
  });
});
