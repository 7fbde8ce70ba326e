// Every preference key of the general settings, with its legacy twin, default and read rule.
// Legacy twins are read only when the new key is absent and written beside it; none is removed.
import type { PreferenceStore } from '../platform/preferences/contract';

export const SettingsKey = {
  serverHost: 'serverHost',
  serverPort: 'serverPort',
  directMssqlLookup: 'directMssqlLookup',
  appWorkMode: 'appWorkMode',
  extendedRole: 'extendedRole',
  lang: 'lang',
  themeModeIndex: 'themeModeIndex',
  catalogAdminPassword: 'catalogAdminPassword',
  priceNumShow: 'priceNumShow',
  saveKey: 'saveKey',
  cleanKey: 'cleanKey',
  saveAuto: 'saveAuto',
  scannerIgnoreQr: 'scannerIgnoreQr',
  scannerDetectionSpeedMode: 'scannerDetectionSpeedMode',
  scannerDetectionTimeoutMs: 'scannerDetectionTimeoutMs',
  scannerAutoZoom: 'scannerAutoZoom',
  scannerTorchEnabled: 'scannerTorchEnabled',
  scannerAutoStart: 'scannerAutoStart',
  scannerInvertImage: 'scannerInvertImage',
  lastCatalogSyncAt: 'lastCatalogSyncAt',
  lastCatalogSyncSource: 'lastCatalogSyncSource',
} as const;

/** Older names still read as a fallback and still written beside the new ones. */
export const LegacyKey = {
  serverHost: 'host',
  serverPort: 'port',
  lang: 'LANG',
  priceNumShow: 'price_num',
  saveKey: 'save_key',
  cleanKey: 'clean_key',
  saveAuto: 'save_auto',
} as const;

// The document server defaults to this machine: nothing connects elsewhere until it is set.
export const defaultServerHost = '127.0.0.1';
export const defaultServerPort = 50069;
export const defaultLang = 'UA';

export interface IntRange {
  readonly min: number;
  readonly max: number;
}

export const SettingsRange = {
  themeModeIndex: { min: 0, max: 2 },
  priceNumShow: { min: 0, max: 4 },
  scannerDetectionSpeedMode: { min: 0, max: 2 },
  scannerDetectionTimeoutMs: { min: 100, max: 5000 },
} as const satisfies Record<string, IntRange>;

export const clampToRange = (value: number, range: IntRange): number =>
  Math.min(range.max, Math.max(range.min, value));

/** The port to store: below 1 it falls back to the default; there is no upper bound. */
export const normalisedServerPort = (port: number): number => (port < 1 ? defaultServerPort : port);

/** Any stored language other than UA reads as UA. */
export function normalisedLang(text: string | undefined): string {
  const upper = (text ?? defaultLang).toUpperCase();
  return upper === defaultLang ? upper : defaultLang;
}

/** A value of the wrong type counts as absent, so its twin or the default applies. */
export const readString = (prefs: PreferenceStore, key: string, twin?: string): string | undefined =>
  prefs.getString(key) ?? (twin === undefined ? undefined : prefs.getString(twin));

export const readInt = (prefs: PreferenceStore, key: string, twin?: string): number | undefined =>
  prefs.getInt(key) ?? (twin === undefined ? undefined : prefs.getInt(twin));

export const readBool = (prefs: PreferenceStore, key: string, twin?: string): boolean | undefined =>
  prefs.getBool(key) ?? (twin === undefined ? undefined : prefs.getBool(twin));
