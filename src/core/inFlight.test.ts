/*
 * Checks that the registry lets one flight at a time hold an object, and how callers meet a held
 * one: try is refused, waitFor sleeps until release, and join shares the work or queues behind it.
 * Promises settled by hand keep a flight open while the others are observed.
 */
import { describe, expect, it } from 'vitest';
import { InFlightRegistry, type FlightKey } from './inFlight';

const doc = (profile: string, id: number): FlightKey => ({ kind: 'document', profile, object: id });

describe('in-flight registry', () => {
  it('holds one flight per object and profile; another object, profile or kind is free', () => {
    const reg = new InFlightRegistry();
    const flight = reg.try(doc('a', 1))!;
    expect(reg.try(doc('a', 1))).toBeNull();
    // Detail plays no part in whether an object is taken, so a different one is still refused.
    expect(reg.try({ ...doc('a', 1), detail: 'other lines' })).toBeNull();
    for (const free of [doc('a', 2), doc('b', 1), { kind: 'product', profile: 'a', object: 1 } as FlightKey]) {
      const other = reg.try(free);
      expect(other).not.toBeNull();
      other!.release();
    }
    expect(reg.keys({ kind: 'document', profile: 'a' }).map((k) => k.object)).toEqual([1]);
    flight.release();
    // The repeated release must be harmless, since a flight's end may be reported twice.
    flight.release();
    expect(reg.isBusy({ kind: 'document' })).toBe(false);
  });

  it('releases a flight whose work fails and wakes those who wait for it', async () => {
    const reg = new InFlightRegistry();
    let fail!: (e: Error) => void;
    // join runs the work synchronously when the object is free, so fail is already assigned when
    // it is called below.
    const running = reg.join(doc('a', 1), () => new Promise<void>((_, reject) => (fail = reject)));
    let waited = false;
    const waiting = reg.waitFor({ kind: 'document', profile: 'a', object: 1 }).then(() => (waited = true));
    await Promise.resolve();
    expect(waited).toBe(false);
    fail(new Error('gone'));
    await expect(running).rejects.toThrow('gone');
    await waiting;
    expect(reg.isBusy({ kind: 'document' })).toBe(false);
    // With nothing held this must resolve at once; queued as a waiter, it would hang, as no
    // release is left to wake it.
    await reg.waitFor({ kind: 'document' });
  });

  it('joins a flight of the same values and starts anew after one of other values', async () => {
    const reg = new InFlightRegistry();
    const started: string[] = [];
    let finishOld!: (v: string) => void;
    const key = (detail: string): FlightKey => ({ kind: 'check', profile: 'a', object: 'a', detail });
    const old = reg.join(key('port=1'), () => {
      started.push('port=1');
      return new Promise<string>((resolve) => (finishOld = resolve));
    });
    const joined = reg.join(key('port=1'), async () => {
      started.push('joined');
      return 'never';
    });
    // Same object, other detail: this call waits, and its work starts only after finishOld lets
    // the port=1 flight release.
    const edited = reg.join(key('port=2'), async () => {
      started.push('port=2');
      return 'ok';
    });
    await Promise.resolve();
    expect(started).toEqual(['port=1']);
    finishOld('TIME-01');
    expect(await old).toBe('TIME-01');
    expect(await joined).toBe('TIME-01');
    expect(await edited).toBe('ok');
    expect(started).toEqual(['port=1', 'port=2']);
  });
});
