/*
 * Checks the manifest parser on literal objects, the upward folder search on a throwaway directory
 * tree and on the repository itself, and the cached source over a counting fake. The parser cases
 * touch no disk, while the search cases need real files because the reader goes through node:fs.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { packageInfoFromManifest } from './contract';
import { hostPackageInfoSource, readPackageInfo } from './hostPackageInfo';

describe('packageInfoFromManifest', () => {
  it.each([
    [{ version: '0.1.0' }, { version: '0.1.0', buildNumber: '0' }],
    [{ version: '1.4.0+12' }, { version: '1.4.0', buildNumber: '12' }],
    [{ version: '1.4.0', buildNumber: 7 }, { version: '1.4.0', buildNumber: '7' }],
    [{ version: '2.0.0-rc.1' }, { version: '2.0.0-rc.1', buildNumber: '0' }],
  ])('%j gives %j', (manifest, info) => {
    expect(packageInfoFromManifest(manifest)).toEqual(info);
  });

  // The rows fail at different steps: no version or a number for one, a version outside the
  // pattern, a build with a space in it. null is first replaced by an empty object, so it too ends
  // as a TypeError.
  it.each([[{}], [{ version: 3 }], [{ version: '<b>1</b>' }], [{ version: '1.0.0+a b' }], [null]])('%j is refused', (manifest) => {
    expect(() => packageInfoFromManifest(manifest)).toThrow(TypeError);
  });
});

describe('readPackageInfo', () => {
  it('finds the application manifest above the start folder, skipping other packages', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'varnel-pkg-'));
    try {
      writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'varnel', version: '1.2.3+4' }));
      const inner = path.join(root, 'dist', 'host');
      mkdirSync(inner, { recursive: true });
      // A nearer manifest under another name. The search tries dist/host (no file), then dist
      // (wrong name), then root, which is three of its five levels.
      writeFileSync(path.join(root, 'dist', 'package.json'), JSON.stringify({ name: 'other', version: '9.9.9' }));
      expect(await readPackageInfo(inner)).toEqual({ version: '1.2.3', buildNumber: '4' });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('reads this repository’s own version', async () => {
    expect((await readPackageInfo()).version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('tries again after a failed read', async () => {
    let calls = 0;
    const source = hostPackageInfoSource(async () => {
      calls += 1;
      if (calls === 1) throw new Error('busy');
      return { version: '1.0.0', buildNumber: '1' };
    });
    await expect(source.read()).rejects.toThrow('busy');
    await expect(source.read()).resolves.toEqual({ version: '1.0.0', buildNumber: '1' });
    await source.read();
    // Two calls for three reads: the rejection emptied the cache, and the third read shared the
    // second one's promise.
    expect(calls).toBe(2);
  });
});
