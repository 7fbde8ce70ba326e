// The access token is kept in a private file of the data folder, so that an open page reconnects
// after a host restart and the printed address stays the same. A file that is not ours alone, or
// holds no token, gives way to a new one.
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import { newAccessToken, tokenBytes } from './access';

export const tokenFileName = 'access-token';

const tokenPattern = new RegExp(`^[0-9a-f]{${tokenBytes * 2}}$`);

function readPrivateToken(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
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
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under another name first: a crash never leaves half a token behind.
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, `${token}\n`);
  } finally {
    closeSync(fd);
  }
  chmodSync(temp, 0o600);
  renameSync(temp, file);
  return token;
}
