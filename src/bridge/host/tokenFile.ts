// The access token is kept in a private file of the data folder, so that an open page reconnects
// after a host restart and the printed address stays the same. A file that is not ours alone, or
// holds no token, or a link in its place, gives way to a new one.
import { closeSync, fstatSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { openWithoutFollowing, writePrivateFileSync } from '../../platform/privateFile';
import { newAccessToken, tokenBytes } from './access';

export const tokenFileName = 'access-token';

const tokenPattern = new RegExp(`^[0-9a-f]{${tokenBytes * 2}}$`);

function readPrivateToken(file: string): string | null {
  let fd: number;
  try {
    fd = openWithoutFollowing(file);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    const uid = process.getuid?.();
    // Readable by anybody else, it is no secret any more.
    if (!stat.isFile() || (stat.mode & 0o077) !== 0 || (uid !== undefined && stat.uid !== uid)) return null;
    const text = readFileSync(fd, 'utf8').trim();
    return tokenPattern.test(text) ? text : null;
  } finally {
    closeSync(fd);
  }
}

/** The kept token, or a new one stored in its place (always when `rotate`). */
export function loadAccessToken(dataDir: string, rotate: boolean): string {
  const file = path.join(dataDir, tokenFileName);
  if (!rotate) {
    const kept = readPrivateToken(file);
    if (kept !== null) return kept;
  }
  const token = newAccessToken();
  // Written whole under another name first: a crash never leaves half a token behind.
  writePrivateFileSync(file, `${token}\n`);
  return token;
}
