// The one definition of every local table and index, version 13. Statements run one by one, in
// the order of `schemaStatements`.

export const SCHEMA_VERSION = 13;

const TEXT = "TEXT NOT NULL DEFAULT ''";
const REAL0 = 'REAL NOT NULL DEFAULT 0';

const range = (prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

const columns = (names: readonly string[], declaration: string): [string, string][] =>
  names.map((n) => [n, declaration]);

/** qenGoods: every column with its declaration, in table order (72 columns). */
export const GOODS_COLUMN_DECLARATIONS: readonly (readonly [string, string])[] = [
  ['fId', 'INTEGER PRIMARY KEY'],
  ...columns(['fCode', 'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList', 'fName'], TEXT),
  ...columns(['fPriceOut1', 'fPriceIn'], REAL0),
  ['fUnitName', "TEXT NOT NULL DEFAULT 'шт'"],
  ['fQtty', REAL0],
  ['fWeight', 'INTEGER NOT NULL DEFAULT 0'],
  ['fWeightCoef', 'REAL NOT NULL DEFAULT 1'],
  ...columns(['fCoeff2', 'fCoeff3', 'fStockQty'], REAL0),
  ...columns(['fDesc', 'fUnitType', 'fUnitType2', 'fUnitType3', 'fStoreStocks'], TEXT),
  ['fType', 'INTEGER'],
  ['fVisible', 'INTEGER NOT NULL DEFAULT 1'],
  ['fDeleted', 'INTEGER NOT NULL DEFAULT 0'],
  ...columns(['fMinCount', 'fNomCount'], 'REAL'),
  ...columns(['fSCPLU', 'fSCSrokG', 'fSCPiece'], 'INTEGER'),
  ['fSCTare', 'REAL'],
  ['fHavePh', 'INTEGER'],
  ...columns(['fWeightOut', 'fProcLost'], 'REAL'),
  ...columns(['fGUID1', 'fGUID2'], TEXT),
  ['fRcCountD', 'REAL'],
  ['fDivList', TEXT],
  ...columns(['fAvtoProd', 'fExStamp', 'fOShop', 'fImport', 'fColor'], 'INTEGER'),
  ...columns(['fGroupName', 'fUktzedCode'], TEXT),
  ['fUktzedId', 'INTEGER'],
  ['fUktzedName', TEXT],
  ...columns(range('fPriceOut', 2, 10), REAL0),
  ['fNameFull', TEXT],
  ...columns(['fGroupId', 'fVatId'], 'INTEGER'),
  ['fVatName', TEXT],
  ['fPartnerId', 'INTEGER'],
  ['fPartnerName', TEXT],
  ['fMarkUp', 'REAL'],
  ...columns(range('fpdop', 1, 5), TEXT),
  ['fHasPhoto', 'INTEGER NOT NULL DEFAULT 0'],
  ...columns(['fServerRowVersion', 'fSyncedAt'], 'TEXT'),
  ...columns(['fIsEdited', 'fHasConflict'], 'INTEGER NOT NULL DEFAULT 0'),
];

/** The fixed column list of qenGoods: the only source of column names in goods SQL. */
export const GOODS_COLUMNS: readonly string[] = GOODS_COLUMN_DECLARATIONS.map(([name]) => name);

const table = (name: string, body: readonly string[]): string =>
  `CREATE TABLE IF NOT EXISTS ${name} (${body.join(', ')})`;
const decl = (list: readonly (readonly [string, string])[]): string[] => list.map(([n, d]) => `${n} ${d}`);
const index = (name: string, on: string): string => `CREATE INDEX IF NOT EXISTS ${name} ON ${on}`;

const createGoods = table('qenGoods', decl(GOODS_COLUMN_DECLARATIONS));

const createDocuments = table('qenDocuments', [
  'fId INTEGER PRIMARY KEY AUTOINCREMENT',
  'fDocNum INTEGER NOT NULL DEFAULT 0',
  'fDocType INTEGER NOT NULL',
  'fDateTime TEXT NOT NULL',
  'fRealDateTime TEXT NOT NULL',
  'fInputDate TEXT NOT NULL',
  'fEntityId INTEGER NOT NULL DEFAULT 0',
  'fPartnerId INTEGER NOT NULL DEFAULT 0',
  'fRealUserId INTEGER NOT NULL DEFAULT 0',
  `fDesc ${TEXT}`,
  `fDocSum ${REAL0}`,
  `fInputNum ${TEXT}`,
  'fStateH INTEGER NOT NULL DEFAULT 0',
]);

const createDocGoods = table('qenDocGoods', [
  'fId INTEGER PRIMARY KEY AUTOINCREMENT',
  'fDocId INTEGER NOT NULL',
  'fGoodId INTEGER NOT NULL',
  'fQtty REAL NOT NULL DEFAULT 1',
  `fPriceIn ${REAL0}`,
  `fPriceOut ${REAL0}`,
  `fDiscount ${REAL0}`,
  'fCurrId INTEGER NOT NULL DEFAULT 0',
  'fUnitType INTEGER NOT NULL DEFAULT 0',
  `fSum ${REAL0}`,
  `fVatSum ${REAL0}`,
  'fStrTag1 TEXT',
]);

const createAppLogs = table('app_logs', [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'timestamp TEXT NOT NULL',
  'level TEXT NOT NULL',
  'message TEXT NOT NULL',
  'details TEXT',
]);

const stocksTable = (name: string): string => table(name, [
  'fGoodId INTEGER NOT NULL',
  'fStoreId INTEGER NOT NULL',
  `fStoreName ${TEXT}`,
  `fQtty ${REAL0}`,
  'PRIMARY KEY (fGoodId, fStoreId)',
]);
const createStocks = stocksTable('product_stocks');

const createReferences = table('product_references', [
  'kind TEXT NOT NULL',
  'fId INTEGER NOT NULL',
  `fName ${TEXT}`,
  'PRIMARY KEY (kind, fId)',
]);

const createPriceNames = table('product_price_names', ['fId INTEGER PRIMARY KEY', `fName ${TEXT}`]);

/** The nine capability flags of product_schema_state, in column order. */
export const SCHEMA_STATE_FLAGS = [
  'hasGroups',
  'hasVat',
  'hasPartners',
  'hasPrices',
  'hasPriceNames',
  'hasStores',
  'hasStocks',
  'hasPhotos',
  'hasUktzed',
] as const;

const createSchemaState = table('product_schema_state', [
  'id INTEGER PRIMARY KEY CHECK (id = 1)',
  `goodsColumns ${TEXT}`,
  "goodsColumnMetadata TEXT NOT NULL DEFAULT '{}'",
  'schemaFingerprint TEXT',
  ...SCHEMA_STATE_FLAGS.map((f) => `${f} INTEGER NOT NULL DEFAULT 0`),
]);

const createChangeQueue = table('product_change_queue', [
  'fGoodId INTEGER PRIMARY KEY',
  'baseServerRowVersion TEXT',
  'baseSnapshot TEXT NOT NULL',
  'localPatch TEXT NOT NULL',
  'serverSnapshot TEXT',
  "status TEXT NOT NULL DEFAULT 'pending'",
  'attemptCount INTEGER NOT NULL DEFAULT 0',
  'lastError TEXT',
  'createdAt TEXT NOT NULL',
  'updatedAt TEXT NOT NULL',
  'lastAttemptAt TEXT',
]);

const createSyncState = table('product_sync_state', [
  'id INTEGER PRIMARY KEY CHECK (id = 1)',
  ...[
    'lastMode',
    'lastGoodsRowVersion',
    'lastFullSyncAt',
    'lastSyncAt',
    'lastAttemptAt',
    'schemaFingerprint',
    'priceFingerprint',
  ].map((c) => `${c} TEXT`),
]);


/** The columns of the quick search, then the two more the catalog searches, in their search-text order. */
export const QUICK_SEARCH_COLUMNS = ['fName', 'fCode', 'fBarCode', 'fBarCode2', 'fBarCode3'] as const;
export const EXTRA_SEARCH_COLUMNS = ['fNameFull', 'fBarCodeList'] as const;
export const KEYED_COLUMNS = [...QUICK_SEARCH_COLUMNS, ...EXTRA_SEARCH_COLUMNS] as const;
export type KeyedColumn = (typeof KEYED_COLUMNS)[number];

/** The columns of the goods_search_keys table, which the open checks to replace an older layout. */
export const GOODS_KEY_COLUMNS = ['fId', 'sortKey', 'quickText', 'extraText'] as const;

const keyedList = KEYED_COLUMNS.join(', ');

// Every write of a searched column, insert and removal marks its ids; goodsKeys turns them into keys.
/** The names of the key triggers; those of the next goods table carry NEXT_KEY_TRIGGER_SUFFIX. */
export const GOODS_KEY_TRIGGERS = ['goods_keys_insert', 'goods_keys_update', 'goods_keys_delete'] as const;
export const NEXT_KEY_TRIGGER_SUFFIX = '_next';
const [onInsert, onUpdate, onDelete] = GOODS_KEY_TRIGGERS;

const keyTriggers = (goods: string, pending: string, suffix: string): string[] => [
  `CREATE TRIGGER IF NOT EXISTS ${onInsert}${suffix} AFTER INSERT ON ${goods} BEGIN
     INSERT OR IGNORE INTO ${pending} (fId) VALUES (new.fId);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${onUpdate}${suffix} AFTER UPDATE OF fId, ${keyedList} ON ${goods} BEGIN
     INSERT OR IGNORE INTO ${pending} (fId) VALUES (old.fId);
     INSERT OR IGNORE INTO ${pending} (fId) VALUES (new.fId);
   END`,
  `CREATE TRIGGER IF NOT EXISTS ${onDelete}${suffix} AFTER DELETE ON ${goods} BEGIN
     INSERT OR IGNORE INTO ${pending} (fId) VALUES (old.fId);
   END`,
];
export const goodsKeyTriggers: readonly string[] = keyTriggers('qenGoods', 'goods_search_keys_pending', '');

// quickText: the lower-cased quick-search columns joined by U+0001; extraText: the other two
const keysTable = (name: string): string =>
  table(name, ['fId INTEGER PRIMARY KEY', 'sortKey TEXT NOT NULL', `quickText ${TEXT}`, `extraText ${TEXT}`]);
const pendingTable = (name: string): string => table(name, ['fId INTEGER PRIMARY KEY']);

/**
 * The indexes of the tables a large sync builds anew and puts in place. SQLite cannot rename an
 * index, so the next tables carry the other of two names, `name` or `name_b`, and the live table
 * may carry either.
 */
export const SWAPPED_INDEXES: readonly (readonly [name: string, table: 'goods' | 'stocks' | 'keys', columns: string])[] = [
  ['idx_goods_barcode', 'goods', 'fBarCode'],
  ['idx_goods_barcode2', 'goods', 'fBarCode2'],
  ['idx_goods_barcode3', 'goods', 'fBarCode3'],
  ['idx_goods_code', 'goods', 'fCode'],
  ['idx_goods_visible', 'goods', 'fVisible, fDeleted'],
  ['idx_product_stocks_good', 'stocks', 'fGoodId'],
  ['idx_goods_search_keys_sort', 'keys', 'sortKey'],
];
export const ALTERNATE_INDEX_SUFFIX = '_b';

export interface NextTableNames {
  goods: string;
  stocks: string;
  keys: string;
  keysPending: string;
}

/** CREATE statements of the next catalog's tables, each index under the name `indexName` gives it. */
export function nextCatalogStatements(names: NextTableNames, indexName: (name: string) => string): string[] {
  return [
    table(names.goods, decl(GOODS_COLUMN_DECLARATIONS)),
    stocksTable(names.stocks),
    keysTable(names.keys),
    pendingTable(names.keysPending),
    ...SWAPPED_INDEXES.map(([name, on, cols]) => index(indexName(name), `${names[on]}(${cols})`)),
  ];
}

/** The key triggers of the next goods table; created once the live rows, keys included, are copied. */
export const nextKeyTriggerStatements = (names: NextTableNames): string[] =>
  keyTriggers(names.goods, names.keysPending, NEXT_KEY_TRIGGER_SUFFIX);

/** Added to version 13 without a rebuild: all IF NOT EXISTS, and keys are filled on open. */
export const goodsKeyStatements: readonly string[] = [
  keysTable('goods_search_keys'),
  // skipped where the live table carries the sort index under its other name
  index('idx_goods_search_keys_sort', 'goods_search_keys(sortKey)'),
  pendingTable('goods_search_keys_pending'),
  // one row counting the writes of goods_search_keys, so a copy of the keys in memory knows it is current
  table('goods_search_keys_version', ['id INTEGER PRIMARY KEY CHECK (id = 1)', 'n INTEGER NOT NULL']),
  ...goodsKeyTriggers,
];

/** Every CREATE statement of the schema, in the order they run. */
export const schemaStatements: readonly string[] = [
  createGoods,
  createDocuments,
  createDocGoods,
  index('idx_docgoods_docid', 'qenDocGoods(fDocId)'),
  index('idx_goods_barcode', 'qenGoods(fBarCode)'),
  index('idx_goods_barcode2', 'qenGoods(fBarCode2)'),
  index('idx_goods_barcode3', 'qenGoods(fBarCode3)'),
  index('idx_goods_code', 'qenGoods(fCode)'),
  index('idx_goods_visible', 'qenGoods(fVisible, fDeleted)'),
  createAppLogs,
  index('idx_app_logs_time', 'app_logs(timestamp)'),
  createStocks,
  createReferences,
  createPriceNames,
  createSchemaState,
  createChangeQueue,
  index('idx_product_stocks_good', 'product_stocks(fGoodId)'),
  index('idx_product_changes_status', 'product_change_queue(status)'),
  createSyncState,
  ...goodsKeyStatements,
];

/** Tables dropped by a rebuild, in order; the last three belong to older schemas. */
export const droppedTables: readonly string[] = [
  'qenGoods_next',
  'product_stocks_next',
  'goods_search_keys_next',
  'goods_search_keys_pending_next',
  'catalog_sync_touched',
  'qenGoods_old',
  'product_stocks_old',
  'goods_search_keys_old',
  'goods_search_keys_version',
  'goods_search_keys_pending',
  'goods_search_keys',
  'product_change_queue',
  'product_sync_state',
  'product_schema_state',
  'product_price_names',
  'product_references',
  'product_stocks',
  'app_logs',
  'qenDocGoods',
  'qenDocuments',
  'qenGoods',
  'qenPartners',
  'qenStores',
  'qenDocuments_new',
];

/** Tables emptied by the clearing of the local catalog, in order. */
export const catalogTables: readonly string[] = [
  'product_change_queue',
  'product_stocks',
  'product_references',
  'product_price_names',
  'product_schema_state',
  'product_sync_state',
  'qenGoods',
  'goods_search_keys_pending',
  'goods_search_keys',
];
