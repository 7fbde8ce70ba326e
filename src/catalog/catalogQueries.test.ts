/*
 * Runs the catalog queries against a real database file in a temporary folder, made anew for each
 * test. The first suites fix the SQL condition, the filters, the order and the limits. The later
 * ones cover case folding, whole-code matches and apostrophes, and then the in-memory copy of the
 * key texts, which must answer as a plain SQLite scan does. The tests share the db variable, and
 * those that reopen or switch the file assign it again, so the helpers read it at the time of the
 * call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ProductCatalogFilter,
  type CatalogListCursor,
  buildCatalogWhere,
  countCatalog,
  listCatalogChunk,
  listCatalogProducts,
  loadCatalogPage,
  searchProducts,
} from './catalogQueries';
import { LocalDatabase } from './localDatabase';
import { currentKeyCopy, keyCopyTaken } from './goodsKeyCopy';
import { refreshGoodsKeys } from './goodsKeys';
import { insertGoodsRow } from './sqlRows';
import { makeTempDir, rawOpen, removeDir } from './testFiles';
import type { SqlValue, SqliteDatabase } from '../sqlite/statements';

let dir: string;
let local: LocalDatabase;
let db: SqliteDatabase;

beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  db = local.database();
});

// The file is closed first, because some systems refuse to delete a file that is still open.
afterEach(() => {
  local.close();
  removeDir(dir);
});

type Good = { fId: number; fName: string } & Record<string, string | number | null>;

/**
 * The defaults stand before the spread, so a good is visible, not deleted, not edited and coded
 * "C" + id unless its own fields say otherwise.
 */
function seed(goods: Good[]): void {
  for (const g of goods) insertGoodsRow(db, { fCode: `C${g.fId}`, fVisible: 1, fDeleted: 0, fIsEdited: 0, ...g });
}

/**
 * Writes the queue row directly. The filters look at the good's id and the status, so the other
 * columns get fillers.
 */
function queue(id: number, status: string): void {
  db.prepare(
    "INSERT INTO product_change_queue (fGoodId, baseSnapshot, localPatch, status, createdAt, updatedAt) VALUES (?, '{}', '{}', ?, 'x', 'x')",
  ).run(id, status);
}

const ids = (rows: { fId: number }[]): number[] => rows.map((r) => r.fId);

/**
 * Goods 2 to 5 tell wildcards from plain characters, and 6 to 8 combine hidden with deleted. Good
 * 9 has texts that only the catalog search reads, 10 has a third barcode and an edit, and 11 is
 * edited but deleted.
 */
const fixture: Good[] = [
  { fId: 1, fName: 'Хліб білий', fBarCode: '4820000000011' },
  { fId: 2, fName: 'Молоко 2,5%', fCode: '00777' },
  { fId: 3, fName: 'Молоко 2,5 відсотки' },
  { fId: 4, fName: 'Сир_твердий' },
  { fId: 5, fName: 'Сир кисломолочний' },
  { fId: 6, fName: 'Прихований чай', fVisible: 0 },
  { fId: 7, fName: 'Видалений чай', fDeleted: 1 },
  { fId: 8, fName: 'Видалений прихований чай', fDeleted: 1, fVisible: 0 },
  { fId: 9, fName: 'Кава', fNameFull: 'Кава мелена арабіка', fBarCodeList: '4820000000999;4820000000998' },
  { fId: 10, fName: 'Цукор', fBarCode3: '2000000000103', fIsEdited: 1 },
  { fId: 11, fName: 'Сіль', fIsEdited: 1, fDeleted: 1 },
];

