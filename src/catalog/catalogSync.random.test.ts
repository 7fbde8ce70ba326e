// Catalogs made at random, synced on the host and in the apply thread with its stages: both must
// leave the same tables and tell the same result. Columns hold runs of one value, NULL or not, so
// a batch of staged rows stores some of them and not others; stocks come in an order of their
// own, in parts, with stores listed twice and products the goods do not hold.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinter } from '../core/log';
import { LocalDatabase, installLogDatabase } from './localDatabase';
import { ProductRepository } from './productRepository';
import { ScriptedGateway } from './catalogSyncTestKit';
import { goodsRow, queueEdit, snapshot } from './snapshotApplyTestKit';
import { makeTempDir, removeDir } from './testFiles';

const connection = { host: '127.0.0.1', port: 1, database: 'shop', username: 'sa', password: 'pw' };
const tables = ['qenGoods', 'product_stocks', 'goods_search_keys', 'product_references', 'product_price_names', 'product_change_queue', 'product_sync_state'];

let dir = '';
let local: LocalDatabase;
let gateway: ScriptedGateway;
let clock: Date;

function freshProfile(): void {
  if (dir !== '') {
    local.close();
    removeDir(dir);
  }
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('a');
  installLogDatabase(local);
  clock = new Date('2024-05-10T12:00:00Z');
}

beforeEach(() => {
  gateway = new ScriptedGateway();
  setLogPrinter(() => {});
  freshProfile();
});

afterEach(() => {
  local.close();
  removeDir(dir);
  dir = '';
});

const dump = (): unknown[] => tables.map((t) => local.database().prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function catalog(seed: number, day: number) {
  const next = random(seed * 31 + day);
  const ids = Array.from({ length: 1200 + Math.floor(next() * 1500) }, (_, i) => i + 1);
  /** A column in runs of up to 400 rows: NULL, one value, or a value of each row's own. */
  const runs = (make: (id: number) => unknown): Map<number, unknown> => {
    const out = new Map<number, unknown>();
    let left = 0;
    let kind = 0;
    let value: unknown = null;
    for (const id of ids) {
      if (left-- <= 0) {
        left = 1 + Math.floor(next() * 400);
        kind = Math.floor(next() * 3);
        value = make(id);
      }
      out.set(id, kind === 0 ? null : kind === 1 ? value : make(id));
    }
    return out;
  };
  const desc = runs((id) => `опис ${id % 17}`);
  const group = runs((id) => 1 + (id % 5));
  const price = runs((id) => Math.round(id * 1.7) / 4);
  const unit = runs(() => (next() < 0.5 ? 'шт' : 'кг'));
  const barcode = runs((id) => `2${id}`);
  const goods = ids.map((id) =>
    goodsRow(id, {
      fDesc: desc.get(id) as string | null,
      fGroupId: group.get(id) as number | null,
      fPriceOut3: price.get(id) as number | null,
      fUnitType: unit.get(id) as string | null,
      fBarCode2: barcode.get(id) as string | null,
      fVisible: next() < 0.1 ? 0 : 1,
      fDeleted: next() < 0.03 ? 1 : 0,
      fName: next() < 0.02 ? '' : next() < 0.1 ? 'Той самий' : `Товар ${id} ${day}`,
    }),
  );
  const listed = ids.filter(() => next() < 0.8).map((id) => (next() < 0.02 ? id + 100_000 : id));
  listed.sort(() => next() - 0.5);
  const stocks = Object.fromEntries(
    listed.map((id) => [id, next() < 0.1 ? [[2, 'Магазин', 1], [1, 'Склад', id % 4], [2, 'Магазин', 3]] : [[1, next() < 0.05 ? 'Інший' : 'Склад', Math.round(next() * 5)]]]),
  );
  const priceUpdates = Object.fromEntries(ids.filter(() => next() < 0.2).map((id) => [id, [id, next() < 0.5 ? null : 2]]));
  return snapshot({ goods, stocks: stocks as never, priceUpdates, pricesChanged: true });
}

/** A full sync, two edits queued, and a full sync of the next day's catalog. */
async function twoDays(seed: number, threadApplyFrom: number): Promise<unknown[]> {
  const repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom });
  gateway.pageSize = 300 + (seed % 3) * 200;
  gateway.stockPartSize = seed % 2 === 0 ? null : 150 + seed * 37;
  gateway.answer = async () => catalog(seed, 1);
  const first = await repository.performCatalogSync(connection, true, null);
  queueEdit(local.database(), 2, { patch: { fName: 'Мій товар' } });
  queueEdit(local.database(), 7, { patch: { fPriceOut2: 3 } });
  clock = new Date(clock.getTime() + 60_000);
  gateway.answer = async () => catalog(seed, 2);
  const second = await repository.performCatalogSync(connection, true, null);
  return [first, second, dump()];
}

describe('a catalog made at random', () => {
  it.each([1, 2, 3, 4, 5, 6])('leaves the same catalog in the thread as on the host (seed %i)', async (seed) => {
    const onHost = await twoDays(seed, Number.MAX_SAFE_INTEGER);
    freshProfile();
    expect(await twoDays(seed, 1)).toEqual(onHost);
  }, 60_000);
});
