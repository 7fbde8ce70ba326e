/*
 * Runs the file-backed preference store against a real folder on disk, made fresh for each test
 * and deleted after it. Most tests write through one store and then open a second on the same
 * path, because only a fresh open shows what reached the disk rather than what the first store
 * holds in memory. Failures are brought about at two depths: by the store's own failWrites hook,
 * before the file is touched, and by a file handle whose write rejects.
 */
import { promises as fsp, chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePreferenceStore } from './fileStore';

describe('FilePreferenceStore', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-prefs-'));
    file = path.join(dir, 'preferences.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes through no link planted at the name of its temporary file', async () => {
    const other = path.join(dir, 'theirs');
    writeFileSync(other, 'theirs');
    // Set explicitly, since the mode of a newly written file depends on the umask and the check
    // below compares it exactly.
    chmodSync(other, 0o644);
    // The planted name contains the time, so the clock is held still from the planting of the link
    // until the write.
    const now = 1_767_000_000_000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      symlinkSync(other, `${file}.${process.pid}.${now}.tmp`);
      await FilePreferenceStore.open(file).set('a', 'one');
    } finally {
      vi.restoreAllMocks();
    }
    // Text and mode are both compared: writing through the link would change the first, a chmod
    // through it the second.
    expect([readFileSync(other, 'utf8'), statSync(other).mode & 0o777]).toEqual(['theirs', 0o644]);
    expect(FilePreferenceStore.open(file).getString('a')).toBe('one');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps types across a reopen and reads a wrong type as absent', async () => {
    const a = FilePreferenceStore.open(file);
    await a.setMany([
      ['host', '127.0.0.1'],
      ['port', 50069],
      ['ratio', 1.5],
      ['flag', false],
      ['list', ['a', 'b']],
    ]);
    const b = FilePreferenceStore.open(file);
    expect([b.getString('host'), b.getInt('port'), b.getBool('flag'), b.getStringList('list')]).toEqual([
      '127.0.0.1',
      50069,
      false,
      ['a', 'b'],
    ]);
    // 1.5 comes back as a number but is no safe integer, so getInt treats it as absent.
    expect(b.getInt('ratio')).toBeUndefined();
    expect(b.getString('port')).toBeUndefined();
  });

  it('a failed write leaves memory and file as they were', async () => {
    const s = FilePreferenceStore.open(file);
    await s.set('a', 'one');
    // The base class throws this from commit before the new map replaces the current one, so
    // neither "a" nor "b" changes.
    s.failWrites = new Error('disk full');
    await expect(s.setMany([['a', 'two'], ['b', 'x']])).rejects.toThrow('disk full');
    expect(s.getString('a')).toBe('one');
    expect(s.has('b')).toBe(false);
    expect(FilePreferenceStore.open(file).getString('a')).toBe('one');
  });

  it('a write that fails on the disk leaves the old file and no temp file behind', async () => {
    const s = FilePreferenceStore.open(file);
    await s.set('a', 'one');
    // a full disk cannot be had on demand: the real file handle, with its write failing as one does
    const realOpen = fsp.open.bind(fsp);
    // Opening stays real and only the handle's writeFile is replaced, so the opened file exists on
    // disk when the write rejects.
    const spy = vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
      const handle = await realOpen(...args);
      handle.writeFile = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
      return handle;
    });
    try {
      await expect(s.set('a', 'two')).rejects.toThrow('ENOSPC');
    } finally {
      spy.mockRestore();
    }
    // The whole folder is listed, so a leftover under any name fails the test.
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    expect(FilePreferenceStore.open(file).getString('a')).toBe('one');
  });

  it('a corrupted file opens empty and says so', () => {
    writeFileSync(file, '{not json');
    const s = FilePreferenceStore.open(file);
    expect(s.keys()).toEqual([]);
    expect(s.loadError).toBeInstanceOf(Error);
  });

  it('serialises overlapping writes in call order', async () => {
    const s = FilePreferenceStore.open(file);
    // None of the three calls waits for the one before; each joins the store's queue as it is
    // called, so "second" is applied last.
    await Promise.all([s.set('k', 'first'), s.set('k', 'second'), s.remove('gone')]);
    expect(JSON.parse(readFileSync(file, 'utf8')).entries.k).toEqual({ t: 's', v: 'second' });
  });
});