describe('buildCatalogWhere', () => {
  // A search of spaces and a tab adds neither a condition nor an argument. A queue filter binds
  // its status instead of writing it into the SQL.
  it.each([
    { filter: ProductCatalogFilter.all, search: '', where: 'fDeleted=0 AND fVisible=1', args: [] },
    { filter: ProductCatalogFilter.hidden, search: '  \t ', where: 'fDeleted=0 AND fVisible=0', args: [] },
    { filter: ProductCatalogFilter.edited, search: '', where: 'fDeleted=0 AND fIsEdited=1', args: [] },
    {
      filter: ProductCatalogFilter.conflict,
      search: '',
      where: 'fDeleted=0 AND EXISTS (SELECT 1 FROM product_change_queue q WHERE q.fGoodId=qenGoods.fId AND q.status=?)',
      args: ['conflict'],
    },
  ])('$filter with search "$search"', ({ filter, search, where, args }) => {
    const out: SqlValue[] = [];
    expect(buildCatalogWhere(filter, search, out)).toBe(where);
    expect(out).toEqual(args);
  });

  it('puts the search part first, over both search texts, then the filter part', () => {
    // The entry already there shows that arguments are appended. " 5%_A " is trimmed and
    // lower-cased, wrapped in "%" and bound once for each LIKE; the status follows last, in the
    // order of the placeholders.
    const out: SqlValue[] = ['before'];
    const where = buildCatalogWhere(ProductCatalogFilter.failed, ' 5%_A ', out);
    expect(where.startsWith('(k.quickText LIKE ? OR k.extraText LIKE ?) AND ')).toBe(true);
    expect(where.endsWith(' AND fDeleted=0 AND EXISTS (SELECT 1 FROM product_change_queue q WHERE q.fGoodId=qenGoods.fId AND q.status=?)')).toBe(true);
    expect(out).toEqual(['before', '%5%_a%', '%5%_a%', 'failed']);
  });

  it('refuses a filter it does not know instead of listing every row', () => {
    // The cast gets an unknown value past the type checker, as unchecked input could at run time.
    expect(() => buildCatalogWhere('bogus' as ProductCatalogFilter, '', [])).toThrow(TypeError);
  });
});

describe('catalog count and page on a real file', () => {
  beforeEach(() => seed(fixture));

  // The order is by name. A space sorts before "%" and "_", so good 3 comes before 2 and good 5
  // before 4.
  it.each([
    { name: 'all: active goods only', filter: ProductCatalogFilter.all, search: '', want: [9, 3, 2, 5, 4, 1, 10] },
    { name: 'hidden: never the deleted ones', filter: ProductCatalogFilter.hidden, search: '', want: [6] },
    { name: 'edited: without the deleted edit', filter: ProductCatalogFilter.edited, search: '', want: [10] },
    { name: 'blanks count as no search', filter: ProductCatalogFilter.all, search: '   ', want: [9, 3, 2, 5, 4, 1, 10] },
    { name: 'by name', filter: ProductCatalogFilter.all, search: 'Сир', want: [5, 4] },
    { name: 'by code', filter: ProductCatalogFilter.all, search: '0777', want: [2] },
    { name: 'by barcode', filter: ProductCatalogFilter.all, search: '00000011', want: [1] },
    { name: 'by third barcode', filter: ProductCatalogFilter.all, search: '0000103', want: [10] },
    { name: 'by full name', filter: ProductCatalogFilter.all, search: 'арабіка', want: [9] },
    { name: 'by barcode list', filter: ProductCatalogFilter.all, search: '0000998', want: [9] },
    // the text is bound as it is: "%" and "_" keep their LIKE meaning, a backslash is no escape
    { name: '"%" is a wildcard', filter: ProductCatalogFilter.all, search: '2,5%', want: [3, 2] },
    { name: '"_" is any one character', filter: ProductCatalogFilter.all, search: 'Сир_', want: [5, 4] },
    { name: 'a backslash is plain text', filter: ProductCatalogFilter.all, search: '\\', want: [] },
    { name: 'search within hidden', filter: ProductCatalogFilter.hidden, search: 'чай', want: [6] },
  ])('$name', ({ filter, search, want }) => {
    // The limit of 100 exceeds the fixture, so the page, the full list and the count must all
    // agree on the same goods.
    expect(ids(loadCatalogPage(db, filter, 100, search))).toEqual(want);
    expect(ids(listCatalogProducts(db, filter, search))).toEqual(want);
    expect(countCatalog(db, filter, search)).toBe(want.length);
  });

  // Good 7 is queued as failed but deleted, so only good 2 counts as failed. "Молоко" matches
  // goods 2 and 3 by name, of which only 3 is in conflict.
  it('a queue-state filter counts a queued good once and skips deleted goods', () => {
    queue(2, 'failed');
    queue(3, 'conflict');
    queue(7, 'failed');
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.failed, ''))).toEqual([2]);
    expect(countCatalog(db, ProductCatalogFilter.failed, '')).toBe(1);
    expect(countCatalog(db, ProductCatalogFilter.conflict, 'Молоко')).toBe(1);
    expect(countCatalog(db, ProductCatalogFilter.pending, '')).toBe(0);
  });

  it('maps rows to products with their fields', () => {
    const [bread] = loadCatalogPage(db, ProductCatalogFilter.all, 100, 'Хліб');
    expect(bread).toMatchObject({ fId: 1, name: 'Хліб білий', fBarCode: '4820000000011', fVisible: true, fDeleted: false });
  });
});

