// The FreeTDS configuration file and environment, written before every connect into a
// private folder of its own.
import { mkdtempSync, writeFileSync, rmSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setNativeEnv, unsetNativeEnv } from './libc';

export const DEFAULT_MSSQL_PORT = 1433;

/** The port FreeTDS is given: the profile's, or 1433 when it is 0 or below. */
export function freeTdsPort(port: number): number {
  return Number.isFinite(port) && port > 0 ? port : DEFAULT_MSSQL_PORT;
}

/**
 * Why a host cannot go into the configuration file, or null when it can. The host becomes a
 * section name and a value there: a bracket, "=", ";", "#", white space or a control
 * character would start settings of its own.
 */
export function freeTdsHostProblem(host: string): string | null {
  const h = host.trim();
  if (h === '') return 'the host is empty';
  if ([...h].some((c) => c.charCodeAt(0) < 0x20 || (c.charCodeAt(0) >= 0x7f && c.charCodeAt(0) <= 0x9f))) {
    return 'the host contains a control character';
  }
  if (/\s/.test(h)) return 'the host contains white space';
  if (/[[\]=;#]/.test(h)) return 'the host contains one of [ ] = ; #';
  return null;
}

export function freeTdsPortProblem(port: number): string | null {
  const p = freeTdsPort(port);
  return Number.isInteger(p) && p <= 65535 ? null : `the port ${port} is not a TCP port`;
}

/** The whole file for host H (trimmed) and port P, ending with a line break. */
export function freeTdsConfigText(host: string, port: number): string {
  const h = host.trim();
  const p = freeTdsPort(port);
  const shared = ['tds version = 7.2', 'encryption = off', 'client charset = UTF-8'];
  return [
    '[global]',
    ...shared,
    'text size = 2147483647',
    '',
    `[${h}]`,
    `host = ${h}`,
    `port = ${p}`,
    ...shared,
  ].join('\n') + '\n';
}

/** The private folder of one connect: owner-only, removed when the connect is over. */
export interface FreeTdsFiles {
  folder: string;
  configPath: string;
  dumpPath: string;
  dispose(): void;
}

/** Creates the folder and writes the configuration file; throws when either fails. */
export function writeFreeTdsFiles(host: string, port: number, root: string = tmpdir()): FreeTdsFiles {
  const folder = mkdtempSync(join(root, 'varnel-freetds-'));
  chmodSync(folder, 0o700);
  const files: FreeTdsFiles = {
    folder,
    configPath: join(folder, 'freetds.conf'),
    dumpPath: join(folder, 'freetds_dump.log'),
    dispose: () => {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // a leftover in a private folder harms nobody
      }
    },
  };
  try {
    writeFileSync(files.configPath, freeTdsConfigText(host, port), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch (error) {
    files.dispose();
    throw error;
  }
  return files;
}

/** The variables in the order they are set; TDSHOST only when there is a host. */
export function freeTdsEnvironment(files: Pick<FreeTdsFiles, 'configPath' | 'dumpPath'>, host: string, port: number): [string, string][] {
  const h = host.trim();
  const vars: [string, string][] = [
    ['FREETDSCONF', files.configPath],
    ['FREETDS', files.configPath],
    ['TDSVER', '7.2'],
  ];
  if (h !== '') vars.push(['TDSHOST', h]);
  vars.push(['TDSPORT', String(freeTdsPort(port))], ['TDSDUMP', files.dumpPath]);
  return vars;
}

/** Sets the variables for the C library's getenv; throws at the first refusal. */
export function applyFreeTdsEnvironment(vars: readonly [string, string][]): void {
  for (const [name, value] of vars) setNativeEnv(name, value);
}

/** Once a connect is over nothing should write a dump any more. */
export function clearFreeTdsDumpVariable(): void {
  try {
    unsetNativeEnv('TDSDUMP');
  } catch {
    // the dump is closed anyway
  }
}
