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
import { afterAll, beforeAll } from 'vitest';
import { DataSnapPeer } from '../peers/datasnap/peer';
import { closeAll, startHost, type RunningHost } from './harness';
import { seedDataDir, shopProfileId, type SeededDir } from './homeFixture';

export interface SeedGood {
  id: number;
  name: string;
  price: number;
}

/**
 * Without a type the document is a prihod, and without a state it gets 0, which is unsent.
 */
export interface SeedDoc {
  type?: DocType;
  date: Date;
  state?: number;
  lines: Array<[goodId: number, qty: number]>;
}

/**
 * These goods are in every seeded folder; moreGoods are added to them and do not replace them.
 */
export const goods: SeedGood[] = [
  { id: 12, name: 'Сир твердий', price: 250 },
  { id: 312, name: 'Вода 1,5 л', price: 18.5 },
  { id: 7, name: 'Хліб житній', price: 32 },
  { id: 501, name: 'Молоко 2,5% 900 г', price: 41.5 },
];

export async function seedDocuments(docs: SeedDoc[], settings: Record<string, PrefValue> = {}, moreGoods: SeedGood[] = []): Promise<SeededDir> {
  // Direct lookup and automatic sync are switched off, so the tests work with the goods seeded
  // here. The settings go through unchanged.
  const seed = await seedDataDir({ profile: { directMssqlLookup: false, autoCatalogSync: false }, settings });
  const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
  local.selectProfile(shopProfileId);
  const db = local.database();
  // One transaction for all goods, which avoids a separate commit for each row when thousands are
  // seeded.
  db.transaction(() => {
    for (const g of [...goods, ...moreGoods]) insertGoodsRow(db, { fId: g.id, fCode: String(g.id), fName: g.name, fPriceOut1: g.price });
  })();
  for (const d of docs) {
    const lines = d.lines.map(([goodId, qty]) => new DocLine(goodId, '', qty, 0));
    // Documents are inserted in the order given, so in a new file the first one gets the id 1,
    // which tests use in their test ids.
    local.documents.insertDocument(new DocRecord(null, d.type ?? DocType.prihod, d.date, '', d.state ?? 0, lines));
  }
  local.close();
  return seed;
}

/** The document server of a file's tests (the DataSnap test peer) and the data folders they seed. */
export interface DocumentServerBed {
  readonly peer: DataSnapPeer;
  readonly seeded: SeededDir[];
  /** A host on a new folder holding the goods and these documents, sending to the peer. */
  startWithDocuments(docs: SeedDoc[]): Promise<{ host: RunningHost; dir: string }>;
}

/** Listens before the file's tests; after them closes the pages, the peer and the folders. */
export function useDocumentServer(): DocumentServerBed {
  const peer = new DataSnapPeer();
  const seeded: SeededDir[] = [];
  beforeAll(async () => {
    await peer.listen(0, '127.0.0.1');
  });
  afterAll(async () => {
    await closeAll();
    await peer.close();
    for (const s of seeded.splice(0)) s.remove();
  });
  return {
    peer,
    seeded,
    async startWithDocuments(docs) {
      const seed = await seedDocuments(docs, { serverHost: '127.0.0.1', serverPort: peer.port });
      seeded.push(seed);
      return { host: await startHost({ env: { VARNEL_DATA_DIR: seed.dir } }), dir: seed.dir };
    },
  };
}

export interface StoredDoc {
  fId: number;
  fDocType: number;
  fStateH: number;
  lines: string;
}

/** Every saved document, lines as "goodId×qty" joined by commas. */
export function storedDocuments(dir: string): StoredDoc[] {
  // A read-only connection of its own, so it can be called while a host is running on the folder.
  const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
  try {
    // The inner ORDER BY feeds the lines to group_concat in id order, and COALESCE turns a
    // document without lines into an empty string. Quantities are stored as reals, so 2 of good 12
    // reads "12×2.0".
    return db
      .prepare(
        "SELECT d.fId, d.fDocType, d.fStateH, COALESCE((SELECT group_concat(g.fGoodId || '×' || g.fQtty, ',') FROM (SELECT * FROM qenDocGoods WHERE fDocId = d.fId ORDER BY fId) g), '') AS lines FROM qenDocuments d ORDER BY d.fId",
      )
      .all() as StoredDoc[];
  } finally {
    db.close();
  }
}
