// What other clients make of the same replayed catalog answers: tedious, which a Node program
// would use instead, and a C program on the system's DB-Library, compiled here with the system's
// compiler against FreeTDS's headers (the freetds-dev package, which `make bench` installs).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Connection, Request } from 'tedious';

/** Request messages a login takes before the first batch: the pre-login, the login and a start-up batch (FreeTDS sends its text size). */
const FREETDS_LOGIN_MESSAGES = 3;
const TEDIOUS_LOGIN_MESSAGES = 3;
const TDS_RPC = 0x03;

export interface FloorRun {
  ms: number;
  rows: number;
}

/**
 * tedious logs in, then sends one request for each of the worker's after its login, of the same
 * kind (a batch or a call), and takes every row it decodes. The replay answers each with what the
 * worker got; tedious's own start-up batch is answered with the worker's first one.
 */
export async function tediousRun(port: number, requests: readonly Buffer[]): Promise<FloorRun> {
  const started = performance.now();
  const connection = new Connection({
    server: '127.0.0.1',
    authentication: { type: 'default', options: { userName: 'sa', password: 'secret' } },
    options: { port, encrypt: false, tdsVersion: '7_2', connectTimeout: 10_000, requestTimeout: 60_000 },
  });
  connection.on('error', () => {});
  await new Promise<void>((resolve, reject) => connection.connect((error) => (error ? reject(error) : resolve())));
  let rows = 0;
  try {
    for (const message of requests.slice(TEDIOUS_LOGIN_MESSAGES)) {
      await new Promise<void>((resolve, reject) => {
        const request = new Request('SELECT 1', (error) => (error ? reject(error) : resolve()));
        request.on('row', () => (rows += 1));
        if (message[0] === TDS_RPC) connection.execSql(request);
        else connection.execSqlBatch(request);
      });
    }
  } finally {
    connection.close();
  }
  return { ms: performance.now() - started, rows };
}

/** The C drain, built once into a folder of its own; null with the reason when it cannot be built here. */
export function buildCDrain(): { run(port: number, requests: number): FloorRun; dispose(): void } | { missing: string } {
  if (!existsSync('/usr/include/sybdb.h')) return { missing: 'no FreeTDS headers (apt package freetds-dev; `make bench` installs it)' };
  const folder = mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-cdrain-'));
  const binary = path.join(folder, 'tdsDrain');
  const built = spawnSync('gcc', ['-O2', '-o', binary, path.resolve('bench/tdsDrain.c'), '-lsybdb'], { encoding: 'utf8' });
  if (built.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return { missing: `gcc failed: ${(built.stderr || String(built.error)).trim().split('\n')[0]}` };
  }
  // The worker's own settings for FreeTDS.
  const conf = path.join(folder, 'freetds.conf');
  writeFileSync(conf, '[global]\ntds version = 7.2\nencryption = off\nclient charset = UTF-8\ntext size = 2147483647\n');
  return {
    run(port, requests) {
      const run = spawnSync(binary, [`127.0.0.1:${port}`, 'sa', 'secret', String(requests - FREETDS_LOGIN_MESSAGES)], {
        encoding: 'utf8',
        env: { PATH: process.env.PATH ?? '', FREETDSCONF: conf, TDSVER: '7.2' },
      });
      const match = /^rows (\d+) ms ([\d.]+)/.exec(run.stdout ?? '');
      if (run.status !== 0 || !match) throw new Error(`the C drain failed (${run.status}): ${run.stderr}`);
      return { rows: Number(match[1]), ms: Number(match[2]) };
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}
