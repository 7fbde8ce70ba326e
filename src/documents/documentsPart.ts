// The documents part of the controller: its state and the document actions the controller offers
// (saving, sending, the saved-document actions, the current document and the scan lookup), and the
// document store it adds to the local database.
import { type AppController, addControllerPart } from '../core/appController';
import { addLocalStore } from '../catalog/localDatabase';
import type { ProductRecord } from '../records/productRecord';
import type { DocLine, DocRecord } from './docModel';
import * as documentActions from './documentActions';
import * as documentEdits from './documentEdits';
import * as currentDocument from './currentDocument';
import { findProductByBarcode } from './scanLookup';
import { DocStore } from './docStore';
import { DocumentsState, type DocTypeRef } from './documentsState';

/**
 * Gives the controller its document methods and registers them, together with the document state
 * and store, when this module is loaded. The methods take the controller as `this` and pass it to
 * functions in the documents modules; only `startDocument` does its own work, on the
 * current-document fields of `DocumentsState`. The `declare module` blocks make the merged members
 * known to the type checker, and the two calls at the end supply them at run time, so both halves
 * must be changed together.
 */
class DocumentsFacade {
  /**
   * Clearing the id makes the next finish insert a new document instead of rewriting the previous
   * one. Listeners are told last, when type, lines, id and profile key already agree.
   */
  startDocument(this: AppController, type: DocTypeRef): void {
    this.currentDocType = type;
    this.currentLines = [];
    this.currentDocumentId = null;
    this.currentDocumentFileKey = this.localDatabase.fileKey;
    this.clearFailure();
    this.notify();
  }

  reloadDocuments(this: AppController): Promise<void> {
    return documentEdits.reloadDocuments(this);
  }

  saveCurrentDocument(this: AppController): Promise<number | null> {
    return documentActions.saveCurrentDocument(this);
  }

  sendDocument(this: AppController, doc: DocRecord): Promise<boolean> {
    return documentActions.sendDocument(this, doc);
  }

  /**
   * Without `opts` an empty object is passed on, which leaves the number of retries to
   * `documentActions`.
   */
  trySendDocument(this: AppController, doc: DocRecord, opts: { retries?: number } = {}): Promise<boolean> {
    return documentActions.trySendDocument(this, doc, opts);
  }

  sendPendingDocuments(this: AppController): Promise<documentActions.DocBatchResult> {
    return documentActions.sendPendingDocuments(this);
  }

  sendAllDocuments(this: AppController): Promise<documentActions.DocBatchResult> {
    return documentActions.sendAllDocuments(this);
  }

  sendSelectedDocuments(this: AppController, ids: readonly number[]): Promise<documentActions.DocBatchResult> {
    return documentActions.sendSelectedDocuments(this, ids);
  }

  loadDocument(this: AppController, id: number): Promise<DocRecord | null> {
    return documentEdits.loadDocument(this, id);
  }

  /**
   * Takes no options, so a caller that needs `guardUnsent`, as the document screen's save does,
   * calls `documentEdits.updateDocument` directly.
   */
  updateDocument(this: AppController, doc: DocRecord): Promise<boolean> {
    return documentEdits.updateDocument(this, doc);
  }

  /**
   * This delete and the two below resolve to an outcome that carries its own failure, so a refusal
   * can be shown without reading the controller's last one.
   */
  deleteDocument(this: AppController, id: number): Promise<documentEdits.DocDeleteOutcome> {
    return documentEdits.deleteDocument(this, id);
  }

  deleteSentDocuments(this: AppController): Promise<documentEdits.DocDeleteOutcome> {
    return documentEdits.deleteSentDocuments(this);
  }

  deleteDocuments(this: AppController, ids: readonly number[]): Promise<documentEdits.DocDeleteOutcome> {
    return documentEdits.deleteDocuments(this, ids);
  }

  /**
   * Copies the record it is given, so lines edited but not saved can be in the copy;
   * `copyDocumentById` gets nothing but an id.
   */
  copyDocument(this: AppController, doc: DocRecord): Promise<number | null> {
    return documentEdits.copyDocument(this, doc);
  }

  copyDocumentById(this: AppController, id: number): Promise<number | null> {
    return documentEdits.copyDocumentById(this, id);
  }

  copyDocuments(this: AppController, ids: readonly number[]): Promise<number[]> {
    return documentEdits.copyDocuments(this, ids);
  }

  /**
   * Needs whole records, since the rows are already deleted. The ids are those of the restored
   * documents, and the document screen treats an empty list as a failure.
   */
  restoreDocuments(this: AppController, docs: readonly DocRecord[]): Promise<number[]> {
    return documentEdits.restoreDocuments(this, docs);
  }

  currentDocLines(this: AppController): readonly DocLine[] {
    return currentDocument.currentDocLines(this);
  }

  addToCurrentDocument(
    this: AppController,
    product: ProductRecord,
    value: number,
    opts: currentDocument.AddLineOptions = {},
  ): boolean {
    return currentDocument.addToCurrentDocument(this, product, value, opts);
  }

  /**
   * `value` is the new quantity, not a difference: to go from 2 to 3 the caller passes 3.
   */
  updateCurrentDocLine(this: AppController, index: number, value: number): void {
    currentDocument.updateCurrentDocLine(this, index, value);
  }

  removeCurrentDocLine(this: AppController, index: number): void {
    currentDocument.removeCurrentDocLine(this, index);
  }

  /**
   * The bare name in the body is the imported function, not this method, so the call does not
   * recurse.
   */
  findProductByBarcode(this: AppController, code: string): Promise<ProductRecord | null> {
    return findProductByBarcode(this, code);
  }
}

/**
 * Types only: a method added to the class appears here by itself, but a new state field must be
 * declared in `DocumentsState`.
 */
declare module '../core/appController' {
  interface AppController extends DocumentsState, DocumentsFacade {}
}

declare module '../core/controllerParts' {
  interface ControllerParts {
    documents: DocumentsState;
  }
}

/**
 * The key must match the name given to `addLocalStore` below; otherwise `localDatabase.documents`
 * would compile without that store behind it.
 */
declare module '../catalog/localDatabase' {
  interface LocalStores {
    /** The document tables' operations. */
    documents: DocStore;
  }
}

addLocalStore('documents', (database) => new DocStore(database));
// `setup` is a factory, so each call yields a fresh state object and its arrays and flags are not
// shared.
addControllerPart({ name: 'documents', setup: () => new DocumentsState(), facade: DocumentsFacade });
