/*
 * Checks the filters, sort orders and selection helpers of the documents list on small hand-made
 * lists. The current time is passed in as a fixed value and dates are built in local time, so
 * results depend neither on the day of the run nor on the time zone. Expected results are id lists
 * in order, so the filter cases also check the default newest-first sort.
 */
import { describe, expect, it } from 'vitest';
import {
  allVisibleSelected,
  applyDocFilters,
  filtersChanged,
  initialDocListFilters,
  prunedSelection,
  toggleVisibleSelection,
  type DocListFilters,
  type DocListItem,
} from './docListQuery';

// Monday 9 June 2025, mid-morning local time.
const now = new Date(2025, 5, 9, 10, 30).getTime();
/**
 * Months count from zero, so at(5, 9) is noon on 9 June.
 */
const at = (month: number, day: number, h = 12, m = 0): number => new Date(2025, month, day, h, m).getTime();

function doc(id: number, dateTimeMs: number, opts: Partial<DocListItem> = {}): DocListItem {
  return { id, typeName: 'prihod', typeTitle: 'Прихід', dateTimeMs, state: 0, lines: [], ...opts };
}

const f = (over: Partial<DocListFilters>): DocListFilters => ({ ...initialDocListFilters, ...over });
const ids = (list: DocListItem[]): Array<number | null> => list.map((d) => d.id);

describe('period filter by local calendar day', () => {
  const docs = [
    doc(1, at(5, 9, 0, 0)), // today, first minute
    doc(2, at(5, 8, 23, 59)), // yesterday, last minute
    doc(3, at(5, 3, 0, 5)), // the Tuesday of the week before
    doc(4, at(5, 2, 23, 59)), // the Monday before that: out of last7
    doc(5, at(5, 10, 8)), // tomorrow
  ];
  // Only calendar days count. 'last7' includes today, so it spans 3 to 9 June and leaves out
  // tomorrow. A custom period without a range lets everything through, and one from 23:00 to 23:00
  // on 9 June still finds the document of 00:00 that day.
  it.each([
    ['all', null, [5, 1, 2, 3, 4]],
    ['today', null, [1]],
    ['yesterday', null, [2]],
    ['last7', null, [1, 2, 3]],
    ['custom', null, [5, 1, 2, 3, 4]],
    ['custom', { startMs: at(5, 2, 18), endMs: at(5, 3, 1) }, [3, 4]],
    ['custom', { startMs: at(5, 9, 23), endMs: at(5, 9, 23) }, [1]],
  ] as const)('%s %o', (period, customRange, expected) => {
    expect(ids(applyDocFilters(docs, f({ period, customRange }), now))).toEqual(expected);
  });
});

describe('status, type and search', () => {
  // A search for 12 reaches four of these by different routes: document id 112, goods id 12, goods
  // id 312 and the name ending in №12.
  const docs = [
    doc(112, at(5, 1), { lines: [{ goodId: 7, name: 'Хліб' }] }),
    doc(2, at(5, 2), { state: 1, lines: [{ goodId: 12, name: 'Сир' }] }),
    doc(3, at(5, 3), { typeName: 'prodazha', typeTitle: 'Продаж', lines: [{ goodId: 312, name: 'Вода' }] }),
    doc(4, at(5, 4), { lines: [{ goodId: 9, name: 'Пиво 0,5 л №12' }] }),
    doc(5, at(5, 5), { state: 1, typeName: 'prodazha', typeTitle: 'Продаж', lines: [{ goodId: 1, name: 'МОЛОКО' }] }),
  ];
  it.each([
    [{ status: 'unsent' }, [4, 3, 112]],
    [{ status: 'sent' }, [5, 2]],
    [{ typeName: 'prodazha' }, [5, 3]],
    [{ status: 'sent', typeName: 'prodazha' }, [5]],
    [{ search: ' 12 ' }, [4, 3, 2, 112]],
    [{ search: 'молоко' }, [5]],
    [{ search: 'ПРОДАЖ' }, [5, 3]],
    [{ search: 'нема' }, []],
  ] as const)('%o', (over, expected) => {
    expect(ids(applyDocFilters(docs, f(over as Partial<DocListFilters>), now))).toEqual(expected);
  });
});

describe('sort', () => {
  const lines = (n: number): DocListItem['lines'] => Array.from({ length: n }, (_, i) => ({ goodId: i, name: 'x' }));
  // Dates and line counts rank these differently, so a sort by the wrong key shows.
  const docs = [doc(1, at(5, 2), { lines: lines(3) }), doc(2, at(5, 4), { lines: lines(1) }), doc(3, at(5, 3), { lines: lines(5) })];
  it.each([
    ['newest', [2, 3, 1]],
    ['oldest', [1, 3, 2]],
    ['itemsDesc', [3, 1, 2]],
    ['itemsAsc', [2, 1, 3]],
  ] as const)('%s', (sort, expected) => {
    expect(ids(applyDocFilters(docs, f({ sort }), now))).toEqual(expected);
  });
  it('leaves the input list in its order', () => {
    applyDocFilters(docs, f({ sort: 'oldest' }), now);
    expect(ids(docs)).toEqual([1, 2, 3]);
  });
});

describe('reset and selection rules', () => {
  // A blank search is trimmed away and counts as unchanged, while 'custom' counts as changed even
  // before a range is chosen.
  it.each([
    [{}, false],
    [{ search: '   ' }, false],
    [{ search: 'a' }, true],
    [{ status: 'sent' }, true],
    [{ period: 'custom' }, true],
    [{ typeName: 'prihod' }, true],
    [{ sort: 'oldest' }, true],
  ] as const)('filtersChanged %o → %s', (over, expected) => {
    expect(filtersChanged(f(over as Partial<DocListFilters>))).toBe(expected);
  });

  it('narrowing the filter keeps hidden documents selected; deleted ones drop out', () => {
    const all = [doc(1, at(5, 1)), doc(2, at(5, 2)), doc(3, at(5, 3))];
    let sel = toggleVisibleSelection(all, new Set());
    expect([...sel].sort()).toEqual([1, 2, 3]);
    const visible = all.slice(0, 1);
    expect(allVisibleSelected(visible, sel)).toBe(true);
    // Document 1 is the only visible one and is selected, so the toggle drops just its id and
    // leaves 2 and 3. Pruning against documents 1 and 2 then leaves 2.
    sel = toggleVisibleSelection(visible, sel);
    expect([...sel].sort()).toEqual([2, 3]);
    expect([...prunedSelection(sel, all.slice(0, 2))]).toEqual([2]);
  });

  it('documents without id never count as all selected', () => {
    // With the null id left out no ids remain, and `every` is true for an empty list, so the
    // result rests on the separate length check.
    expect(allVisibleSelected([{ ...doc(1, now), id: null }], new Set())).toBe(false);
    expect(allVisibleSelected([], new Set([1]))).toBe(false);
  });
});