describe('growing pages', () => {
  // A screen that asks for a larger limit must not see rows it already shows change places. With
  // 250 goods over 40 names, each name is shared by 6 or 7 goods, and the ids fall from 1000 to
  // 253 as the rows are inserted, so insertion order and id order disagree.
  it('each larger limit returns the whole prefix of the same order, also among equal names', () => {
    // equal names make the order depend on the tie-break, the case a plain ORDER BY fName leaves open
    seed(Array.from({ length: 250 }, (_, i) => ({ fId: 1000 - i * 3, fName: `Товар ${String(i % 40).padStart(2, '0')}` })));
    const count = countCatalog(db, ProductCatalogFilter.all, 'Товар');
    expect(count).toBe(250);
    const full = ids(listCatalogProducts(db, ProductCatalogFilter.all, 'Товар'));
    // The limit of 300 is above the 250 matches, so that page is the whole list.
    for (const limit of [100, 200, 300]) {
      const page = ids(loadCatalogPage(db, ProductCatalogFilter.all, limit, 'Товар'));
      expect(page).toEqual(full.slice(0, Math.min(limit, count)));
    }
    // A limit of 0 means no rows, not "no limit".
    expect(loadCatalogPage(db, ProductCatalogFilter.all, 0, '')).toEqual([]);
  });
});

describe('quick search', () => {
  beforeEach(() => seed(fixture));

  // The quick search reads the name, the code and the single barcodes, but neither the full name
  // nor the barcode list. "%" therefore lists the seven active goods, and blanks around a code are
  // dropped.
  it.each([
    { name: 'name', text: 'Молоко', want: [3, 2] },
    { name: 'code', text: ' 00777 ', want: [2] },
    { name: 'third barcode', text: '2000000000103', want: [10] },
    { name: 'not the full name', text: 'арабіка', want: [] },
    { name: 'not the barcode list', text: '4820000000998', want: [] },
    { name: 'never a hidden good', text: 'Прихований', want: [] },
    { name: 'never a deleted good', text: 'Видалений', want: [] },
    { name: '"%" as a wildcard', text: '%', want: [9, 3, 2, 5, 4, 1, 10] },
    { name: '"_" as any one character', text: 'Сир_', want: [5, 4] },
  ])('by $name', ({ text, want }) => {
    expect(ids(searchProducts(db, text))).toEqual(want);
  });

  it('returns the first 50 by name when more match, and an empty text matches active goods', () => {
    // The names run against the ids: good 100 is "Банан 59" and good 159 is "Банан 00". Taking the
    // first 50 rows before sorting would give the wrong goods. The empty text matches 67 active
    // goods and is cut to 50 as well.
    seed(Array.from({ length: 60 }, (_, i) => ({ fId: 100 + i, fName: `Банан ${String(59 - i).padStart(2, '0')}` })));
    const found = searchProducts(db, 'Банан');
    expect(found).toHaveLength(50);
    expect(found[0]!.name).toBe('Банан 00');
    expect(found[49]!.name).toBe('Банан 49');
    expect(searchProducts(db, '')).toHaveLength(50);
  });
});

