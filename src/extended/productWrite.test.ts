// The write's outcomes: a real SQLite file, and the real product SQL answered by the catalog model.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chainHandlers } from '../../test/peers/tds';
import { CatalogModel } from '../../test/peers/tds/catalog/model';
import { inProcessRunner } from '../../test/peers/tds/catalog/inProcessRunner';
import { productUpdateHandler } from '../../test/peers/tds/catalog/productUpdate';
import { LocalDatabase, installLogDatabase } from '../catalog/localDatabase';
import { cachedStatement } from '../sqlite/statements';
import { ProductChangeStatus } from '../records/productChange';
import type { ProductRecord } from '../records/productRecord';
import { insertGoodsRow } from '../catalog/sqlRows';
import { makeTempDir, removeDir } from '../catalog/testFiles';
import { AppFailureException, Failures, StateError } from '../core/failures';
import { setLogPrinter } from '../core/log';
import { ProductWriteRequest, type MssqlConnectionFields } from '../mssql/records';
import { singleProductHandler } from '../mssql/sql/barcodeTestAnswers';
import { fetchProductById } from '../mssql/sql/productById';
import { updateProduct } from '../mssql/sql/productUpdate';
import { ManyRowsUpdatedError, productConflictFailure } from '../mssql/updateErrors';
import { findProductById, findProductChange, loadCatalogCapabilities, saveLocalEdit, saveProductChange } from './changeQueue';
import { diffProductChange } from './conflictRule';
import { ProductEditRepository, WriteTexts, writeErrorCode, type ProductWriteGateway } from './productWrite';

/**
 * Both gateway methods below ignore their connection argument and use the in-process runner, so
 * these fields only satisfy the signature and no server is contacted.
 */
const connection: MssqlConnectionFields = { host: '127.0.0.1', port: 1, database: 'ShopDb', username: 'sa', password: 'pw' };

let dir: string;
let local: LocalDatabase;
let model: CatalogModel;
let lines: string[];
/**
 * Hooks run inside the gateway on either side of the real SQL. In a write, beforeFetch gets 1 for
 * the read before the update and 2 for the re-read after it. Leaving updateResult undefined passes
 * the real answer through.
 */
let hooks: { beforeFetch?: (n: number) => void; afterUpdate?: () => void; updateResult?: boolean };
let fetches: number;
let updates: ProductWriteRequest[];
let repo: ProductEditRepository;

beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('a');
  installLogDatabase(local);
  lines = [];
  // The printer looks up the variable lines at each call, so it writes into the array made for the
  // current test.
  setLogPrinter((l) => lines.push(l));
  model = new CatalogModel();
  model.tables.delete('qenPrices');
  model.insertGood({ fId: 5, fCode: 'C5', fName: 'Кава', fPriceOut1: 10, fDesc: 'опис' });
  const runner = inProcessRunner(chainHandlers(productUpdateHandler(model), singleProductHandler(model)));
  hooks = {};
  fetches = 0;
  updates = [];
  const gateway: ProductWriteGateway = {
    fetchProductById: async (_c, id) => {
      // An optional call skips its arguments when there is no function, so the counter advances
      // only while a beforeFetch hook is set. A test must therefore set the hook before the write
      // for n to match the read it aims at.
      hooks.beforeFetch?.(++fetches);
      return fetchProductById(runner, id);
    },
    updateProduct: async (_c, request) => {
      // Recorded before the SQL runs, so an update that later throws or is answered with false
      // still counts as sent.
      updates.push(request);
      // the request crosses to the worker as its map form
      const ok = await updateProduct(runner, ProductWriteRequest.fromMap(request.toMap()));
      hooks.afterUpdate?.();
      // The model has already run the update here, so updateResult = false changes only the reply:
      // the caller hears a refusal while the model may hold the new values.
      return hooks.updateResult ?? ok;
    },
  };
  repo = new ProductEditRepository({ localDatabase: local, gateway, now: () => new Date('2024-06-01T08:00:00Z') });
});
afterEach(() => {
  // The database is closed before its directory is removed, since some platforms refuse to delete
  // an open file.
  local.close();
  removeDir(dir);
});

/**
 * Resolved at each call, so every helper built on it follows the active profile, including a
 * switch made in the middle of a test.
 */
const db = () => local.database();
/** Removes a good; inserting another makes the model rebuild its id index. */
const removeGood = (id: number) => {
  model.goods.delete(id);
  model.insertGood({ fId: 900 + model.goods.size, fCode: 'X', fName: 'Інший' });
};
const goods = () => cachedStatement(db(), 'SELECT * FROM qenGoods WHERE fId = 5').get() as Record<string, unknown>;
const server = () => model.goods.get(5)!.values;

