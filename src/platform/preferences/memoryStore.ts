import type { PrefValue, PreferenceStore } from './contract';

type Entries = Map<string, PrefValue>;

/** Shared typed reads over an in-memory map; the persisting stores extend it. */
export class MemoryPreferenceStore implements PreferenceStore {
  protected entries: Entries;
  /** Test hook: make the next write(s) fail with this error. */
  failWrites: Error | null = null;

  constructor(initial?: Iterable<readonly [string, PrefValue]>) {
    this.entries = new Map(initial ?? []);
  }

  getString(key: string): string | undefined {
    const v = this.entries.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.entries.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.entries.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.entries.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  set(key: string, value: PrefValue): Promise<void> {
    return this.setMany([[key, value]]);
  }

  remove(key: string): Promise<void> {
    return this.setMany([[key, null]]);
  }

  private chain: Promise<unknown> = Promise.resolve();

  /** Writes run one after another, each over the state the previous one left. */
  setMany(changes: ReadonlyArray<readonly [string, PrefValue | null]>): Promise<void> {
    const copy = changes.map(([k, v]) => [k, Array.isArray(v) ? [...v] : v] as const);
    const run = this.chain.then(async () => {
      const next = new Map(this.entries);
      for (const [key, value] of copy) {
        if (value === null) next.delete(key);
        else next.set(key, value);
      }
      await this.commit(next);
      this.entries = next;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** Persists the next state; throws to leave the current one in place. */
  protected async commit(_next: Entries): Promise<void> {
    if (this.failWrites) throw this.failWrites;
  }
}
