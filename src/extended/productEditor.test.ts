// The editor's model over card views read from a real local file: an untouched editor changes
// nothing, typed values become the changed columns, and the checks against the column metadata.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../catalog/localDatabase';
import { cachedStatement } from '../sqlite/statements';
import { insertGoodsRow } from '../catalog/sqlRows';
import { makeTempDir, removeDir } from '../catalog/testFiles';
import { setLogPrinter } from '../core/log';
import { CatalogCapabilities, CatalogColumnMetadata } from '../mssql/records';
import { BUILT_IN_GOODS_COLUMNS, builtInCapabilities, findProductChange, saveLocalEdit, loadCatalogCapabilities, findProductById } from './changeQueue';
import { cardView, loadProductCardData } from './productCard';
import type { ProductCardView } from './productCardActions.api';
import { buildEditedProduct } from './productEditInput';
import {
  EditorTexts,
  buildEditedFields,
  changedFields,
  fitsDecimalPrecision,
  loadEditor,
  validateProductEdit,
  type EditorState,
} from './productEditor';

let dir: string;
let local: LocalDatabase;

beforeEach(() => {
  setLogPrinter(() => {});
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  // The profile is chosen before a test asks for the database, so each test works on the file of
  // profile 'a' in its own directory.
  local.selectProfile('a');
});
afterEach(() => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  local.close();
  removeDir(dir);
});

/**
 * A function and not a constant, because beforeEach replaces the local database for each test.
 */
const db = () => local.database();
/**
 * Values picked to expose invented changes: prices with three decimals would show rounding, null
 * switches would show a null turned into 0, and the ± in the name would show a repair on reading.
 */
const stored = {
  fId: 3,
  fCode: 'K3',
  fName: 'Кава ±2',
  fPriceIn: 12.345,
  fPriceOut1: 12.345,
  fPriceOut2: 10,
  fMarkUp: 7.125,
  fWeightCoef: 1,
  fSCPiece: null,
  fAvtoProd: null,
  fExStamp: null,
  fOShop: null,
  fImport: null,
  fHavePh: null,
  fVisible: 1,
};

type Meta = Partial<ConstructorParameters<typeof CatalogColumnMetadata>[0]> & { name: string };

/**
 * Replaces the stored schema state with the built-in columns and flags plus the given metadata.
 * Call it before card(), which reads the capabilities at that moment. Each entry needs only a
 * name; the defaults describe a nullable column without limits, and the entry's own values win
 * because they are spread last.
 */
