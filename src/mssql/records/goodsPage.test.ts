/*
 * Checks that goods rows survive the columnar page, its wire form, v8 serialisation and a buffer
 * transfer, and that malformed wire forms are refused. Most round trips start from the same three
 * sample rows, whose values force some columns out of their typed form. The refusal cases start
 * from a valid wire form or a small handmade one and expect a TypeError.
 */
import { deserialize, serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import {
  GoodsPageBuilder,
  goodsPageBuffer,
  goodsPageCells,
  goodsPageFromRows,
  goodsPageFromWire,
  goodsPageRows,
  goodsPageToWire,
  type GoodsPageWire,
} from './goodsPage';

// Values a column's form cannot hold exactly turn that column of the page into plain values.
const rows = [
  { fId: 1, fName: 'Хліб', fVisible: true, fPriceIn: 1.5, fCode: '9007199254740993', fDesc: null, fBig: 1 },
  { fId: 2, fName: '', fVisible: null, fPriceIn: null, fCode: 'A-2', fDesc: 'a\ud800b', fBig: '9007199254740993' },
  { fId: 3, fName: null, fVisible: false, fPriceIn: -0.1, fCode: '😀 €', fDesc: 'Опис', fBig: null },
];

/** A page through the pipe: to its wire form, serialised, read back. */
const overThePipe = (wire: GoodsPageWire) => goodsPageFromWire(deserialize(serialize(wire)));

describe('goods pages', () => {
  it('give back the rows they were made of, after the pipe too', () => {
    const page = goodsPageFromRows(rows, '2024-05-01T10:00:00.000Z');
    // The time is held once by the page, not as a column, and goodsPageRows puts it on each row.
    const expected = rows.map((r) => ({ ...r, fSyncedAt: '2024-05-01T10:00:00.000Z' }));
    expect(goodsPageRows(page)).toEqual(expected);
    expect(goodsPageRows(overThePipe(goodsPageToWire(page)))).toEqual(expected);
    // The first value that is not NULL picks the form, and a later misfit turns the column into
    // values: the empty text in fName, the lone surrogate in fDesc, the text after a number in
    // fBig. fCode holds only well-formed texts, so it stays text.
    expect(Object.fromEntries(page.columns.map((c) => [c.name, c.kind]))).toEqual({
      fId: 'number',
      fName: 'values',
      fVisible: 'flag',
      fPriceIn: 'number',
      fCode: 'text',
      fDesc: 'values',
      fBig: 'values',
    });
  });

  it('carry a column NULL in every row without arrays, of any form, and read it back as NULL', () => {
    const nulls = [
      { fId: 1, fWeight: null, fDesc: null, fVisible: null, fPriceIn: 2 },
      { fId: 2, fWeight: null, fDesc: null, fVisible: null, fPriceIn: 3 },
    ];
    // The kinds are given by hand, since goodsPageFromRows would make each all-NULL column text
    // and leave the number and flag forms untried.
    const builder = new GoodsPageBuilder(['fId', 'fWeight', 'fDesc', 'fVisible', 'fPriceIn'], ['number', 'number', 'text', 'flag', 'number'], 2);
    for (const row of nulls) {
      builder.beginRow();
      // put takes a column index, so the keys of each row must stand in the order of the builder's
      // names.
      Object.values(row).forEach((v, c) => builder.put(c, v));
      builder.endRow();
    }
    const wire = goodsPageToWire(builder.finish(null));
    expect(wire.kinds).toEqual(['number', 'null', 'null', 'null', 'number']);
    // two number columns of two rows: 16 + 2 bytes each, each array at a multiple of 8
    expect(wire.data.byteLength).toBe(48);
    const page = overThePipe(wire);
    expect(goodsPageRows(page)).toEqual(nulls);
    expect(goodsPageCells(page, 'fDesc')(1)).toBeNull();
    expect(goodsPageRows(overThePipe(goodsPageToWire(page)))).toEqual(nulls);
  });

  it('keep every array of a page in the one buffer that a thread is handed', () => {
    const page = overThePipe(goodsPageToWire(goodsPageFromRows(rows)));
    const buffer = goodsPageBuffer(page)!;
    const structured = structuredClone(page, { transfer: [buffer] });
    // A transferred buffer is detached and reads as length 0, so the rows below come from the
    // clone alone.
    expect(buffer.byteLength).toBe(0);
    expect(goodsPageRows(structured)).toEqual(rows);
  });

  it('come from a builder filled again as if it were new, also after a column turned into values', () => {
    const builder = new GoodsPageBuilder(['n', 't', 'f'], ['number', 'text', 'flag'], 2);
    const fill = (values: [number | string | null, string | null, boolean | null][]) => {
      for (const row of values) {
        builder.beginRow();
        row.forEach((v, c) => builder.put(c, v));
        builder.endRow();
      }
      // The rows are copied out here, before a reset lets the next fill overwrite the arrays.
      return goodsPageRows(builder.finish(null));
    };
    // The second row's text turns n into values, and the third row exceeds the capacity of 2, so
    // the arrays also grow with n's already gone.
    expect(fill([[1, 'a', true], ['9007199254740993', null, null], [null, 'bc', false]])).toEqual([
      { n: 1, t: 'a', f: true },
      { n: '9007199254740993', t: null, f: null },
      { n: null, t: 'bc', f: false },
    ]);
    builder.reset();
    const second = fill([[null, null, null], [2, 'd', true]]);
    expect(second).toEqual([
      { n: null, t: null, f: null },
      { n: 2, t: 'd', f: true },
    ]);
    // finish does not empty the builder, so this is the second fill again: n is back to number,
    // with 0 stored under its NULL.
    const [n] = builder.finish(null).columns;
    expect(n).toMatchObject({ kind: 'number', numbers: new Float64Array([0, 2]) });
  });

  it('read a column cell by cell, a missing one as undefined', () => {
    // The third row repeats the first one's bytes, so the reader can answer it from its recently
    // decoded texts.
    const page = goodsPageFromRows([{ s: 'Склад' }, { s: 'Магазин' }, { s: 'Склад' }, { s: null }]);
    const cells = goodsPageCells(page, 's');
    expect([0, 1, 2, 3].map(cells)).toEqual(['Склад', 'Магазин', 'Склад', null]);
    expect(goodsPageCells(page, 'nothing')(0)).toBeUndefined();
  });

  // Built anew for each case, so no change carries over to the next.
  const wire = (): GoodsPageWire => goodsPageToWire(goodsPageFromRows(rows));
  // In the handmade cases, offsets 0 and 9 fill all 8 bytes of data and leave none for the 9 bytes
  // of text; with two rows, 0, 4, 2 runs backwards and the last 0 is padding.
  it.each<[string, (w: GoodsPageWire) => unknown]>([
    ['no map', () => 'page'],
    ['a negative count', (w) => ({ ...w, count: -1 })],
    ['a count beyond the data', (w) => ({ ...w, count: 40 })],
    ['names and kinds of different lengths', (w) => ({ ...w, kinds: w.kinds.slice(1) })],
    ['an unknown kind', (w) => ({ ...w, kinds: w.kinds.map(() => 'date') })],
    ['a name twice', (w) => ({ ...w, names: w.names.map(() => 'fId') })],
    ['__proto__ as a name', (w) => ({ ...w, names: ['__proto__', ...w.names.slice(1)] })],
    ['values of another length', (w) => ({ ...w, values: w.values.map((v) => (v === null ? null : [1])) })],
    ['a value that is no plain value', (w) => ({ ...w, values: w.values.map((v) => (v === null ? null : v.map(() => ({})))) })],
    ['data that is no bytes', (w) => ({ ...w, data: [1, 2, 3] })],
    ['data longer than its arrays', (w) => ({ ...w, data: new Uint8Array([...w.data, 0, 0, 0, 0, 0, 0, 0, 0]) })],
    [
      'texts that run past their bytes',
      () => ({ count: 1, syncedAt: null, names: ['t'], kinds: ['text'], values: [null], data: new Uint8Array(new Int32Array([0, 9]).buffer) }),
    ],
    [
      'offsets that go back',
      () => ({ count: 2, syncedAt: null, names: ['t'], kinds: ['text'], values: [null], data: new Uint8Array(new Int32Array([0, 4, 2, 0]).buffer) }),
    ],
  ])('refuse a wire form with %s', (_label, change) => {
    expect(() => goodsPageFromWire(change(wire()))).toThrow(TypeError);
  });
});