describe('case-free search and the alphabet order', () => {
  // The names mix upper and lower case and include the letters ґ, є, і and ї, so both case folding
  // and alphabet order show in the results.
  const goods: Good[] = [
    { fId: 1, fName: 'Сир твердий' },
    { fId: 2, fName: 'СИР плавлений' },
    { fId: 3, fName: 'сирник' },
    { fId: 4, fName: 'Їжак у тумані', fCode: 'ЇЖ-1' },
    { fId: 5, fName: 'МОЛОКО' },
    { fId: 6, fName: 'Pepsi' },
    { fId: 7, fName: 'PEPSI Max' },
    { fId: 8, fName: 'ґудзик' },
    { fId: 9, fName: 'Гусак', fNameFull: 'ЄВРОПЕЙСЬКИЙ гусак' },
    { fId: 10, fName: 'іриска' },
    { fId: 11, fName: 'Игрок' },
    { fId: 12, fName: 'яблуко' },
  ];
  beforeEach(() => seed(goods));

  // "у тумані%ЇЖ" would match good 4 if its name and code were searched as one joined text; it
  // finds nothing because a match must lie within one column. "є" finds good 9 through its full
  // name alone.
  it.each([
    { text: 'сир', want: [2, 1, 3] },
    { text: 'СИР', want: [2, 1, 3] },
    { text: 'їжак', want: [4] },
    { text: 'ЇЖ-', want: [4] },
    { text: 'pepsi', want: [6, 7] },
    { text: 'є', want: [9] },
    { text: 'Ґ', want: [8] },
    // the wildcards keep their meaning over the folded text, each column on its own
    { text: 'с_р', want: [2, 1, 3] },
    { text: 'ГУ%К', want: [9] },
    { text: 'у тумані%ЇЖ', want: [] },
    { text: 'туман_', want: [4] },
  ])('"$text"', ({ text, want }) => {
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.all, text))).toEqual(want);
    expect(countCatalog(db, ProductCatalogFilter.all, text)).toBe(want.length);
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.all, text))).toEqual(ids(loadCatalogPage(db, ProductCatalogFilter.all, 100, text)));
  });

  // By plain character codes і, ї and ґ would come after я, so this order needs keys of its own:
  // Гусак before ґудзик, then и, і and ї before м.
  it('lists Latin first, then Cyrillic in the Ukrainian order whatever the case', () => {
    const names = listCatalogProducts(db, ProductCatalogFilter.all, '').map((p) => p.name);
    expect(names).toEqual([
      'Pepsi',
      'PEPSI Max',
      'Гусак',
      'ґудзик',
      'Игрок',
      'іриска',
      'Їжак у тумані',
      'МОЛОКО',
      'СИР плавлений',
      'Сир твердий',
      'сирник',
      'яблуко',
    ]);
    expect(searchProducts(db, 'pep').map((p) => p.name)).toEqual(['Pepsi', 'PEPSI Max']);
    expect(searchProducts(db, 'сИр').map((p) => p.name)).toEqual(['СИР плавлений', 'Сир твердий', 'сирник']);
  });

  // The search reads derived keys, so they must follow writes that do not go through the catalog's
  // own code. One good is added and one deleted, which leaves 12 key rows for 12 goods.
  it('follows goods written, renamed and removed by plain SQL, as other writers do', () => {
    db.prepare("INSERT INTO qenGoods (fId, fName, fVisible, fDeleted) VALUES (50, 'СИРОК', 1, 0)").run();
    db.prepare("UPDATE qenGoods SET fName = 'Хліб' WHERE fId = 1").run();
    db.prepare('DELETE FROM qenGoods WHERE fId = 3').run();
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.all, 'сир'))).toEqual([2, 50]);
    expect(countCatalog(db, ProductCatalogFilter.all, 'хліб')).toBe(1);
    expect(db.prepare('SELECT COUNT(*) AS c FROM goods_search_keys').get()).toEqual({ c: goods.length });
    // The chunked read is the first query after this insert, so it has to bring the keys up to
    // date by itself.
    db.prepare("INSERT INTO qenGoods (fId, fName, fVisible, fDeleted) VALUES (51, 'Ананас', 1, 0)").run();
    expect(listCatalogChunk(db, ProductCatalogFilter.all, '', null, 100).rows.map((r) => r.fId)).toContain(51);
  });

  // The same text is asked again on purpose: an answer kept from before a write would give the
  // wrong count. The count goes from 3 to 4 with the insert and back to 3 when the other
  // connection hides the good.
  it('a repeated search follows writes of this connection and of another one', () => {
    expect(countCatalog(db, ProductCatalogFilter.all, 'сир')).toBe(3);
    insertGoodsRow(db, { fId: 60, fName: 'Сирок', fVisible: 1, fDeleted: 0 });
    expect(countCatalog(db, ProductCatalogFilter.all, 'сир')).toBe(4);
    const other = rawOpen(local.filePath);
    other.prepare('UPDATE qenGoods SET fVisible = 0 WHERE fId = 60').run();
    other.close();
    expect(countCatalog(db, ProductCatalogFilter.all, 'сир')).toBe(3);
    expect(ids(loadCatalogPage(db, ProductCatalogFilter.hidden, 10, 'СИР'))).toEqual([60]);
  });

  // Twelve goods in chunks of 5 take three reads, of 5, 5 and 2 rows. Each chunk gives the cursor
  // for the next, and null ends the loop.
  it('reads "select all" in chunks that join into the whole ordered list', () => {
    const whole = listCatalogProducts(db, ProductCatalogFilter.all, '').map((p) => [p.fId, p.name]);
    const joined: [number, string][] = [];
    let cursor: CatalogListCursor | null = null;
    do {
      // The written type is needed: cursor is both an argument here and assigned from the result,
      // so TypeScript could not infer chunk without a circle.
      const chunk: ReturnType<typeof listCatalogChunk> = listCatalogChunk(db, ProductCatalogFilter.all, '', cursor, 5);
      joined.push(...chunk.rows.map((r): [number, string] => [r.fId, r.name]));
      cursor = chunk.next;
    } while (cursor !== null);
    expect(joined).toEqual(whole);
    expect(listCatalogChunk(db, ProductCatalogFilter.all, 'сир', null, 100).rows.map((r) => r.fId)).toEqual([2, 1, 3]);
  });
});

