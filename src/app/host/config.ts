// What the host takes from its environment. Everything has a default; a bad value is an error
// at start, not a surprise later.
import path from 'node:path';

export const defaultPort = 8780;

export interface HostConfig {
  dataDir: string;
  port: number;
  /** Test-only actions and pages; off unless VARNEL_TEST_HOOKS=1. */
  testHooks: boolean;
  /** Test hooks: keep the home screen waiting until the test releases it. */
  holdLoad: boolean;
  /** A new access token instead of the kept one: VARNEL_TOKEN_ROTATE=1. */
  rotateToken: boolean;
}

export type ConfigResult = { ok: true; config: HostConfig } | { ok: false; message: string };

export function readHostConfig(env: NodeJS.ProcessEnv, homeDir: string): ConfigResult {
  const rawPort = (env.VARNEL_PORT ?? '').trim();
  let port = defaultPort;
  if (rawPort !== '') {
    if (!/^\d{1,5}$/.test(rawPort) || Number(rawPort) > 65535) {
      return { ok: false, message: `VARNEL_PORT must be a port number from 0 to 65535, not "${rawPort}"` };
    }
    port = Number(rawPort);
  }
  const rawDir = (env.VARNEL_DATA_DIR ?? '').trim();
  let dataDir: string;
  if (rawDir !== '') {
    dataDir = path.resolve(rawDir);
  } else {
    const xdg = (env.XDG_DATA_HOME ?? '').trim();
    const base = xdg !== '' && path.isAbsolute(xdg) ? xdg : path.join(homeDir, '.local', 'share');
    dataDir = path.join(base, 'varnel');
  }
  const testHooks = env.VARNEL_TEST_HOOKS === '1';
  return {
    ok: true,
    config: {
      dataDir,
      port,
      testHooks,
      holdLoad: testHooks && env.VARNEL_TEST_HOLD_LOAD === '1',
      rotateToken: env.VARNEL_TOKEN_ROTATE === '1',
    },
  };
}
