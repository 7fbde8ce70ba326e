/*
 * Checks the configuration text, host and port validation, private files and environment variables
 * prepared for FreeTDS. The same host and port rules are expected in the text and in the
 * environment: the host is trimmed, and port 0 becomes 1433. File tests work under one temporary
 * root that is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freeTdsConfigText, freeTdsEnvironment, freeTdsHostProblem, freeTdsPortProblem, writeFreeTdsFiles } from './freetdsConfig';

describe('freeTdsConfigText', () => {
  it('writes the exact lines for host " db1 " and port 0', () => {
    // Comparing whole lines fixes their order as well; the last empty string stands for the
    // closing line break.
    expect(freeTdsConfigText(' db1 ', 0).split('\n')).toEqual([
      '[global]',
      'tds version = 7.2',
      'encryption = off',
      'client charset = UTF-8',
      'text size = 2147483647',
      '',
      '[db1]',
      'host = db1',
      'port = 1433',
      'tds version = 7.2',
      'encryption = off',
      'client charset = UTF-8',
      '',
    ]);
  });

  it('uses the profile port when it is above 0', () => {
    // The line breaks on both sides make the whole line match, so a longer number such as 143301
    // would not pass.
    expect(freeTdsConfigText('127.0.0.1', 14330)).toContain('\nport = 14330\n');
  });
});

describe('freeTdsHostProblem', () => {
  it.each(['db1', ' 127.0.0.5 ', 'sql-01.shop.local', '::1'])('accepts %j', (host) => {
    expect(freeTdsHostProblem(host)).toBeNull();
  });

  // The host is written into a section header and a value line, so a line break in it could add a
  // setting of its own, such as "port = 5".
  it.each(['db 1', 'db\u00a01', 'db1\nport = 5', 'db1\u0000', 'a]b', '[x', 'a=b', 'a;b', 'a#b', 'db\u007f'])('refuses %j', (host) => {
    expect(freeTdsHostProblem(host)).not.toBeNull();
  });

  // Ports of 0 and below pass because they select the default. The 'x' merely marks that some
  // problem is expected; its wording is not compared.
  it.each([[0, null], [-5, null], [65535, null], [65536, 'x'], [14.5, 'x']])('port %d', (port, problem) => {
    expect(freeTdsPortProblem(port) === null).toBe(problem === null);
  });
});

describe('writeFreeTdsFiles', () => {
  const root = mkdtempSync(join(tmpdir(), 'varnel-conf-test-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('writes into a private folder of its own and removes it on dispose', () => {
    const a = writeFreeTdsFiles(' db1 ', 0, root);
    const b = writeFreeTdsFiles('db2', 1, root);
    // Two sets under one root must not share a folder, or disposing one would remove the other's
    // configuration.
    expect(a.folder).not.toBe(b.folder);
    expect(statSync(a.folder).mode & 0o777).toBe(0o700);
    expect(statSync(a.configPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(a.configPath, 'utf8')).toBe(freeTdsConfigText('db1', 0));
    a.dispose();
    b.dispose();
    expect(existsSync(a.folder)).toBe(false);
  });

  it('fails for a root that does not exist', () => {
    // The root has to exist beforehand; it is not created on demand.
    expect(() => writeFreeTdsFiles('db1', 0, join(root, 'missing', 'deeper'))).toThrow();
  });
});

describe('freeTdsEnvironment', () => {
  it('lists the variables in order, with the port that FreeTDS is given', () => {
    // Both FREETDSCONF and FREETDS carry the configuration path, and the port is passed as text.
    expect(freeTdsEnvironment({ configPath: '/p/freetds.conf', dumpPath: '/p/dump.log' }, ' db1 ', 0)).toEqual([
      ['FREETDSCONF', '/p/freetds.conf'],
      ['FREETDS', '/p/freetds.conf'],
      ['TDSVER', '7.2'],
      ['TDSHOST', 'db1'],
      ['TDSPORT', '1433'],
      ['TDSDUMP', '/p/dump.log'],
    ]);
  });
});
