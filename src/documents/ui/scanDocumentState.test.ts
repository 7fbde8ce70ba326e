/*
 * Checks how one reply from the host moves the screen's copy of the document forward. Each case
 * applies a reply to the same three-line document at version 5 and expects either the updated copy
 * or null, the sign that the copy cannot follow. Since that document is shared by the cases, none
 * of them may change it.
 */
import { describe, expect, it } from 'vitest';
import type { ScanChangeView, ScanDocumentView, ScanLineChange } from '../currentDocument.api';
import { appliedScanChange } from './scanDocumentState';

const line = (goodId: number, qty = 1) => ({ goodId, name: `#${goodId}`, qty, price: 10 });
const doc: ScanDocumentView = { title: 'Прихід', isPriceChange: false, version: 5, count: 3, total: 30, lines: [line(1), line(2), line(3)] };
/**
 * By default the reply leads from version 5, the copy's own, to 6. Its total of 99 matches no sum
 * of the lines, so finding 99 in the result proves that the total is taken from the reply and not
 * recomputed.
 */
const reply = (change: ScanLineChange, count: number, over: Partial<ScanChangeView> = {}): ScanChangeView => ({
  title: 'Прихід', isPriceChange: false, from: 5, version: 6, count, total: 99, change, ...over,
});

describe("the scanning screen's copy of the document", () => {
  // With three lines, set at index 3 appends, while index 4 would leave a hole and is refused.
  // Removal needs an existing line, so index 3 is already too far. In the last case the edit
  // itself fits, but three lines do not match the announced count of 4.
  it.each<[string, ScanChangeView, number[] | null]>([
    ['an appended line', reply({ kind: 'set', index: 3, line: line(4) }, 4), [1, 2, 3, 4]],
    ['a changed line', reply({ kind: 'set', index: 1, line: line(2, 5) }, 3), [1, 2, 3]],
    ['a removed line', reply({ kind: 'removed', index: 0 }, 2), [2, 3]],
    ['nothing changed', reply({ kind: 'none' }, 3), [1, 2, 3]],
    ['a change made on a state the copy never had', reply({ kind: 'set', index: 3, line: line(4) }, 4, { from: 4 }), null],
    ['more than one line changed', reply({ kind: 'other' }, 1), null],
    ['a line past the end', reply({ kind: 'set', index: 4, line: line(4) }, 5), null],
    ['a removal past the end', reply({ kind: 'removed', index: 3 }, 2), null],
    ['a count the copy does not come to', reply({ kind: 'set', index: 0, line: line(1) }, 4), null],
  ])('%s', (_what, change, goods) => {
    const next = appliedScanChange(doc, change);
    if (goods === null) {
      expect(next).toBeNull();
      return;
    }
    expect(next!.lines.map((l) => l.goodId)).toEqual(goods);
    expect(next).toMatchObject({ version: 6, count: goods.length, total: 99 });
  });

  // The new quantity must show up in a new array only; the old copy still reads 1.
  it('takes the line as the host sent it, and leaves the old copy as it was', () => {
    const next = appliedScanChange(doc, reply({ kind: 'set', index: 1, line: line(2, 5) }, 3))!;
    expect(next.lines[1]!.qty).toBe(5);
    expect(doc.lines[1]!.qty).toBe(1);
  });

  // The starting version 2 does not match, yet the target is the 5 already held, so there is
  // nothing to apply. toBe checks that the very same object comes back.
  it('a reply that brings the version the copy already has leaves it as it is', () => {
    expect(appliedScanChange(doc, reply({ kind: 'none' }, 3, { from: 2, version: 5 }))).toBe(doc);
  });
});