function storeMetadata(meta: Meta[]): void {
  const caps = builtInCapabilities();
  const metadata = new Map(
    meta.map((m) => [m.name, new CatalogColumnMetadata({ sqlType: '', nullable: true, maxLength: null, precision: null, scale: null, isRowVersion: false, ...m })]),
  );
  const row = CatalogCapabilities.toStateRow(new CatalogCapabilities({ goodsColumns: BUILT_IN_GOODS_COLUMNS, goodsColumnMetadata: metadata, ...caps.flags() }));
  const cols = Object.keys(row);
  // Keys and values of one object come in the same order, so each bound value meets its own
  // column.
  db().prepare(`INSERT OR REPLACE INTO product_schema_state (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row));
}

/**
 * Builds the view from the same steps as the host's load action, without the registry. Product 3
 * must already be inserted; otherwise the load gives null and the assertion only hides that from
 * the compiler.
 */
function card(): ProductCardView {
  return cardView(loadProductCardData(db(), 3)!, findProductChange(db(), 3), null);
}

/** The editor after typing: field id → text, or switch/reference column → value. */
function typed(view: ProductCardView, edits: Record<string, string | boolean | number | null>): { loaded: EditorState; now: EditorState } {
  const loaded = loadEditor(view);
  // The three maps are copied one by one. With shared maps the typed values would also land in the
  // loaded state, and there would be nothing left to compare against.
  const now = { texts: { ...loaded.texts }, switches: { ...loaded.switches }, selections: { ...loaded.selections } };
  for (const [key, value] of Object.entries(edits)) {
    // The type of the value picks the map: text goes to a field, a boolean to a switch, and a
    // number or null to a reference selection.
    if (typeof value === 'string') now.texts[key] = value;
    else if (typeof value === 'boolean') now.switches[key] = value;
    else now.selections[key] = value;
  }
  return { loaded, now };
}

function changesOf(view: ProductCardView, edits: Record<string, string | boolean | number | null>) {
  const { loaded, now } = typed(view, edits);
  return changedFields(view.editable, buildEditedFields(view, loaded, now));
}

/**
 * Follows the order of a save: build the edited fields first, validate second. A null from the
 * build means a price could not be read, so validation is skipped and the price message stands in
 * for its result.
 */
function problemOf(view: ProductCardView, edits: Record<string, string | boolean | number | null>): string | null {
  const { loaded, now } = typed(view, edits);
  const edited = buildEditedFields(view, loaded, now);
  if (!edited) return EditorTexts.priceFormat;
  return validateProductEdit({ card: view, loaded, now, edited, changes: changedFields(view.editable, edited) });
}

describe('the editor invents no changes', () => {
  it('loads prices, switches and the name so that an untouched editor gives an empty patch', () => {
    insertGoodsRow(db(), stored);
    const view = card();
    const editor = loadEditor(view);
    // The prices must appear with all their decimals. At two decimals 12.345 would read back as
    // another number and count as an edit. The coefficient 1 is shown as '1.0' and must still
    // compare equal to the stored 1.
    expect([editor.texts.price1, editor.texts.priceIn, editor.texts.markup, editor.texts.weightCoef]).toEqual(['12.345', '12.345', '7.125', '1.0']);
    expect(changesOf(view, {})).toEqual({});
    // a switch written only when toggled, and toggling back restores the stored null
    expect(changesOf(view, { fSCPiece: true })).toEqual({ fSCPiece: 1 });
    // The stored value is null, which the editor shows as off. Setting it to off again must not
    // write 0 over that null.
    expect(changesOf(view, { fSCPiece: false })).toEqual({});
  });

  it('keeps a typed name as typed, also after the save and on the next opening', () => {
    insertGoodsRow(db(), { ...stored, fName: 'Кава' });
    const view = card();
    // Only the outer spaces are dropped; the ± inside the name must reach the patch untouched.
    const changes = changesOf(view, { name: '  Кава ±2 ' });
    expect(changes).toEqual({ fName: 'Кава ±2' });
    const loaded = findProductById(db(), 3)!;
    // Takes the same route as a saved card edit: the edited product is built from the loaded one
    // and the changes, then the save works out the patch and updates the local row.
    saveLocalEdit(db(), { loaded, edited: buildEditedProduct(db(), loaded, changes) }, loadCatalogCapabilities(db()));
    expect(findProductChange(db(), 3)!.localPatch).toEqual({ fName: 'Кава ±2' });
    expect(cachedStatement(db(), 'SELECT fName FROM qenGoods WHERE fId = 3').get()).toEqual({ fName: 'Кава ±2' });
    const reopened = card();
    // Reading the goods row would repair the name, so the reopened card has to take it from the
    // queued patch. This covers productAsEdited together with the editor.
    expect(loadEditor(reopened).texts.name).toBe('Кава ±2');
    expect(changesOf(reopened, {})).toEqual({});
  });

  it('reads typed numbers with a comma, and an emptied markup as none', () => {
    insertGoodsRow(db(), stored);
    // Spaces around the number are ignored and the comma serves as the decimal point, giving 12.5.
    // An emptied markup becomes null rather than 0.
    expect(changesOf(card(), { price2: ' 12,5 ', markup: '' })).toEqual({ fPriceOut2: 12.5, fMarkUp: null });
  });
});

describe('fitsDecimalPrecision', () => {
  // Precision minus scale is the room for whole digits: (10, 2) leaves 8, so the 9 in 123456789.1
  // do not fit. Leading zeros and the sign are not counted, so 00012.50 and -12.34 pass, while
  // +100 needs 3 whole digits where (4, 2) leaves 2. Exponent notation is refused even when its
  // value would fit. A precision of null or 0 means no limit, and a null scale counts as 0.
  it.each<[string, number | null, number | null, boolean]>([
    ['123456789.1', 10, 2, false],
    ['00012.50', 10, 2, true],
    ['1e3', 10, 2, false],
    ['12.345', 10, 2, false],
    ['-12.34', 4, 2, true],
    ['+100', 4, 2, false],
    ['anything', null, 2, true],
    ['5', 0, null, true],
    ['12', 2, null, true],
  ])('%s in (%s, %s) is %s', (text, precision, scale, fits) => {
    expect(fitsDecimalPrecision(text, precision, scale)).toBe(fits);
  });
});

describe('validateProductEdit', () => {
  // Runs after the outer beforeEach, so the database is already open. The full name is stored
  // empty although its column is NOT NULL, which lets the table check that an old empty value does
  // not block an untouched editor.
  beforeEach(() => {
    insertGoodsRow(db(), { ...stored, fName: 'Кава', fNameFull: '', fMinCount: 0 });
    storeMetadata([
      { name: 'fName', maxLength: 50, nullable: false },
      { name: 'fNameFull', nullable: false },
      { name: 'fPriceOut1', sqlType: 'decimal', precision: 10, scale: 2, nullable: false },
      { name: 'fWeightCoef', sqlType: 'float' },
      { name: 'fMarkUp', sqlType: 'decimal', precision: 10, scale: 3, nullable: false },
      { name: 'fMinCount', nullable: false },
    ]);
  });

  // The name case has 49 letters and 2 spaces: it is refused at 51 characters, so the length is
  // counted before trimming. The negative price case also lacks a coefficient, which fixes the
  // order of the two checks. An emptied markup passes although its metadata says NOT NULL, while
  // an emptied minimum stock does not.
  it.each<[string, Record<string, string | boolean | number | null>, string | null]>([
    ['an untouched editor', {}, null],
    ['a name of 51 characters', { name: `${'к'.repeat(49)}  ` }, 'Назва: дозволено не більше 50 символів'],
    ['an unreadable number', { weightOut: '1,2,3' }, EditorTexts.numberFormat],
    ['1e3 in a decimal price', { price1: '1e3' }, 'Ціна 1: значення не відповідає формату поля в обліковій базі'],
    ['1e3 in a float column', { weightCoef: '1e3' }, null],
    ['an integer out of range', { type: '2147483648' }, EditorTexts.integerFormat],
    ['an emptied required number', { minCount: '' }, 'Мінімальний запас є обов’язковим полем'],
    ['an emptied markup', { markup: '' }, null],
    ['a NOT NULL text that was empty, now filled', { nameFull: 'x' }, null],
    ['a negative price before a coefficient', { price2: '-1', unit2: 'ящ' }, EditorTexts.negative],
    ['losses above 100', { lossPercent: '101' }, EditorTexts.lossRange],
    ['a second unit without a coefficient', { unit2: 'ящ' }, EditorTexts.coeff2],
    ['a third unit without a coefficient', { unit3: 'уп', coeff3: '0' }, EditorTexts.coeff3],
    ['a weighed good without a coefficient', { fWeight: true, weightCoef: '0' }, EditorTexts.weightCoef],
    ['an emptied price', { price1: '' }, EditorTexts.priceFormat],
  ])('%s', (_label, edits, problem) => {
    expect(problemOf(card(), edits)).toBe(problem);
  });

  it('refuses to empty a text the server requires', () => {
    const db3 = db();
    // The full name must be filled before the card is read, because the rule concerns emptying a
    // text that had a value. Two spaces count as empty.
    db3.prepare("UPDATE qenGoods SET fNameFull = 'Кава повна' WHERE fId = 3").run();
    expect(problemOf(card(), { nameFull: '  ' })).toBe('Повна назва є обов’язковим полем');
  });
});
