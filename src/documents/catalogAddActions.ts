// Adding many catalog goods to one document: a new one of any kind, or an unsent one, merging
// goods that the document already holds.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { AppFailureException, Failures, StateError } from '../core/failures';
import { logInfo } from '../core/log';
import { localIsoString } from '../core/time';
import type { ActionRegistry } from '../bridge/host/registry';
import {
  DocLine,
  DocRecord,
  compareDocumentsNewestFirst,
  grownValue,
  isUnsentDocument,
  sumLineAmounts,
  sumLineQuantities,
} from './docModel';
import { roundQuantity } from '../core/money';
import { DocType, type DocTypeName } from './docType';
import { findLocalProductById } from './scanLookupLocal';
import { documentsInFlight, isDocumentInFlight } from './documentFlights';
import { changeWhileSendingText } from './sendRefusals';
import type { CatalogAddLine, CatalogAddOutcome, DocumentAddResult, DocumentTargetView } from './catalogAddActions.api';
import type { ProductRecord } from '../records/productRecord';

export const targetGoneText = 'Документ не знайдено або вже передано';

interface Gathered {
  product: ProductRecord;
  quantity: number;
  newPrice: number | null;
}

/** Lines read between two turns of the event loop. */
const gatherChunk = 2000;
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The lines that can be used, merged per product in first-seen order, and how many were not. */
export async function gatherLines(
  find: (id: number) => ProductRecord | null,
  lines: readonly CatalogAddLine[],
): Promise<{ kept: Gathered[]; skipped: number }> {
  const byId = new Map<number, Gathered>();
  let skipped = 0;
  for (let i = 0; i < lines.length; i++) {
    // a large selection is read in steps, so other screens are answered meanwhile
    if (i > 0 && i % gatherChunk === 0) await nextTurn();
    const line = lines[i]!;
    const product = line.productId > 0 ? find(line.productId) : null;
    // a quantity is kept as lines keep it before it counts: 0.0004 is none
    const quantity = roundQuantity(line.quantity);
    if (!product || !product.fVisible || product.fDeleted || !Number.isFinite(quantity) || !(quantity > 0)) {
      skipped++;
      continue;
    }
    const earlier = byId.get(product.fId);
    byId.set(product.fId, {
      product,
      quantity: earlier ? grownValue(earlier.quantity, quantity) : quantity,
      newPrice: line.newPrice ?? earlier?.newPrice ?? null,
    });
  }
  return { kept: [...byId.values()], skipped };
}

function lineName(p: ProductRecord): string {
  const name = p.name.trim();
  if (name !== '') return name;
  const code = p.fCode.trim();
  return code !== '' ? code : `#${p.fId}`;
}

/** Merges the goods into the lines: a price change replaces a line's value, other kinds add to it. */
export function mergeLines(type: DocType, lines: readonly DocLine[], kept: readonly Gathered[]): { lines: DocLine[]; added: number; merged: number } {
  const out = [...lines];
  // the first line of each good, found without a scan per good
  const firstAt = new Map<number, number>();
  out.forEach((l, i) => {
    if (!firstAt.has(l.goodId)) firstAt.set(l.goodId, i);
  });
  let added = 0;
  let merged = 0;
  for (const g of kept) {
    const value = type.isPriceChange ? roundQuantity(g.newPrice ?? g.product.price) : g.quantity;
    const at = firstAt.get(g.product.fId) ?? -1;
    if (at < 0) {
      firstAt.set(g.product.fId, out.length);
      out.push(new DocLine(g.product.fId, lineName(g.product), value, g.product.price));
      added++;
    } else {
      const old = out[at]!;
      out[at] = new DocLine(old.goodId, old.name, type.isPriceChange ? value : grownValue(old.qty, value), old.price);
      merged++;
    }
  }
  return { lines: out, added, merged };
}

const refuse = (c: AppController, text: string | null): CatalogAddOutcome => {
  if (text !== null) {
    c.lastErrorText = text;
    c.notify();
  }
  return { ok: false, failure: c.lastFailure?.toMap() ?? null, errorText: c.lastErrorText };
};

export async function addProductsToDocument(
  c: AppController,
  lines: readonly CatalogAddLine[],
  documentId: number | null,
  newType: DocTypeName | null,
): Promise<CatalogAddOutcome> {
  // an earlier, unrelated failure must not stand in for this action's outcome
  c.clearFailure();
  try {
    return await addToDocument(c, lines, documentId, newType);
  } catch (error) {
    // a database error: recorded and shown as LOCAL-01; the screen keeps the selection
    c.reportFailure(Failures.localStorage, addOperation, error);
    c.notify();
    return { ok: false, failure: Failures.localStorage.toMap(), errorText: c.lastErrorText };
  }
}

const addOperation = 'document_add_products';

