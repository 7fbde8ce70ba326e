// What the built host checks and clears before it serves: a data folder others may write to stops
// it, and what a dead host left of its MS SQL workers is gone.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAll, startHost } from './harness';

const hostEntry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'host', 'main.js');
const made: string[] = [];
const tempDir = (prefix: string): string => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
};
afterEach(async () => {
  await closeAll();
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the host at start', () => {
  it('refuses a data folder that others may write to, saying how to mend it', async () => {
    const dataDir = tempDir('varnel-open-');
    chmodSync(dataDir, 0o777);
    const child = spawn(process.execPath, [hostEntry], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dataDir, VARNEL_DATA_DIR: dataDir, VARNEL_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // a host that took the folder would serve on: it is stopped, and the test fails
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    clearTimeout(timer);
    expect(code).toBe(2);
    expect(stderr).toBe(`Varnel: the folder ${dataDir} can be written by other users; make it yours alone with: chmod go-w ${dataDir}\n`);
    // nothing was written into it
    expect(existsSync(path.join(dataDir, 'access-token'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'preferences.json'))).toBe(false);
  });

  it("removes a dead host's worker folder before any server request", async () => {
    const tmp = tempDir('varnel-tmp-');
    // a process id that is surely free now: one that has just ended
    const deadPid = spawnSync(process.execPath, ['-e', '']).pid!;
    const leftover = path.join(tmp, `varnel-mssql-${deadPid}-abc123`);
    mkdirSync(leftover, { mode: 0o700 });
    writeFileSync(path.join(leftover, 'freetds.conf'), '[global]\n');
    const host = await startHost({ env: { TMPDIR: tmp } });
    expect(existsSync(leftover)).toBe(false);
    await host.stop();
  });
});