/** The product synced from the model, then edited locally. */
async function edit(change: (p: ProductRecord) => ProductRecord): Promise<void> {
  // Reads through its own runner instead of the gateway, so preparing an edit neither fires hooks
  // nor moves the fetch counter.
  const synced = (await fetchProductById(inProcessRunner(singleProductHandler(model)), 5))!;
  insertGoodsRow(db(), synced.toMap());
  // The edit starts from the row as loaded from SQLite, not from the synced record, because
  // saveLocalEdit is given the loaded and the edited product as a pair.
  const loaded = findProductById(db(), 5)!;
  saveLocalEdit(db(), { loaded, edited: change(loaded) }, loadCatalogCapabilities(db()));
}

describe('writeProduct', () => {
  it('gives noChanges without touching anything when nothing is queued', async () => {
    const out = await repo.writeProduct(5, connection);
    expect(out).toMatchObject({ type: 'noChanges', message: WriteTexts.noChanges });
    expect(fetches).toBe(0);
    expect(lines).toEqual([]);
  });

  it('writes the patch under the row version, stores the re-read and ends the change', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    const out = await repo.writeProduct(5, connection);
    expect(out).toMatchObject({ type: 'success', message: null });
    expect(server().fName).toBe('Чай');
    expect(updates[0]!.values).toEqual({ fName: 'Чай' });
    // The guard values come from the read made just before the update, cut down to the patch's
    // columns. Here the patch {fName: 'Чай'} gives the guard {fName: 'Кава'}, and no other column
    // is guarded by value.
    expect(updates[0]!.expectedValues).toEqual({ fName: 'Кава' });
    expect(findProductChange(db(), 5)).toBeNull();
    expect(goods()).toMatchObject({ fName: 'Чай', fIsEdited: 0, fServerRowVersion: out.product!.fServerRowVersion });
    expect(lines.some((l) => l.includes('Товар успішно записано в MSSQL | productId=5; columns=fName'))).toBe(true);
  });

  it('holds the row as sending, one attempt more and no error, while the server is asked', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    // Seeds a row that has already failed twice, so the test can tell an increment from a reset:
    // the count must go from 2 to 3 while the old error text is cleared.
    saveProductChange(db(), findProductChange(db(), 5)!.copyWith({ status: ProductChangeStatus.failed, updatedAt: new Date(), lastError: 'x', attemptCount: 2 }));
    const seen: unknown[] = [];
    hooks.beforeFetch = (n) => {
      // The row is captured during the first read, which works because the write stores its
      // "sending" state before it asks the server anything.
      if (n === 1) seen.push(findProductChange(db(), 5));
    };
    await repo.writeProduct(5, connection);
    expect(seen[0]).toMatchObject({ status: 'sending', attemptCount: 3, lastError: null, lastAttemptAt: new Date('2024-06-01T08:00:00Z') });
  });

  it('writes under value guards on a goods table without row versions', async () => {
    // Dropped before the edit, so the product is already synced from a table without this column
    // and the queued change starts from the same kind of version that the later reads return.
    model.dropColumn('fRV');
    await edit((p) => p.copyWith({ name: 'Чай', prices: [11, ...p.prices.slice(1)] }));
    const out = await repo.writeProduct(5, connection);
    expect(out.type).toBe('success');
    expect(server()).toMatchObject({ fName: 'Чай', fPriceOut1: 11 });
    // Without the column the version is a text of several parts joined by "|", so more than one
    // part shows that the fallback form was sent.
    expect(updates[0]!.expectedServerRowVersion!.split('|').length).toBeGreaterThan(1);
  });

  it('rebases over server changes to other fields and keeps both', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    // The server moves on in a column outside the patch. The diff then has no conflict, the change
    // is rebased onto the new server row, and the patch still sends only fName.
    model.updateGood(5, { fCode: 'NEW' });
    const out = await repo.writeProduct(5, connection);
    expect(out.type).toBe('success');
    expect(server()).toMatchObject({ fName: 'Чай', fCode: 'NEW' });
    expect(goods()).toMatchObject({ fName: 'Чай', fCode: 'NEW' });
  });

  it('ends as success without an update when the server already holds the patch', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    // The server reaches the edited value by itself, so the rebase leaves an empty patch. The
    // write then stores the server row and returns before it builds a request.
    model.updateGood(5, { fName: 'Чай' });
    const out = await repo.writeProduct(5, connection);
    expect(out).toMatchObject({ type: 'success', message: null });
    expect(updates).toHaveLength(0);
    expect(findProductChange(db(), 5)).toBeNull();
  });

  it('stops on a conflicting field, and again on the next try with one more attempt', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    model.updateGood(5, { fName: 'Какао' });
    // A row in conflict is still picked up by the next write. Storing the conflict keeps the patch
    // and its base, so the second round compares the same 'Кава', 'Чай' and 'Какао' and stops
    // again, with the attempt count going from 1 to 2.
    for (const attempt of [1, 2]) {
      const out = await repo.writeProduct(5, connection);
      expect(out).toMatchObject({ type: 'conflict', message: WriteTexts.serverChanged });
      expect(out.conflict!.rows.map((r) => [r.column, r.conflict])).toEqual([['fName', true]]);
      expect(findProductChange(db(), 5)).toMatchObject({ status: 'conflict', attemptCount: attempt, serverSnapshot: { fName: 'Какао' } });
      expect(repo.listChanges(ProductChangeStatus.conflict).map((c) => c.fGoodId)).toEqual([5]);
    }
    expect(updates).toHaveLength(0);
    // The conflict is stored without a product, so the operator's own value stays in the goods row
    // and only the flag shows the dispute.
    expect(goods()).toMatchObject({ fName: 'Чай', fHasConflict: 1 });
  });

  it('marks a product gone from the server for review', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    removeGood(5);
    const out = await repo.writeProduct(5, connection);
    expect(out).toMatchObject({ type: 'missing', message: WriteTexts.missing });
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'requiresReview', lastError: WriteTexts.missing });
  });

  // The cases stop the write at the update, the re-read and the first read. The last column is
  // null for the first two because those branches write no error line: a refusal only marks the
  // row, and unconfirmed is logged only when the re-read returned a product. In the third case the
  // throw inside the async gateway method becomes a rejection.
  it.each<[string, () => void, string, string | null]>([
    ['a refused update', () => (hooks.updateResult = false), WriteTexts.writeFailed, null],
    ['a failed re-read after the update', () => (hooks.beforeFetch = (n) => { if (n === 2) removeGood(5); }), WriteTexts.unconfirmed, null],
    [
      'a worker failure at the first read',
      () => (hooks.beforeFetch = () => { throw new AppFailureException(Failures.network, 'fetchProductById'); }),
      WriteTexts.writeFailed,
      'stage=read_before_update; errorType=AppFailureException; errorCode=operation_failed',
    ],
  ])('keeps the row and the patch as failed after %s', async (_label, arrange, message, logged) => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    arrange();
    const out = await repo.writeProduct(5, connection);
    expect(out).toMatchObject({ type: 'failed', message });
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'failed', lastError: message, localPatch: { fName: 'Чай' }, attemptCount: 1 });
    expect(goods()).toMatchObject({ fName: 'Чай', fIsEdited: 1 });
    if (logged) expect(lines.some((l) => l.startsWith('[ERROR] Помилка запису товару') && l.includes(logged))).toBe(true);
  });

  it('a failed write retried later goes through', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    hooks.updateResult = false;
    expect((await repo.writeProduct(5, connection)).type).toBe('failed');
    // The first try changed the model although its reply was false, so this retry finds 'Чай' on
    // the server, rebases to an empty patch and succeeds without a second update.
    hooks.updateResult = undefined;
    expect((await repo.writeProduct(5, connection)).type).toBe('success');
    expect(server().fName).toBe('Чай');
    expect(findProductChange(db(), 5)).toBeNull();
  });

  it('confirms a write whose reply was lost by reading the product again', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    // Thrown after the model has applied the update, as when only the reply is lost. The error
    // arrives in the update stage, so the handler reads the product again, finds the patch there
    // and reports success.
    hooks.afterUpdate = () => {
      throw new AppFailureException(Failures.timeout, 'updateProduct');
    };
    const out = await repo.writeProduct(5, connection);
    expect(out).toMatchObject({ type: 'success', message: WriteTexts.confirmedByReread });
    expect(findProductChange(db(), 5)).toBeNull();
  });

  it('ends as a conflict when a concurrent change beat the update', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    hooks.beforeFetch = (n) => {
      // The microtask cannot run until the read that starts right after this hook has yielded, so
      // the change does not precede that call. If the update is then refused with an error, the
      // handler re-reads the product and compares 'Какао' with the base 'Кава', which gives the
      // conflict.
      if (n === 1) queueMicrotask(() => model.updateGood(5, { fName: 'Какао' }));
    };
    const out = await repo.writeProduct(5, connection);
    expect(out.type).toBe('conflict');
    expect(server().fName).toBe('Какао');
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'conflict', localPatch: { fName: 'Чай' } });
  });
});

