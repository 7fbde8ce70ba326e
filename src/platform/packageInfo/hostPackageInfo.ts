// Package information on the host: the application's own package.json, found by walking up from
// this module (src/... in tests, dist/host/ once built).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { packageInfoFromManifest, type PackageInfo, type PackageInfoSource } from './contract';

const packageName = 'varnel';
const maxLevels = 5;

export async function readPackageInfo(startDir: string = path.dirname(fileURLToPath(import.meta.url))): Promise<PackageInfo> {
  let dir = startDir;
  for (let level = 0; level < maxLevels; level += 1) {
    const manifest = await readManifest(path.join(dir, 'package.json'));
    if (manifest && (manifest as { name?: unknown }).name === packageName) return packageInfoFromManifest(manifest);
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  throw new Error('package.json of the application not found');
}

async function readManifest(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  return JSON.parse(text) as unknown;
}

/** Reads once; later calls get the same answer. A failed read is tried again next time. */
export function hostPackageInfoSource(read: () => Promise<PackageInfo> = () => readPackageInfo()): PackageInfoSource {
  let cached: Promise<PackageInfo> | null = null;
  return {
    read() {
      cached ??= read().catch((error: unknown) => {
        cached = null;
        throw error;
      });
      return cached;
    },
  };
}
