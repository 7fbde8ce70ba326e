// The goods a snapshot apply walks through, in the order of their ids, a chunk at a time: from the
// snapshot's own list, or from where they were staged as they arrived.
import { mapValue, parseIntOrNull } from '../records/valueReaders';

type Row = Record<string, unknown>;

/** A goods row's id as the apply reads it; 0 when it has none. */
export const goodsIdOf = (row: Readonly<Record<string, unknown>>): number => parseIntOrNull(mapValue(row, 'fId')) ?? 0;

/**
 * The goods of a snapshot in the order of their ids (a repeated id keeps its order), a chunk at a
 * time: rows of different products do not touch one another, so the outcome is that of the
 * snapshot's order, and the local rows can be read in chunks of neighbours. Rows without an id of
 * 1 or more are only counted.
 */
export interface GoodsSource {
  /** Every received row, with an id or without. */
  readonly received: number;
  chunks(size: number): Iterable<readonly GoodsEntry[]>;
}

export interface GoodsEntry {
  id: number;
  row: Row;
}

export function goodsInIdOrder(goods: readonly Readonly<Record<string, unknown>>[]): GoodsSource {
  return {
    received: goods.length,
    *chunks(size) {
      const ids = goods.map(goodsIdOf);
      const order: number[] = [];
      for (let i = 0; i < goods.length; i += 1) if (ids[i]! >= 1) order.push(i);
      order.sort((a, b) => ids[a]! - ids[b]! || a - b);
      for (let start = 0; start < order.length; start += size) {
        yield order.slice(start, start + size).map((i) => ({ id: ids[i]!, row: goods[i]! as Row }));
      }
    },
  };
}
