// What is under way on a profile's documents: the sends in flight, and what the sends left unsure
// (kept in a file, see sendMemory.ts). Every path that would change a document asks here first.
import type { FlightKey } from '../core/inFlight';
import type { DocumentHost } from './documentHost';
import { memoryFileOf, openSendMemory, type SendMemory } from './sendMemory';

// Per profile file: the same id in another profile's file is another document.
const memories = new WeakMap<DocumentHost, Map<string, SendMemory>>();

export function memoryOf(host: DocumentHost): SendMemory {
  let files = memories.get(host);
  if (!files) memories.set(host, (files = new Map()));
  const fileKey = host.localDatabase.fileKey ?? '';
  let m = files.get(fileKey);
  if (!m) files.set(fileKey, (m = openSendMemory(memoryFileOf(host.localDatabase))));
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

/** Deleted documents take what their sends left with them: a new document may get the same id. */
export function forgetSends(host: DocumentHost, ids: readonly number[] | 'all'): void {
  const memory = memoryOf(host);
  for (const set of [memory.accepted, memory.inDoubt]) {
    if (ids === 'all') set.clear();
    else for (const id of ids) set.delete(id);
  }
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
