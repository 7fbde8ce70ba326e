/*
 * Checks which lines of a FreeTDS dump end up in a failure text, and how the dump file is emptied
 * and read back. The extract tests work on strings alone; the file tests share one temporary
 * folder that is removed at the end.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dumpExtract, readDumpExtract, resetDumpFile } from './dump';

describe('dumpExtract', () => {
  it('keeps the first 10 lines that name a problem', () => {
    const lines = Array.from({ length: 25 }, (_, i) => `net.c:${i}: read error ${i}`);
    const content = ['log.c:1:Starting log file', ...lines, ''].join('\n');
    expect(dumpExtract(content)).toBe(lines.slice(0, 10).join(' | '));
  });

  it.each(['error', 'LOGIN', 'fail', 'token', 'encrypt', 'ssl', 'tls', 'handshake', 'denied', 'refused'])('keeps a line with %s', (word) => {
    expect(dumpExtract(`a\nx ${word} y\nb\n`)).toBe(`x ${word} y`);
  });

  it('cuts a long extract to 600 characters and "..."', () => {
    // The input is 701 characters after trimming. The cut at 600 falls right after the 100th
    // "error ", so the space stays before the dots, because trimming happens before the cut.
    const extract = dumpExtract(`${'error '.repeat(117)}\n`)!;
    expect(extract).toHaveLength(603);
    expect(extract.endsWith('error...')).toBe(false);
    expect(extract.slice(600)).toBe('...');
  });

  it('gives the last 5 lines when no line names a problem', () => {
    // The final line break must not count as an empty eighth line, or it would push "3" out of the
    // five.
    expect(dumpExtract('1\n2\n3\n4\n5\n6\n7\n')).toBe('3 | 4 | 5 | 6 | 7');
    expect(dumpExtract('only\n')).toBe('only');
  });

  it('gives none for an empty dump', () => {
    expect(dumpExtract(' \n \n')).toBeNull();
  });
});

describe('dump file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'varnel-dump-test-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('is reset to an empty owner-only file and read back', () => {
    const path = join(folder, 'dump.log');
    expect(readDumpExtract(path)).toBeNull();
    writeFileSync(path, 'login failed\n');
    resetDumpFile(path);
    expect(readDumpExtract(path)).toBeNull();
    writeFileSync(path, 'tds: login failed\n');
    expect(readDumpExtract(path)).toBe('tds: login failed');
    // A creation mode has no effect on a file that exists, so the permissions are checked on a new
    // path.
    const fresh = join(folder, 'fresh.log');
    resetDumpFile(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
  });

  it('reports a read error instead of failing', () => {
    // A folder passes the existence check but cannot be read as a file, which reaches the error
    // branch.
    expect(readDumpExtract(folder)).toMatch(/^dump read error: /);
  });
});
