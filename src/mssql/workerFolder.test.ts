/*
 * Runs the sweep on a throwaway root that mixes one folder to remove with names and owners it must
 * leave alone. Each root goes into a shared list that is emptied after every test, so a failed
 * expectation leaves no folder behind.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepWorkerFolders } from './workerFolder';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the pid it printed belongs to an ended
  // process.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('sweepWorkerFolders', () => {
  it('removes only the worker folders that a host which has ended left behind', () => {
    const root = mkdtempSync(join(tmpdir(), 'varnel-sweep-'));
    roots.push(root);
    const dead = deadPid();
    // In order: this process itself, a living parent, another prefix, and a name without a numeric
    // pid.
    const kept = [
      `varnel-mssql-${process.pid}-own`,
      `varnel-mssql-${process.ppid}-livehost`,
      `varnel-freetds-${dead}-other`,
      `varnel-mssql-notapid-x`,
    ];
    for (const name of [...kept, `varnel-mssql-${dead}-left`]) mkdirSync(join(root, name));
    mkdirSync(join(root, `varnel-mssql-${dead}-left`, 'varnel-freetds-a'));
    writeFileSync(join(root, `varnel-mssql-${dead}-file`), '');
    sweepWorkerFolders(root);
    expect(readdirSync(root).sort()).toEqual([...kept, `varnel-mssql-${dead}-file`].sort());
  });

});
