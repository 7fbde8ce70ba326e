// Adding many catalog goods to one document: a new one of any kind, or an unsent one, merging
// goods that the document already holds.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { StateError } from '../core/failures';
import { logInfo } from '../core/log';
import { localIsoString } from '../core/time';
import type { ActionRegistry } from '../bridge/host/registry';
import { DocLine, DocRecord, compareDocumentsNewestFirst, isUnsentDocument, sumLineAmounts, sumLineQuantities } from '../documents/docModel';
import { DocType, type DocTypeName } from '../documents/docType';
import { findLocalProductById } from '../documents/scanLookupLocal';
import type { CatalogAddLine, CatalogAddOutcome, DocumentAddResult, DocumentTargetView } from './catalogActionsAdd.api';
import type { ProductRecord } from './productRecord';

/**
 * Used for a missing document and for a sent one alike, so the operator sees one message for both.
 */
export const targetGoneText = 'Документ не знайдено або вже передано';

/**
 * A usable good with its total quantity. A null newPrice means that none was given, and a price
 * change then falls back to the product's current price.
 */
interface Gathered {
  product: ProductRecord;
  quantity: number;
  newPrice: number | null;
}

/** The lines that can be used, merged per product in first-seen order, and how many were not. */
export function gatherLines(find: (id: number) => ProductRecord | null, lines: readonly CatalogAddLine[]): { kept: Gathered[]; skipped: number } {
  const byId = new Map<number, Gathered>();
  let skipped = 0;
  for (const line of lines) {
    const product = line.productId > 0 ? find(line.productId) : null;
    // Skips are counted per line, not per good. The finite check matters because Infinity would
    // pass the test for a positive quantity.
    if (!product || !product.fVisible || product.fDeleted || !Number.isFinite(line.quantity) || !(line.quantity > 0)) {
      skipped++;
      continue;
    }
    const earlier = byId.get(product.fId);
    // Setting a key that a Map already holds keeps its place, which preserves the first-seen
    // order. The last price given wins, and a line without one keeps the earlier: 14 then null
    // stays 14.
    byId.set(product.fId, {
      product,
      quantity: earlier ? earlier.quantity + line.quantity : line.quantity,
      newPrice: line.newPrice ?? earlier?.newPrice ?? null,
    });
  }
  return { kept: [...byId.values()], skipped };
}

/**
 * Blank texts count as missing: the name "  " with the code " K5 " gives "K5", and with a blank
 * code too the id is used, as "#5".
 */
function lineName(p: ProductRecord): string {
  const name = p.name.trim();
  if (name !== '') return name;
  const code = p.fCode.trim();
  return code !== '' ? code : `#${p.fId}`;
}

/** Merges the goods into the lines: a price change replaces a line's value, other kinds add to it. */
export function mergeLines(type: DocType, lines: readonly DocLine[], kept: readonly Gathered[]): { lines: DocLine[]; added: number; merged: number } {
  // A copy, so the lines of the loaded document are not changed.
  const out = [...lines];
  let added = 0;
  let merged = 0;
  for (const g of kept) {
    // A price change keeps the new price where other documents keep the quantity, so the quantity
    // asked for has no effect there.
    const value = type.isPriceChange ? (g.newPrice ?? g.product.price) : g.quantity;
    // If the document holds a good on several lines, only the first of them is changed.
    const at = out.findIndex((l) => l.goodId === g.product.fId);
    if (at < 0) {
      out.push(new DocLine(g.product.fId, lineName(g.product), value, g.product.price));
      added++;
    } else {
      const old = out[at]!;
      // The line keeps its own name and price even if the product's have changed since. A receipt
      // line of 2 with 3 more becomes 5.
      out[at] = new DocLine(old.goodId, old.name, type.isPriceChange ? value : old.qty + value, old.price);
      merged++;
    }
  }
  return { lines: out, added, merged };
}

/**
 * With a null text nothing is set and no one is notified; the outcome then carries the failure and
 * error text that the controller already holds.
 */
