// Data folders for the documents screens' browser tests: a profile whose local file holds goods and
// saved documents, with the document server on the DataSnap test peer.
import path from 'node:path';
import Database from 'better-sqlite3';
// the documents add their store to the local database, as in the host
import '../../src/app/host/controllerParts';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import { profileFileName } from '../../src/profiles/profileFile';
import { insertGoodsRow } from '../../src/catalog/sqlRows';
import { DocLine, DocRecord } from '../../src/documents/docModel';
import { DocType } from '../../src/documents/docType';
import type { PrefValue } from '../../src/platform/preferences/contract';
import { seedDataDir, shopProfileId, type SeededDir } from './homeFixture';

export interface SeedGood {
  id: number;
  name: string;
  price: number;
}

export interface SeedDoc {
  type?: DocType;
  date: Date;
  state?: number;
  lines: Array<[goodId: number, qty: number]>;
}

export const goods: SeedGood[] = [
  { id: 12, name: 'Сир твердий', price: 250 },
  { id: 312, name: 'Вода 1,5 л', price: 18.5 },
  { id: 7, name: 'Хліб житній', price: 32 },
  { id: 501, name: 'Молоко 2,5% 900 г', price: 41.5 },
];

export async function seedDocuments(docs: SeedDoc[], settings: Record<string, PrefValue> = {}, moreGoods: SeedGood[] = []): Promise<SeededDir> {
  const seed = await seedDataDir({ profile: { directMssqlLookup: false, autoCatalogSync: false }, settings });
  const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
  local.selectProfile(shopProfileId);
  const db = local.database();
  db.transaction(() => {
    for (const g of [...goods, ...moreGoods]) insertGoodsRow(db, { fId: g.id, fCode: String(g.id), fName: g.name, fPriceOut1: g.price });
  })();
  for (const d of docs) {
    const lines = d.lines.map(([goodId, qty]) => new DocLine(goodId, '', qty, 0));
    local.documents.insertDocument(new DocRecord(null, d.type ?? DocType.prihod, d.date, '', d.state ?? 0, lines));
  }
  local.close();
  return seed;
}

export interface StoredDoc {
  fId: number;
  fDocType: number;
  fStateH: number;
  lines: string;
}

/** Every saved document, lines as "goodId×qty" joined by commas. */
export function storedDocuments(dir: string): StoredDoc[] {
  const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT d.fId, d.fDocType, d.fStateH, COALESCE((SELECT group_concat(g.fGoodId || '×' || g.fQtty, ',') FROM (SELECT * FROM qenDocGoods WHERE fDocId = d.fId ORDER BY fId) g), '') AS lines FROM qenDocuments d ORDER BY d.fId",
      )
      .all() as StoredDoc[];
  } finally {
    db.close();
  }
}
