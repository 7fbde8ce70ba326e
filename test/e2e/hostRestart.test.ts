// The host across its own stop and start: the MS SQL worker ends with it, and an open page
// finds it again.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../peers/tds';
import { catalogHandler } from '../peers/tds/catalog/handler';
import { CatalogModel } from '../peers/tds/catalog/model';
import { closeAll, startHost } from './harness';

let server: TdsTestServer;

beforeAll(async () => {
  server = await startTdsTestServer();
  server.setHandler(catalogHandler(CatalogModel.generate(3)));
});
afterEach(async () => {
  await closeAll();
});
afterAll(async () => {
  await server.close();
});

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...: comm may hold spaces and parentheses
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid && fields[0] !== 'Z') out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const connection = () => ({
  host: '127.0.0.1',
  port: server.port,
  database: TEST_DATABASE,
  username: 'sa',
  password: 'secret',
  keepPasswordOf: null,
});

describe('stopping the host', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s ends the MS SQL worker and its TDS connection first', async (signal) => {
    const host = await startHost();
    const hostPid = host.process.pid!;
    expect(childrenOf(hostPid)).toEqual([]);
    await host.call('profileCheckConnection', { connection: connection() });
    const workers = childrenOf(hostPid);
    expect(workers).toHaveLength(1);
    const exited = new Promise((resolve) => host.process.once('exit', resolve));
    host.process.kill(signal);
    await exited;
    expect(alive(workers[0]!)).toBe(false);
    expect(server.connectionCount()).toBe(0);
  });
});