const refuse = (c: AppController, text: string | null): CatalogAddOutcome => {
  if (text !== null) {
    c.lastErrorText = text;
    c.notify();
  }
  return { ok: false, failure: c.lastFailure?.toMap() ?? null, errorText: c.lastErrorText };
};

/**
 * Checks the goods and the target before it writes anything, so a refusal leaves the store
 * unchanged. The document is written once, with all its lines merged beforehand.
 */
export async function addProductsToDocument(
  c: AppController,
  lines: readonly CatalogAddLine[],
  documentId: number | null,
  newType: DocTypeName | null,
): Promise<CatalogAddOutcome> {
  const db = c.localDatabase.database();
  const store = c.localDatabase.documents;
  const { kept, skipped } = gatherLines((id) => findLocalProductById(db, id), lines);
  if (kept.length === 0) return refuse(c, null);
  // True when both targets are given or both are missing: exactly one is required.
  if ((documentId === null) === (newType === null)) return refuse(c, null);

  let doc: DocRecord;
  if (newType !== null) {
    const type = DocType.byName(newType);
    if (!type) return refuse(c, null);
    // The null id marks a document not stored yet and later selects the insert instead of the
    // update.
    doc = new DocRecord(null, type, c.now(), '', 0, []);
  } else {
    const found = store.loadDocument(documentId!);
    if (!found || found.state === 1) return refuse(c, targetGoneText);
    doc = found;
  }

  const merge = mergeLines(doc.type, doc.lines, kept);
  let savedId: number;
  if (doc.id === null) {
    savedId = store.insertDocument(doc.withLines(merge.lines));
  } else {
    try {
      // The state checked after loading may be out of date by now, so the store is asked to check
      // again as it writes. A StateError becomes a refusal with its own message; other errors go
      // on to the caller.
      store.updateDocument(doc.withLines(merge.lines), { guardUnsent: true });
    } catch (error) {
      // sent or deleted meanwhile: the operator is told, nothing is written
      if (error instanceof StateError) return refuse(c, error.message);
      throw error;
    }
    savedId = doc.id;
  }
  // Awaited so that the controller's list already holds the saved document when the caller gets
  // the result.
  await c.reloadDocuments();
  c.clearFailure();

  // The totals come from the stored document, so they cover lines it held before, unlike added and
  // merged, which count only this request's goods.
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

/**
 * The first 16 characters end at the minutes: "2024-07-25T14:03" becomes "2024-07-25 14:03".
 */
const dateText = (d: Date): string => localIsoString(d).slice(0, 16).replace('T', ' ');

export async function documentTargets(c: AppController): Promise<DocumentTargetView[]> {
  await c.reloadDocuments();
  // filter returns a new array, so the sort does not reorder the controller's own list.
  return c.documents
    .filter(isUnsentDocument)
    .sort(compareDocumentsNewestFirst)
    .map((d) => ({ id: d.id ?? 0, type: d.type.name, title: d.type.title, lineCount: d.lines.length, dateText: dateText(d.dateTime) }));
}

/**
 * z.enum wants a list typed as non-empty, which map cannot express, hence the cast.
 */
const docTypeNames = DocType.values.map((t) => t.name) as [DocTypeName, ...DocTypeName[]];
/** Far more goods than a terminal holds; bounds one request. */
const maxLines = 100_000;

export function registerCatalogAddActions(registry: ActionRegistry): void {
  registry.register('catalogDocumentTargets', z.object({}).strict(), (c) => documentTargets(c));
  // The schema lets both targets or neither through, and addProductsToDocument refuses those. A
  // zero or negative quantity passes too, so it costs one skipped line and not the whole request,
  // whereas a newPrice that is not positive refuses everything.
  registry.register(
    'catalogAddToDocument',
    z
      .object({
        lines: z
          .array(z.object({ productId: z.number().int(), quantity: z.number(), newPrice: z.number().finite().positive().nullable() }).strict())
          .max(maxLines),
        documentId: z.number().int().positive().optional(),
        newType: z.enum(docTypeNames).optional(),
      })
      .strict(),
    (c, a) => addProductsToDocument(c, a.lines, a.documentId ?? null, a.newType ?? null),
  );
}
