// The document being scanned: its lines in memory on AppController until it is finished, and the
// finishing itself (save, or save and send) with the id it was saved under.
import { StateError, type AppFailure } from '../core/failures';
import { logInfo } from '../core/log';
import type { ProductRecord } from '../records/productRecord';
import { DocLine, DocRecord, enteredValue, grownValue } from './docModel';
import { documentGoneText, type DocStore } from './docStore';
import { saveCurrentDocument, sendDocumentById, type SendOneOptions } from './documentActions';
import { currentTypeOf, type DocumentHost, hasUnsavedLines, markLinesSaved, reportLocal, storeOf } from './documentHost';
import { reloadDocuments } from './documentEdits';
import { isDocumentInFlight } from './documentFlights';
import { sendRefusals } from './sendRefusals';

export interface CurrentDocumentHost extends DocumentHost {
  /** The unsent document this one was last saved as; none until it is saved. */
  currentDocumentId: number | null;
  /** The profile file it was started in; none: the active one. */
  currentDocumentFileKey: string | null;
  readonly localDatabase: DocumentHost['localDatabase'] & { readonly fileKey: string };
}

// The profile file the id belongs to: in another profile's file the same id is another document.
const savedIn = new WeakMap<CurrentDocumentHost, string>();


/** The profile file the current document belongs to. */
export const currentOwnerOf = (host: CurrentDocumentHost): string => host.currentDocumentFileKey ?? host.localDatabase.fileKey;

/** The current document was started in another profile than the active one. */
export const currentOfOtherProfile = (host: CurrentDocumentHost): boolean => currentOwnerOf(host) !== host.localDatabase.fileKey;

// Sets another profile's current document aside for that profile (the draft file does it).
const parkers = new WeakMap<CurrentDocumentHost, () => void>();

export function setCurrentParker(host: CurrentDocumentHost, park: () => void): void {
  parkers.set(host, park);
}

/**
 * Sets the current document aside when it was started in another profile than the active one;
 * false when it was, but nothing could keep it (then it stays as it is).
 */
export function parkOtherProfileDocument(host: CurrentDocumentHost): boolean {
  if (!currentOfOtherProfile(host)) return true;
  const park = parkers.get(host);
  if (!park) return false;
  park();
  return true;
}

/** The document a saved copy of the current lines lives in, when it is still in this profile's file. */
export function currentSavedAs(host: CurrentDocumentHost): number | null {
  return host.currentDocumentId !== null && savedIn.get(host) === currentOwnerOf(host) ? host.currentDocumentId : null;
}

export interface AddLineOptions {
  /** Set the existing line's value instead of adding to it. */
  replace?: boolean;
  /** Always a line of its own. */
  newLine?: boolean;
}

/** The name a line gets: the product's name, else its code, else "#" and its id. */
export function productDisplayName(product: Pick<ProductRecord, 'fId' | 'name' | 'fCode'>): string {
  const name = product.name.trim();
  if (name !== '') return name;
  const code = product.fCode.trim();
  return code !== '' ? code : `#${product.fId}`;
}

const isPriceChange = (host: DocumentHost): boolean => currentTypeOf(host)?.isPriceChange === true;

export function currentDocLines(host: DocumentHost): readonly DocLine[] {
  return Object.freeze([...host.currentLines]);
}

export function addToCurrentDocument(host: DocumentHost, product: ProductRecord, value: number, opts: AddLineOptions = {}): boolean {
  const priceChange = isPriceChange(host);
  const entered = enteredValue(value);
  const v = Number.isFinite(entered) && entered > 0 ? entered : priceChange ? enteredValue(product.price) : 1;
  const lines = [...host.currentLines];
  const index = opts.newLine ? -1 : lines.findIndex((l) => l.goodId === product.fId);
  if (index < 0) {
    lines.push(new DocLine(product.fId, productDisplayName(product), v, product.price));
  } else {
    const old = lines[index]!;
    const qty = priceChange || opts.replace ? v : grownValue(old.qty, v);
    const name = old.name.trim() !== '' ? old.name : productDisplayName(product);
    lines[index] = new DocLine(old.goodId, name, qty, old.price);
  }
  host.currentLines = Object.freeze(lines);
  host.clearFailure();
  host.notify();
  return true;
}

