// The application's package information: its version and build number.

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  /** Rejects when the information cannot be read. */
  read(): Promise<PackageInfo>;
}

const versionPattern = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const buildPattern = /^[0-9A-Za-z.-]{1,32}$/;

/**
 * The information in a package manifest: `version` ("1.4.0", or "1.4.0+12" with its build after
 * the plus), else a separate `buildNumber`, else "0". Anything that is not a version is refused.
 */
export function packageInfoFromManifest(manifest: unknown): PackageInfo {
  const m = (manifest ?? {}) as Record<string, unknown>;
  if (typeof m.version !== 'string') throw new TypeError('package manifest has no version');
  const [version = '', build] = m.version.trim().split('+', 2);
  if (!versionPattern.test(version)) throw new TypeError('package manifest has a malformed version');
  const rawBuild = build ?? (typeof m.buildNumber === 'string' || typeof m.buildNumber === 'number' ? String(m.buildNumber) : '0');
  if (!buildPattern.test(rawBuild)) throw new TypeError('package manifest has a malformed build number');
  return { version, buildNumber: rawBuild };
}
