// What is under way on a profile's documents: the sends in flight, and what the sends left unsure
// (kept in a file, see sendMemory.ts). Every path that would change a document asks here first.
import type { FlightKey } from '../core/inFlight';
import type { DocumentHost } from './documentHost';
import { memoryFileOf, openSendMemory, type SendMemory, type StillStamped } from './sendMemory';

// Per profile file: the same id in another profile's file is another document.
const memories = new WeakMap<DocumentHost, Map<string, SendMemory>>();

/** A document's stamp: its time to the millisecond. */
export const stampOf = (doc: { readonly dateTime: Date }): number => doc.dateTime.getTime();

const stillStamped =
  (host: DocumentHost): StillStamped =>
  (id, stamp) => {
    try {
      const doc = host.localDatabase.documents.loadDocument(id);
      return doc !== null && stampOf(doc) === stamp;
    } catch {
      return null;
    }
  };

export function memoryOf(host: DocumentHost): SendMemory {
  let files = memories.get(host);
  if (!files) memories.set(host, (files = new Map()));
  const fileKey = host.localDatabase.fileKey ?? '';
  let m = files.get(fileKey);
  if (!m) files.set(fileKey, (m = openSendMemory(memoryFileOf(host.localDatabase), stillStamped(host))));
  return m;
}

/** Ids of unsent documents whose last attempt had no answer after the whole document was written. */
export function documentsInDoubt(host: DocumentHost): ReadonlySet<number> {
  return memoryOf(host).inDoubt;
}

/** Ids the server accepted that are not marked sent yet. */
export function documentsAcceptedUnmarked(host: DocumentHost): ReadonlySet<number> {
  return memoryOf(host).accepted;
}

/** What a deleted document's sends left, kept for its undo (the host's run only). */
interface DeletedSends {
  inDoubt: boolean;
  /** The server holds it: taken before the mark could be written, or after the delete. */
  accepted: boolean;
}

const deleted = new WeakMap<SendMemory, Map<number, DeletedSends>>();

function deletedOf(memory: SendMemory): Map<number, DeletedSends> {
  let m = deleted.get(memory);
  if (!m) deleted.set(memory, (m = new Map()));
  return m;
}

/**
 * Deleted documents take what their sends left with them (a new document may get the same id);
 * their undo gets it back. 'all' (the documents cleared) keeps nothing.
 */
export function forgetSends(host: DocumentHost, ids: readonly number[] | 'all'): void {
  const memory = memoryOf(host);
  const kept = deletedOf(memory);
  if (ids === 'all') {
    memory.accepted.clear();
    memory.inDoubt.clear();
    kept.clear();
  } else {
    for (const id of ids) {
      const left = { inDoubt: memory.inDoubt.delete(id), accepted: memory.accepted.delete(id) };
      if (left.inDoubt || left.accepted) kept.set(id, left);
      else kept.delete(id);
    }
  }
  memory.save();
}

/** The server took a document that is no longer stored: its undo brings it back as sent. */
export function acceptedWhileDeleted(host: DocumentHost, id: number): void {
  const kept = deletedOf(memoryOf(host));
  kept.set(id, { inDoubt: false, accepted: true });
}

/**
 * What a restored document is as it comes back: sent when the server holds it, else in the state
 * it was deleted in, and unsure again under its new id when it was.
 */
export function restoredState(host: DocumentHost, oldId: number | null, state: number): { state: number; inDoubt: boolean } {
  const left = oldId === null ? undefined : deletedOf(memoryOf(host)).get(oldId);
  if (oldId !== null) deletedOf(memoryOf(host)).delete(oldId);
  if (left?.accepted) return { state: 1, inDoubt: false };
  return { state, inDoubt: left?.inDoubt === true && state !== 1 };
}

/** Records a restored document's doubt under its new id. */
export function keepInDoubt(host: DocumentHost, id: number, stamp: number): void {
  const memory = memoryOf(host);
  memory.note('inDoubt', id, stamp);
  memory.save();
}

/** The flight of one stored document of the active profile. */
export const documentFlight = (host: DocumentHost, id: number): FlightKey => ({
  kind: 'document',
  profile: host.localDatabase.fileKey ?? '',
  object: id,
});

/** Whether the document is being sent right now (read, on the wire, or being marked). */
export const isDocumentInFlight = (host: DocumentHost, id: number): boolean =>
  host.inFlight.isBusy({ kind: 'document', profile: host.localDatabase.fileKey ?? '', object: id });

/** Ids of the active profile's documents being sent right now. */
export function documentsInFlight(host: DocumentHost): number[] {
  return host.inFlight.keys({ kind: 'document', profile: host.localDatabase.fileKey ?? '' }).map((k) => Number(k.object));
}