describe('a search for a whole code or barcode', () => {
  // names sort before the good whose code is the text; others hold it inside a longer code
  const goods: Good[] = [
    { fId: 1, fName: 'Агрус', fCode: '1000002' },
    { fId: 2, fName: 'Банан', fCode: '0000021' },
    { fId: 3, fName: 'Вишня 000002', fCode: 'V3' },
    { fId: 4, fName: 'Яблуко', fCode: '000002' },
    { fId: 5, fName: 'Ягода', fCode: 'Y5', fBarCode2: '000002' },
    { fId: 6, fName: 'Ящик', fCode: 'Y6', fBarCodeList: '4820000000011;000002' },
    { fId: 7, fName: 'Аґрус прихований', fCode: '000002', fVisible: 0 },
  ];
  beforeEach(() => seed(goods));

  it('puts the goods with that code or barcode first, in name order, and the rest after in theirs', () => {
    // Goods 4, 5 and 6 hold exactly this text as a code, a second barcode and a list entry. Goods
    // 1 to 3 only contain it, for example within "1000002", so they follow although their names
    // sort earlier.
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.all, ' 000002 '))).toEqual([4, 5, 6, 1, 2, 3]);
    // The whole matches must lead before the limit cuts the list, or this page would hold goods 1
    // and 2.
    expect(ids(loadCatalogPage(db, ProductCatalogFilter.all, 2, '000002'))).toEqual([4, 5]);
    expect(countCatalog(db, ProductCatalogFilter.all, '000002')).toBe(6);
    // the filter still holds: a hidden good with the code leads the hidden list only
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.hidden, '000002'))).toEqual([7]);
  });

  it('does the same in the quick search, which has no barcode list', () => {
    // Good 6 has the text only in its barcode list, so it is missing here.
    expect(ids(searchProducts(db, '000002'))).toEqual([4, 5, 1, 2, 3]);
  });

  it('leaves the name order alone when nothing equals the text', () => {
    // "00002" lies inside a text of all six visible goods but equals none of them, so nothing is
    // moved forward.
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.all, '00002'))).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('the three apostrophes', () => {
  // the keyboard's ', the typographic ’ (U+2019) and the letter-like ʼ (U+02BC)
  const goods: Good[] = [
    { fId: 1, fName: 'Мʼясо яловиче' },
    { fId: 2, fName: 'М’ясо свиняче' },
    { fId: 3, fName: "М'ясо куряче" },
    { fId: 4, fName: 'Мясорубка' },
    { fId: 5, fName: 'Масло', fNameFull: 'Масло з п’ятьма травами' },
  ];
  beforeEach(() => seed(goods));

  // With the apostrophes folded to one form, the second word decides the order: куряче, свиняче,
  // яловиче. Good 4 has no apostrophe and is not found, so the mark is folded and not dropped.
  it.each(["м'ясо", 'М’ЯСО', 'мʼясо', "м'ясо %"])('"%s" finds all three, in one name order', (text) => {
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.all, text))).toEqual([3, 2, 1]);
    expect(ids(searchProducts(db, text))).toEqual([3, 2, 1]);
  });

  it('folds them in the full name too, and keeps the stored names as written', () => {
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.all, "п'ять"))).toEqual([5]);
    // Folding touches only the keys: each name comes back with the apostrophe it was stored with.
    expect(listCatalogProducts(db, ProductCatalogFilter.all, 'мʼясо').map((p) => p.name)).toEqual(["М'ясо куряче", 'М’ясо свиняче', 'Мʼясо яловиче']);
  });

  it('a file whose keys were folded before the apostrophes were gets them folded on open', () => {
    // keys as the earlier folding wrote them: lower case only
    const older = db.prepare('UPDATE goods_search_keys SET quickText = ?, sortKey = ? WHERE fId = ?');
    // Only goods 1 and 2 get old keys, so the file mixes both foldings. The sort key is the folded
    // name, a U+0001 mark and the name as written.
    for (const g of goods.slice(0, 2)) older.run(g.fName.toLowerCase(), `${g.fName.toLowerCase()}\u0001${g.fName}`, g.fId);
    // The keys are folded again when the file is opened, so it has to be closed and opened, and db
    // must then point at the new connection.
    local.close();
    local = new LocalDatabase({ directory: dir });
    db = local.database();
    expect(ids(listCatalogProducts(db, ProductCatalogFilter.all, "м'ясо"))).toEqual([3, 2, 1]);
  });
});