async function addToDocument(
  c: AppController,
  lines: readonly CatalogAddLine[],
  documentId: number | null,
  newType: DocTypeName | null,
): Promise<CatalogAddOutcome> {
  const { kept, skipped } = await gatherLines((id) => findLocalProductById(c.localDatabase.database(), id), lines);
  if (kept.length === 0) return refuse(c, null);
  if ((documentId === null) === (newType === null)) return refuse(c, null);
  const store = c.localDatabase.documents;

  let doc: DocRecord;
  if (newType !== null) {
    const type = DocType.byName(newType);
    if (!type) return refuse(c, null);
    doc = new DocRecord(null, type, c.now(), '', 0, []);
  } else {
    const found = store.loadDocument(documentId!);
    if (!found || found.state === 1) return refuse(c, targetGoneText);
    if (isDocumentInFlight(c, documentId!)) return refuse(c, changeWhileSendingText);
    doc = found;
  }

  const merge = mergeLines(doc.type, doc.lines, kept);
  let savedId: number;
  if (doc.id === null) {
    savedId = store.insertDocument(doc.withLines(merge.lines));
  } else {
    try {
      store.updateDocument(doc.withLines(merge.lines), { guardUnsent: true });
    } catch (error) {
      // sent or deleted meanwhile: the operator is told, nothing is written
      if (error instanceof StateError) return refuse(c, error.message);
      throw error;
    }
    savedId = doc.id;
  }
  await c.reloadDocuments();
  c.clearFailure();

  const saved = store.loadDocument(savedId);
  const result: DocumentAddResult = {
    documentId: savedId,
    added: merge.added,
    merged: merge.merged,
    skipped,
    totalQuantity: saved ? saved.lines.reduce(sumLineQuantities, 0) : 0,
    totalSum: saved ? saved.lines.reduce(sumLineAmounts, 0) : 0,
  };
  void logInfo('Товари додано до документа', `documentId=${savedId}; added=${merge.added}; merged=${merge.merged}; skipped=${skipped}`);
  return { ok: true, result };
}

const dateText = (d: Date): string => localIsoString(d).slice(0, 16).replace('T', ' ');

export async function documentTargets(c: AppController): Promise<DocumentTargetView[]> {
  await c.reloadDocuments();
  // a document on its way to the server takes no goods until it is there
  const sending = new Set(documentsInFlight(c));
  return c.documents
    .filter((d) => isUnsentDocument(d) && !(d.id !== null && sending.has(d.id)))
    .sort(compareDocumentsNewestFirst)
    .map((d) => ({ id: d.id ?? 0, type: d.type.name, title: d.type.title, lineCount: d.lines.length, dateText: dateText(d.dateTime) }));
}

const docTypeNames = DocType.values.map((t) => t.name) as [DocTypeName, ...DocTypeName[]];
/** Far more goods than a terminal holds; bounds one document add. */
export const maxAddLines = 100_000;
/** Uploads kept at once; an abandoned one is dropped when a newer one needs its place. */
const maxOpenUploads = 4;

// Lines sent in parts ahead of the add, per controller and upload id; the add takes them out.
const uploads = new WeakMap<AppController, Map<string, CatalogAddLine[]>>();

function uploadsOf(c: AppController): Map<string, CatalogAddLine[]> {
  let map = uploads.get(c);
  if (!map) uploads.set(c, (map = new Map()));
  return map;
}

/** Appends one part; returns how many lines the upload holds. A part past the limit is refused. */
export function stageAddLines(c: AppController, uploadId: string, part: readonly CatalogAddLine[]): number {
  const open = uploadsOf(c);
  let lines = open.get(uploadId);
  if (!lines) {
    while (open.size >= maxOpenUploads) open.delete(open.keys().next().value!);
    open.set(uploadId, (lines = []));
  }
  if (lines.length + part.length > maxAddLines) {
    open.delete(uploadId);
    throw new AppFailureException(Failures.localStorage, addOperation);
  }
  for (const line of part) lines.push(line);
  return lines.length;
}

/** Takes an upload's lines out; an unknown id gives none. */
export function takeStagedLines(c: AppController, uploadId: string): CatalogAddLine[] {
  const open = uploadsOf(c);
  const lines = open.get(uploadId) ?? [];
  open.delete(uploadId);
  return lines;
}

const uploadId = z.string().min(1).max(64);

// Column form: entry i of each list belongs to one line.
const linePart = z
  .object({
    uploadId,
    productIds: z.array(z.number().int()).max(maxAddLines),
    quantities: z.array(z.number()).max(maxAddLines),
    newPrices: z.array(z.number().finite().positive().nullable()).max(maxAddLines),
  })
  .strict()
  .refine((p) => p.productIds.length === p.quantities.length && p.productIds.length === p.newPrices.length, 'lists of one length');

export function registerCatalogAddActions(registry: ActionRegistry): void {
  registry.register('catalogDocumentTargets', z.object({}).strict(), (c) => documentTargets(c));
  registry.register('catalogAddStage', linePart, (c, a) => ({
    staged: stageAddLines(
      c,
      a.uploadId,
      a.productIds.map((productId, i) => ({ productId, quantity: a.quantities[i]!, newPrice: a.newPrices[i]! })),
    ),
  }));
  registry.register(
    'catalogAddToDocument',
    z
      .object({
        uploadId,
        documentId: z.number().int().positive().optional(),
        newType: z.enum(docTypeNames).optional(),
      })
      .strict(),
    (c, a) => addProductsToDocument(c, takeStagedLines(c, a.uploadId), a.documentId ?? null, a.newType ?? null),
  );
}
