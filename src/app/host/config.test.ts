/*
 * Pins down how readHostConfig turns environment variables and a home folder into host settings:
 * one table of environments it must accept, with the resulting values, and one of ports it must
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { readHostConfig } from './config';

const home = '/home/op';

describe('readHostConfig', () => {
  it.each([
    [{}, { dataDir: '/home/op/.local/share/varnel', port: 8780 }],
    [{ VARNEL_PORT: '0' }, { port: 0 }],
    [{ VARNEL_PORT: ' 9000 ' }, { port: 9000 }],
    [{ VARNEL_PORT: '65535' }, { port: 65535 }],
    [{ VARNEL_DATA_DIR: '/srv/varnel' }, { dataDir: '/srv/varnel' }],
    [{ XDG_DATA_HOME: '/data' }, { dataDir: '/data/varnel' }],
    // a relative XDG_DATA_HOME is invalid by its own rules and ignored
    [{ XDG_DATA_HOME: 'rel' }, { dataDir: '/home/op/.local/share/varnel' }],
    [{ VARNEL_TEST_HOOKS: '1', VARNEL_TEST_HOLD_LOAD: '1' }, { testHooks: true, holdLoad: true }],
    [{ VARNEL_TEST_HOLD_LOAD: '1' }, { testHooks: false, holdLoad: false }],
    [{ VARNEL_TEST_HOOKS: 'true' }, { testHooks: false }],
    [{}, { rotateToken: false }],
    [{ VARNEL_TOKEN_ROTATE: '1' }, { rotateToken: true }],
    [{ VARNEL_TOKEN_ROTATE: 'yes' }, { rotateToken: false }],
  ])('%j', (env, expected) => {
    // A refused environment makes this expression false, which fails the match. An accepted one is
    // compared only on the fields its row names.
    const read = readHostConfig(env, home);
    expect(read.ok && read.config).toMatchObject(expected);
  });

  // Number() reads '1e3' as 1000 and '0x50' as 80, both within range, so a range check alone would
  // let them through; 65536 is one past the highest port.
  it.each(['65536', '-1', '80a', '1e3', '0x50', '123456'])('refuses the port %s', (port) => {
    const read = readHostConfig({ VARNEL_PORT: port }, home);
    expect(read.ok).toBe(false);
  });
});
