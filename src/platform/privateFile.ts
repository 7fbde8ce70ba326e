// Every file the host writes goes through here: written whole under a new name beside it, then
// renamed into place. The new name is always a file made by this call, never one reached through a
// link that somebody left in the folder, and it is the owner's alone from its first byte.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const { O_CREAT, O_EXCL, O_NOFOLLOW, O_RDONLY, O_WRONLY } = constants;

/** A new file, never an existing one nor the target of a link. */
export const newFileFlags = O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW;
export const privateFileMode = 0o600;

// A name taken already (a crash's leftover, or something planted) only means another try.
const tries = 5;
const tempName = (file: string): string => `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
const taken = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === 'EEXIST';

/** Opens a new owner-only file for writing; fails with EEXIST when anything is at the name. */
export function openNewPrivateFile(file: string): number {
  const fd = openSync(file, newFileFlags, privateFileMode);
  try {
    // the creation mode passes through the umask; this one is exact
    fchmodSync(fd, privateFileMode);
  } catch (error) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw error;
  }
  return fd;
}

/** Writes the file whole or not at all, owner-only, flushed to disk before it takes the name. */
export function writePrivateFileSync(file: string, data: string | Uint8Array): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  for (let attempt = 1; ; attempt++) {
    const temp = tempName(file);
    let fd: number;
    try {
      fd = openNewPrivateFile(temp);
    } catch (error) {
      if (taken(error) && attempt < tries) continue;
      throw error;
    }
    try {
      try {
        const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
        for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
    } catch (error) {
      // a full disk must not also collect half-written temp files
      rmSync(temp, { force: true });
      throw error;
    }
    return;
  }
}

/** writePrivateFileSync, off the event loop. */
export async function writePrivateFile(file: string, data: string | Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  for (let attempt = 1; ; attempt++) {
    const temp = tempName(file);
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(temp, newFileFlags, privateFileMode);
    } catch (error) {
      if (taken(error) && attempt < tries) continue;
      throw error;
    }
    try {
      try {
        await handle.chmod(privateFileMode);
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
    return;
  }
}

/** Opens a file to read; a link at the name fails (ELOOP) instead of being followed. */
export function openWithoutFollowing(file: string): number {
  return openSync(file, O_RDONLY | O_NOFOLLOW);
}

/** True when a folder exists and users other than its owner may create or replace files in it. */
export function othersMayWrite(folder: string): boolean {
  try {
    return (statSync(folder).mode & 0o022) !== 0;
  } catch {
    return false;
  }
}