describe('a write the operator can trust', () => {
  const patchText = () => findProductChange(db(), 5)!.toMap().localPatch;

  it('does not take an "updated" whose re-read lacks the patch as success', async () => {
    // The price has three decimals so that any rounding of the local value or the stored patch on
    // the failure path would show in the checks below.
    await edit((p) => p.copyWith({ name: 'Чай', prices: [12.345, ...p.prices.slice(1)] }));
    const before = patchText();
    // the server says "updated", yet the row reads back as it was
    hooks.afterUpdate = () => model.updateGood(5, { fName: 'Кава', fPriceOut1: 10 });
    const out = await repo.writeProduct(5, connection);
    expect(out).toMatchObject({ type: 'failed', message: WriteTexts.unconfirmed });
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'failed', lastError: WriteTexts.unconfirmed });
    expect(patchText()).toBe(before);
    expect(goods()).toMatchObject({ fName: 'Чай', fPriceOut1: 12.345, fIsEdited: 1 });
    expect(lines.some((l) => l.startsWith('[ERROR] Помилка запису товару') && l.includes('stage=read_after_update'))).toBe(true);
    expect(lines.some((l) => l.includes('Товар успішно записано в MSSQL'))).toBe(false);
  });

  it('runs two writes of one product at once as one', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    // Both calls are made before either can finish and share one flight key, so the second joins
    // the first and receives the very same outcome object.
    const [a, b] = await Promise.all([repo.writeProduct(5, connection), repo.writeProduct(5, connection)]);
    expect(updates).toHaveLength(1);
    expect(a).toBe(b);
    expect(a.type).toBe('success');
    // once it ended, a new write runs again
    expect((await repo.writeProduct(5, connection)).type).toBe('noChanges');
  });

  it.each<[string, () => void]>([
    ['succeeds', () => undefined],
    ['fails', () => (hooks.updateResult = false)],
  ])('keeps a local save made while the write runs, when the write %s', async (_label, arrange) => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    arrange();
    hooks.beforeFetch = (n) => {
      if (n !== 1) return;
      const loaded = findProductById(db(), 5)!;
      // This save replaces the queue row while the write waits for its first read. The write
      // compares the row with the one it stored last, sees a difference and stops before the
      // update, leaving the newer patch and the goods row alone.
      saveLocalEdit(db(), { loaded, edited: loaded.copyWith({ fDesc: 'новий опис' }) }, loadCatalogCapabilities(db()), new Date('2024-06-01T08:00:01Z'));
    };
    await repo.writeProduct(5, connection);
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'pending', lastError: null, localPatch: { fName: 'Чай', fDesc: 'новий опис' } });
    expect(goods()).toMatchObject({ fName: 'Чай', fDesc: 'новий опис', fIsEdited: 1 });
  });

  it("stays on its profile's database when another profile becomes active meanwhile", async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    local.selectProfile('b');
    insertGoodsRow(db(), { fId: 5, fCode: 'B5', fName: 'Цукор', fPriceOut1: 3 });
    const loadedB = findProductById(db(), 5)!;
    saveLocalEdit(db(), { loaded: loadedB, edited: loadedB.copyWith({ name: 'Цукор білий' }) }, loadCatalogCapabilities(db()));
    local.selectProfile('a');
    hooks.beforeFetch = (n) => {
      // The switch comes after the write has stored its "sending" row in profile a. The profileId
      // passed below pins each later step to that database; without it, each step would use
      // whichever profile is active.
      if (n === 1) local.selectProfile('b');
    };
    const out = await repo.writeProduct(5, connection, { profileId: 'a' });
    expect(out.type).toBe('success');
    expect(server().fName).toBe('Чай');
    // profile b: its queued change and goods row untouched
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'pending', localPatch: { fName: 'Цукор білий' } });
    // Profile b is still active here, so the helpers read its row; the switch back below is needed
    // before checking what the write did in a.
    expect(goods()).toMatchObject({ fCode: 'B5', fName: 'Цукор білий', fIsEdited: 1 });
    local.selectProfile('a');
    expect(findProductChange(db(), 5)).toBeNull();
    expect(goods()).toMatchObject({ fCode: 'C5', fName: 'Чай', fIsEdited: 0 });
  });

  it('does not leave the row sending when storing the outcome fails', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    // Created after the edit so that it blocks only the write's own stores. The server row cannot
    // be stored after the update, nor again after the confirming re-read. Marking the row failed
    // passes no product, so it still gets through and the row leaves "sending".
    db().exec("CREATE TRIGGER no_name BEFORE UPDATE OF fName ON qenGoods BEGIN SELECT RAISE(ABORT, 'locked'); END");
    const out = await repo.writeProduct(5, connection);
    expect(out).toMatchObject({ type: 'failed', message: WriteTexts.writeFailed });
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'failed', localPatch: { fName: 'Чай' } });
  });
});

