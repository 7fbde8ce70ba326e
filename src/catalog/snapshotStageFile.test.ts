/*
 * Checks that staging a packed goods page column by column gives the same result as staging the
 * rows read back from it. Each case packs its rows once, then runs addPage and addRows on separate
 * in-memory databases. The helper rebuilds full rows from the table and the returned batches, so
 * the comparison does not depend on which columns a batch left out.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { goodsPageFromRows, goodsPageRows, packGoodsPage, type GoodsRow } from '../mssql/records';
import { GoodsStaging, type StagedBatch } from './snapshotStageFile';

/** The staged rows as the build takes them: each batch's fixed columns filled in. */
const staged = (fill: (staging: GoodsStaging) => StagedBatch[]): { rows: unknown[]; staging: GoodsStaging } => {
  const db = new Database(':memory:');
  const staging = new GoodsStaging(db);
  const batches = fill(staging);
  // An unusable staging may have no goods table at all, so it yields an empty list instead of a
  // query.
  const rows = staging.usable
    ? (db.prepare('SELECT * FROM goods').all() as { seq: number }[])
        .map(({ seq, ...row }) => {
          const batch = batches.find((b) => b.from <= seq && seq <= b.to)!;
          // Fixed columns are NULL in the table, so the batch's values must be spread last to
          // replace them.
          return { ...row, ...Object.fromEntries(batch.fixed) } as Record<string, unknown>;
        })
        .sort((a, b) => Number(a.fId) - Number(b.fId))
    : [];
  db.close();
  return { rows, staging };
};

// A page staged from its columns must stage what its rows would.
describe('GoodsStaging.addPage', () => {
  it.each<[string, GoodsRow[], string | null]>([
    [
      'stamps, flags, names to repair, ids as text and nought',
      [
        { fId: 3, fCode: ' A1 ', fName: 'Мо@шинська', fVisible: false, fDeleted: null, fServerStamp: '0xAA', fPriceOut1: 12.5 },
        { fId: '4', fCode: 'B', fName: '', fVisible: true, fDeleted: true, fServerStamp: null, fPriceOut1: null },
        { fId: 0, fCode: 'C', fName: 'без номера', fVisible: null, fDeleted: false, fServerStamp: '0xAB', fPriceOut1: 1 },
        { fId: 5, fCode: 'D', fName: '  ', fVisible: 0, fDeleted: 1, fServerStamp: '0xAC', fPriceOut1: '2,5' },
      ],
      '2026-01-02T03:04:05.000Z',
    ],
    [
      'a row version beside the stamp, no sync time',
      [
        { fId: 8, fCode: 'E', fName: 'Сир', fServerStamp: '0x01', fServerRowVersion: '0x02' },
        { fId: 9, fCode: 'F', fName: 'Хліб', fServerStamp: '0x03', fServerRowVersion: null },
      ],
      null,
    ],
  ])('%s', (_name, rows, syncedAt) => {
    const page = packGoodsPage(goodsPageFromRows(rows, syncedAt));
    let ids: Float64Array | null = null;
    const fromPage = staged((staging) => {
      const done = staging.addPage(page);
      ids = done.ids;
      return done.batches;
    });
    const fromRows = staged((staging) => staging.addRows(goodsPageRows(page)));
    // Two unusable stagings would both give empty lists and compare equal; this rules that out.
    expect(fromPage.rows.length).toBeGreaterThan(0);
    expect(fromPage.rows).toEqual(fromRows.rows);
    expect([fromPage.staging.received, fromPage.staging.staged]).toEqual([fromRows.staging.received, fromRows.staging.staged]);
    // The ids cover unstaged rows too: the first case returns 3, 4, 0, 5, though only three of its
    // four rows are staged.
    expect([...ids!]).toEqual(rows.map((row) => Number(row.fId)));
  });
});
