// Key-value preference store: typed values, one atomic write per call.

export type PrefValue = string | number | boolean | string[];

export interface PreferenceStore {
  getString(key: string): string | undefined;
  /** Whole numbers only; a stored value of another type counts as absent. */
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): string[] | undefined;
  has(key: string): boolean;
  keys(): string[];
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Sets (or with null removes) every entry in one atomic write: all or nothing. */
  setMany(entries: ReadonlyArray<readonly [string, PrefValue | null]>): Promise<void>;
}
