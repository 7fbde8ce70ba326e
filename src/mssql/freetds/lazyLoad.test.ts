/*
 * Reads the process's own memory map after importing the session modules, so loading koffi or
 * libsybdb at import time makes the test fail.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

const mappedNative = () =>
  readFileSync('/proc/self/maps', 'utf8')
    .split('\n')
    .filter((line) => /koffi|libsybdb/.test(line));

it('maps neither koffi nor FreeTDS into the process when the session modules are imported', async () => {
  const mod = await import('./catalogClient');
  await import('./session');
  expect(typeof mod.MssqlCatalogClient).toBe('function');
  expect(mappedNative()).toEqual([]);
});
