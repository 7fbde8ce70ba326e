// The worker process's private temporary folder: made per worker, removed by the host when the
// worker is gone, and swept at the next start when a host died before it could remove it.
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'varnel-mssql-';

/** A new owner-only folder named after this host process. */
export function makeWorkerFolder(root: string = tmpdir()): string {
  const folder = mkdtempSync(join(root, `${PREFIX}${process.pid}-`));
  chmodSync(folder, 0o700);
  return folder;
}

export function removeWorkerFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // a leftover is swept at the next start
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes this user's worker folders whose host process has ended. */
export function sweepWorkerFolders(root: string = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const match = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    const folder = join(root, name);
    try {
      const stat = statSync(folder);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
    } catch {
      continue;
    }
    removeWorkerFolder(folder);
  }
}

// What the worker needs from the host's environment: finding programs and libraries, the
// locale and the time zone. FreeTDS's own variables are set inside the worker per connect.
const passedVariables = ['PATH', 'LANG', 'LC_ALL', 'LC_CTYPE', 'LD_LIBRARY_PATH', 'TZ'] as const;

export function workerEnvironment(env: NodeJS.ProcessEnv, folder: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const name of passedVariables) if (env[name] !== undefined) out[name] = env[name];
  out.TMPDIR = folder;
  return out;
}