export function updateCurrentDocLine(host: DocumentHost, index: number, value: number): void {
  const lines = [...host.currentLines];
  const old = lines[index];
  if (!Number.isInteger(index) || old === undefined) return;
  const entered = enteredValue(value);
  if (!(Number.isFinite(entered) && entered > 0)) return;
  lines[index] = new DocLine(old.goodId, old.name, entered, old.price);
  host.currentLines = Object.freeze(lines);
  host.notify();
}

export function removeCurrentDocLine(host: DocumentHost, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= host.currentLines.length) return;
  host.currentLines = Object.freeze(host.currentLines.filter((_, i) => i !== index));
  host.notify();
}

export type SaveCurrentOutcome = { ok: true; id: number | null } | { ok: false; failure: AppFailure };

/**
 * Saves the current document. Once saved, finishing again rewrites that same document while it is
 * unsent, so a send that failed and is tried again does not leave a second copy to be sent later.
 */
export async function saveOrUpdateCurrentDocument(host: CurrentDocumentHost): Promise<SaveCurrentOutcome> {
  try {
    const type = currentTypeOf(host);
    if (!type || host.currentLines.length === 0) return { ok: true, id: null };
    // another profile's lines wait in their draft for that profile: nothing of them goes into this file
    if (currentOfOtherProfile(host)) {
      if (!parkOtherProfileDocument(host)) return { ok: false, failure: reportLocal(host, 'document_save', new StateError('Current document of another profile')) };
      return { ok: true, id: null };
    }
    const previous = currentSavedAs(host);
    const lines = host.currentLines;
    // the lines stay in memory; a second copy beside the one on its way would be sent twice
    if (previous !== null && isDocumentInFlight(host, previous)) {
      host.reportFailure(sendRefusals.changeWhileSending, 'document_save');
      host.notify();
      return { ok: false, failure: sendRefusals.changeWhileSending };
    }
    if (previous !== null && rewriteUnsent(storeOf(host), previous, lines)) {
      markLinesSaved(host, lines);
      await reloadDocuments(host);
      return { ok: true, id: previous };
    }
    const fileKey = host.localDatabase.fileKey;
    const id = await saveCurrentDocument(host);
    host.currentDocumentId = id;
    savedIn.set(host, fileKey);
    return { ok: true, id };
  } catch (error) {
    return { ok: false, failure: reportLocal(host, 'document_save', error) };
  }
}

/** Gives a saved unsent document these lines; false when it was sent or deleted meanwhile. */
export function rewriteUnsent(store: DocStore, id: number, lines: readonly DocLine[]): boolean {
  const saved = store.loadDocument(id);
  if (!saved || saved.state !== 0) return false;
  try {
    store.updateDocument(new DocRecord(id, saved.type, saved.dateTime, saved.desc, 0, lines), { guardUnsent: true });
    return true;
  } catch (error) {
    if (error instanceof StateError && error.message === documentGoneText) return false;
    throw error;
  }
}

export type KeepUnsavedOutcome = { ok: true; kept: { id: number; lines: number } | null } | { ok: false; failure: AppFailure };

/** Before the current document is replaced: lines not saved yet become a saved unsent document. */
export async function keepUnsavedLines(host: CurrentDocumentHost): Promise<KeepUnsavedOutcome> {
  if (!hasUnsavedLines(host) || !currentTypeOf(host)) return { ok: true, kept: null };
  if (currentOfOtherProfile(host)) {
    if (!parkOtherProfileDocument(host)) return { ok: false, failure: reportLocal(host, 'document_save', new StateError('Current document of another profile')) };
    return { ok: true, kept: null };
  }
  const count = host.currentLines.length;
  const out = await saveOrUpdateCurrentDocument(host);
  if (!out.ok) return out;
  if (out.id !== null) void logInfo('Незбережений документ збережено', `documentId=${out.id}; lines=${count}`);
  return { ok: true, kept: out.id === null ? null : { id: out.id, lines: count } };
}

/** ok with a failure: sent, but the sent mark could not be written. */
export type SendSavedOutcome = { ok: true; failure?: AppFailure } | { ok: false; failure: AppFailure; inDoubt?: true };

/** Sends a saved document by id through the one send path. */
export async function sendSavedDocument(host: CurrentDocumentHost, id: number, opts: SendOneOptions = {}): Promise<SendSavedOutcome> {
  const out = await sendDocumentById(host, id, opts);
  if (!out.sent) return out.inDoubt ? { ok: false, failure: out.failure, inDoubt: true } : { ok: false, failure: out.failure };
  return out.unmarked ? { ok: true, failure: out.unmarked } : { ok: true };
}
