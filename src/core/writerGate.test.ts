/*
 * Checks the gate's writer count on one thread: nested announced writes stack up, and a write that
 * throws still lowers it again.
 */
import { describe, expect, it } from 'vitest';
import { asAnnouncedWriter, closeWriterGate, openWriterGate, writersWaiting } from './writerGate';

describe('writer gate', () => {
  it('stays raised through nested writes and is lowered after a failing one', () => {
    const gate = openWriterGate();
    try {
      asAnnouncedWriter(() => {
        asAnnouncedWriter(() => expect(Atomics.load(gate, 0)).toBe(2));
        expect(writersWaiting(gate)).toBe(true);
      });
      expect(() =>
        asAnnouncedWriter(() => {
          throw new Error('refused');
        }),
      ).toThrow('refused');
      expect(writersWaiting(gate)).toBe(false);
    } finally {
      closeWriterGate(gate);
    }
    // The closed gate has left the set, so this write runs without raising it.
    asAnnouncedWriter(() => expect(writersWaiting(gate)).toBe(false));
  });

});