describe('acceptServerVersion and resolveConflict', () => {
  it('accepting the server drops the local edit; a worker failure keeps it', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    hooks.beforeFetch = () => {
      throw new AppFailureException(Failures.network, 'fetchProductById');
    };
    // The server is read before anything is stored, so a failed read leaves the queued change
    // untouched. The worker's failure comes back as an outcome with its own message instead of
    // being thrown.
    expect(await repo.acceptServerVersion(5, connection)).toMatchObject({ type: 'failed', message: Failures.network.message });
    expect(findProductChange(db(), 5)).not.toBeNull();
    hooks.beforeFetch = undefined;
    expect((await repo.acceptServerVersion(5, connection)).type).toBe('success');
    expect(findProductChange(db(), 5)).toBeNull();
    expect(goods()).toMatchObject({ fName: 'Кава', fIsEdited: 0 });
    expect(await repo.acceptServerVersion(9, connection)).toMatchObject({ type: 'missing' });
  });

  it('a resolution keeps the chosen local values on the server base', async () => {
    await edit((p) => p.copyWith({ name: 'Чай', fDesc: 'новий' }));
    model.updateGood(5, { fName: 'Какао' });
    const conflictOut = await repo.writeProduct(5, connection);
    // Read after the write, because a resolution is accepted only for the row exactly as it now
    // stands. A copy taken before the write would lack the conflict status and be rejected as
    // stale.
    const change = findProductChange(db(), 5)!;
    // Only fName is given a choice; fDesc has none and keeps its local value. The new patch is
    // {fDesc: 'новий'} on the server's version, so the next write no longer disputes fName.
    const resolved = (await repo.resolveConflict(change, conflictOut.conflict!, { fName: 'server' }))!;
    expect(resolved).toMatchObject({ status: 'pending', localPatch: { fDesc: 'новий' }, baseServerRowVersion: conflictOut.product!.fServerRowVersion });
    expect(goods()).toMatchObject({ fName: 'Какао', fDesc: 'новий', fHasConflict: 0, fIsEdited: 1 });
    expect((await repo.writeProduct(5, connection)).type).toBe('success');
    expect(server()).toMatchObject({ fName: 'Какао', fDesc: 'новий' });
  });

  it('a resolution that leaves nothing stores the server version', async () => {
    await edit((p) => p.copyWith({ name: 'Чай' }));
    model.updateGood(5, { fName: 'Какао' });
    const server5 = (await fetchProductById(inProcessRunner(singleProductHandler(model)), 5))!;
    saveProductChange(db(), findProductChange(db(), 5)!.copyWith({ status: ProductChangeStatus.conflict, updatedAt: new Date() }));
    // Loaded again after the direct save, so the object handed to the resolution equals the stored
    // row.
    const change = findProductChange(db(), 5)!;
    // The only edited column goes to the server, which leaves an empty patch. The resolution then
    // stores the server version and returns null instead of a new pending change.
    expect(await repo.resolveConflict(change, diffProductChange(change, server5), { fName: 'server' })).toBeNull();
    expect(findProductChange(db(), 5)).toBeNull();
    expect(goods()).toMatchObject({ fName: 'Какао', fIsEdited: 0 });
  });
});

describe('writeErrorCode', () => {
  // Message texts are matched, ignoring case, only for StateError. That is why "MSSQL is not
  // connected" gives not_connected there but operation_failed inside an AppFailureException, where
  // only the failure's category counts.
  it.each<[unknown, string]>([
    [new StateError('Product conflict: server data changed immediately before update'), 'concurrent_update'],
    [new StateError('Invalid MSSQL response'), 'invalid_response'],
    [new StateError('dbresults failed'), 'driver_results'],
    [new StateError('MSSQL is not connected'), 'not_connected'],
    [new StateError('other'), 'gateway_state'],
    [new ManyRowsUpdatedError(2), 'multiple_rows'],
    [new AppFailureException(Failures.app, 'MSSQL is not connected'), 'operation_failed'],
    [new AppFailureException(productConflictFailure, 'updateProduct'), 'concurrent_update'],
    [new Error('x'), 'operation_failed'],
  ])('%s gives %s', (error, code) => {
    expect(writeErrorCode(error)).toBe(code);
  });
});