describe('the in-memory copy of the key texts', () => {
  beforeEach(() => seed(fixture));

  const names = (search: string): string[] => listCatalogProducts(db, ProductCatalogFilter.all, search).map((p) => p.name);
  // Asks through the list, the count and the quick search with three filters, so a difference in
  // any one of them shows up.
  const answers = (search: string) => ({
    all: names(search),
    hidden: ids(listCatalogProducts(db, ProductCatalogFilter.hidden, search)),
    edited: countCatalog(db, ProductCatalogFilter.edited, search),
    quick: ids(searchProducts(db, search)),
  });

  it('answers every kind of text as the SQLite scan does', async () => {
    // lower case is asked before the copy exists, upper case after: two texts, so no kept answer serves
    const texts = ['сир', 'с_р', '%', '_', 'молоко 2,5%', '0777', '00000011', 'арабіка', '4820000000998', 'кава%арабіка', '%;%', 'хліб%0011', 'чай', 'цукор'];
    const scanned = texts.map(answers);
    // Waits until the copy exists; the answers collected above came from SQLite, those below can
    // come from the copy.
    await keyCopyTaken(db);
    expect(texts.map((t) => answers(t.toUpperCase()))).toEqual(scanned);
    // "хліб" is in good 1's name and "0011" in its barcode. The copy must not let a wildcard reach
    // from one column into another.
    expect(scanned[11]!.all).toEqual([]);
  });

  it('takes in this connection\'s edits instead of being taken again, answering as the SQLite scan does', async () => {
    const texts = ['сир', 'с_р', 'молоко', '0777', '4820000000998', 'чай', 'ч%й', 'кава', 'абрикос', 'ячмінь'];
    // Takes the connection as a parameter, so the same questions can go to the one with the copy
    // and to a fresh one without it.
    const answersOf = (on: SqliteDatabase) =>
      texts.map((search) => ({
        all: ids(loadCatalogPage(on, ProductCatalogFilter.all, 50, search)),
        hidden: ids(loadCatalogPage(on, ProductCatalogFilter.hidden, 50, search)),
        quick: ids(searchProducts(on, search)),
      }));
    // The writes run in turn on the same data and build on each other: the last one changes good
    // 20, which the second one added.
    const writes = [
      // a rename that moves a good to the front of the order
      () => db.prepare("UPDATE qenGoods SET fName = 'Абрикос сирний' WHERE fId = 5").run(),
      // new goods of one name, which their ids then order
      () => seed([{ fId: 21, fName: 'Сир твердий' }, { fId: 20, fName: 'Сир твердий' }]),
      // texts only the catalog search reads
      () => db.prepare("UPDATE qenGoods SET fCode = '0777', fNameFull = 'чай зелений' WHERE fId = 1").run(),
      () => db.prepare('DELETE FROM qenGoods WHERE fId = 4').run(),
      // a good taken in before, now to the end of the order and hidden
      () => db.prepare("UPDATE qenGoods SET fName = 'Ячмінь', fVisible = 0 WHERE fId = 20").run(),
    ];
    // the keys are brought up to date by a first search, then copied
    answersOf(db);
    await keyCopyTaken(db);
    for (const write of writes) {
      write();
      const patched = answersOf(db);
      // Checked after the search: the copy is still current, so the write was taken into it and
      // the copy was not simply dropped.
      expect(currentKeyCopy(db)).not.toBeNull();
      // a connection of its own, without a copy, scans SQLite
      const other = rawOpen(local.filePath);
      try {
        // The fresh connection has no copy and no earlier answers, so its result is the reference
        // for the patched one.
        expect(patched).toEqual(answersOf(other));
      } finally {
        other.close();
      }
    }
    // After all the writes, good 5 matches by its new name and good 21 by its own; good 4 is
    // deleted and good 20 is now "Ячмінь" and hidden.
    expect(ids(loadCatalogPage(db, ProductCatalogFilter.all, 50, 'сир'))).toEqual([5, 21]);
  });

  it('keeps its copy through a search inside a write that is rolled back, and never takes that write in', async () => {
    // The first search brings the keys up to date, so that the copy is taken from current ones.
    names('сир');
    await keyCopyTaken(db);
    expect(() =>
      db.transaction(() => {
        db.prepare("UPDATE qenGoods SET fName = 'Сирок' WHERE fId = 1").run();
        // inside the write the search sees it, from SQLite
        expect(names('сИр')).toEqual(['Сир кисломолочний', 'Сир_твердий', 'Сирок']);
        // Throwing makes the transaction roll back, so good 1 is "Хліб білий" again.
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // "Сирок" must be gone here; it would remain if the copy had taken in the uncommitted name.
    // Each ask spells the text differently, so it is not served from an earlier answer.
    expect(names('СИР')).toEqual(['Сир кисломолочний', 'Сир_твердий']);
    expect(currentKeyCopy(db)).not.toBeNull();
    // A committed write after the rollback must still be taken in, which shows that the copy goes
    // on following edits.
    db.prepare("UPDATE qenGoods SET fName = 'Хліб сирний' WHERE fId = 2").run();
    expect(names('сИР')).toEqual(['Сир кисломолочний', 'Сир_твердий', 'Хліб сирний']);
    expect(currentKeyCopy(db)).not.toBeNull();
  });

  // as the sync's apply thread writes: its own connection, which brings the keys up to date itself
  const byOther = (sql: string) => () => {
    // Opened when the returned function runs, since the table of cases is built before any test
    // has a file. The keys are refreshed here too, so outdated keys cannot be what tells the first
    // connection about the write.
    const other = rawOpen(local.filePath);
    other.prepare(sql).run();
    refreshGoodsKeys(other);
    other.close();
  };

  // each write is followed by texts not asked before, so no kept answer of an earlier ask can serve
  it.each([
    {
      name: 'a rename by this connection',
      write: () => db.prepare("UPDATE qenGoods SET fName = 'Сирок ванільний' WHERE fId = 1").run(),
      want: ['Сир кисломолочний', 'Сир_твердий', 'Сирок ванільний'],
    },
    {
      name: 'another connection that brings the keys up to date itself',
      write: byOther("UPDATE qenGoods SET fName = 'Сирок ванільний' WHERE fId = 1"),
      want: ['Сир кисломолочний', 'Сир_твердий', 'Сирок ванільний'],
    },
    {
      name: 'a removal by another connection',
      write: byOther('DELETE FROM qenGoods WHERE fId = 5'),
      want: ['Сир_твердий'],
    },
    {
      name: 'a clear of the catalog, then goods of another sync',
      // The new good reuses id 9, which was "Кава" before the clear, so a copy that kept old texts
      // by id would give itself away.
      write: () => {
        local.clearCatalog();
        seed([{ fId: 9, fName: 'Сирна паста' }]);
      },
      want: ['Сирна паста'],
    },
  ])('is never used stale after $name', async ({ write, want }) => {
    await keyCopyTaken(db);
    expect(names('сир')).toEqual(['Сир кисломолочний', 'Сир_твердий']);
    write();
    // Asked right after the write, before waiting for a new copy, so a copy from before the write
    // must not answer. The asks after the wait check the copy taken since.
    expect(names('СИр')).toEqual(want);
    await keyCopyTaken(db);
    expect(names('сИр')).toEqual(want);
    expect(searchProducts(db, 'сИР').map((p) => p.name)).toEqual(want);
    expect(names('с_р')).toEqual(want);
  });

  it('is taken of the other file after a switch to another profile', async () => {
    await keyCopyTaken(db);
    expect(names('сир')).toEqual(['Сир кисломолочний', 'Сир_твердий']);
    local.selectProfile('other');
    // Each profile has its own file, so the connection must be fetched again. Good 4 exists in
    // both files under different names, and only the new file's name may be found.
    db = local.database();
    seed([{ fId: 4, fName: 'Сирники' }]);
    expect(names('СИр')).toEqual(['Сирники']);
    await keyCopyTaken(db);
    expect(names('сИр')).toEqual(['Сирники']);
  });
});
