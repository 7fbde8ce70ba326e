// What the host has under way on an object: a document being sent, a product being written with
// its queue row, a profile being synced from its connection, a connection check of some values.
// An operation that would change an object in flight waits for it or is refused with its own
// text; it never goes on over the object. One registry per controller, so every path asks the same.
export type FlightKind = 'document' | 'product' | 'sync' | 'check';

/**
 * One object in flight. `profile` names the profile (a document id means something only inside
 * one); `detail` is what the operation started from (a queue row, connection fields, checked values).
 */
export interface FlightKey {
  readonly kind: FlightKind;
  readonly profile: string;
  readonly object: string | number;
  readonly detail?: string;
}

/** Which flights a question is about: leaving out `object` or `detail` matches any. */
export interface FlightMatch {
  readonly kind: FlightKind;
  readonly profile?: string;
  readonly object?: string | number;
  readonly detail?: string;
}

export interface Flight {
  readonly key: FlightKey;
  /** Ends the flight; a second call does nothing. */
  release(): void;
}

interface Held {
  readonly key: FlightKey;
  /** The running work, for a caller that joins rather than starts it. */
  shared?: Promise<unknown>;
}

const sameObject = (a: string | number, b: string | number): boolean => String(a) === String(b);

function matches(key: FlightKey, m: FlightMatch): boolean {
  return (
    key.kind === m.kind &&
    (m.profile === undefined || key.profile === m.profile) &&
    (m.object === undefined || sameObject(key.object, m.object)) &&
    (m.detail === undefined || key.detail === m.detail)
  );
}

/** The match of exactly one object: its kind, profile and object, whatever it started from. */
export const objectOf = (key: FlightKey): FlightMatch => ({ kind: key.kind, profile: key.profile, object: key.object });

export class InFlightRegistry {
  private readonly held = new Set<Held>();
  private waiters: (() => void)[] = [];

  /** Whether any flight matches. */
  isBusy(match: FlightMatch): boolean {
    for (const h of this.held) if (matches(h.key, match)) return true;
    return false;
  }

  /** The keys of the matching flights, e.g. the ids of a profile's documents being sent. */
  keys(match: FlightMatch): FlightKey[] {
    return [...this.held].filter((h) => matches(h.key, match)).map((h) => h.key);
  }

  /** Takes the object, or null when a flight on the same object is held. */
  try(key: FlightKey): Flight | null {
    if (this.isBusy(objectOf(key))) return null;
    return this.take({ key });
  }

  /** Resolves once no flight matches (at once when none does). */
  async waitFor(match: FlightMatch): Promise<void> {
    while (this.isBusy(match)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /**
   * A single flight: a caller with the same key, detail included, gets the running work's promise;
   * a different detail on the same object waits for that flight to end, then starts its own.
   */
  async join<T>(key: FlightKey, work: () => Promise<T>): Promise<T> {
    for (;;) {
      const same = [...this.held].find((h) => h.shared && matches(h.key, { ...key, detail: key.detail ?? '' }));
      if (same) return same.shared as Promise<T>;
      if (!this.isBusy(objectOf(key))) break;
      await this.waitFor(objectOf(key));
    }
    const entry: Held = { key: { ...key, detail: key.detail ?? '' } };
    const flight = this.take(entry);
    const shared = (async () => {
      try {
        return await work();
      } finally {
        flight.release();
      }
    })();
    entry.shared = shared;
    return shared;
  }

  private take(entry: Held): Flight {
    this.held.add(entry);
    let released = false;
    return {
      key: entry.key,
      release: () => {
        if (released) return;
        released = true;
        this.held.delete(entry);
        const woken = this.waiters;
        this.waiters = [];
        for (const wake of woken) wake();
      },
    };
  }
}
