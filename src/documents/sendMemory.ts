// What a profile's sends left unsure, kept in a small file beside the profile's database so that it
// outlives the host: documents that went out whole without an answer (the server may hold them),
// and documents the server accepted that could not be marked sent.
import fs from 'node:fs';
import path from 'node:path';
import { errorTypeName } from '../core/failures';
import { logWarn } from '../core/log';
import { writePrivateFileSync } from '../platform/privateFile';

export interface SendMemory {
  /** The server said OK but the sent mark could not be written: never sent again. */
  readonly accepted: Set<number>;
  /** The whole document went out and no answer came: the server may hold it. */
  readonly inDoubt: Set<number>;
  /** Adds a document to a set with its stamp (its time to the millisecond). */
  note(set: 'accepted' | 'inDoubt', id: number, stamp: number): void;
  /** Writes the sets to the file; a failure is logged, the sets stay in memory. */
  save(): void;
}

/** Where the local database keeps a profile's file; null when it keeps none. */
export interface SendMemoryPlace {
  readonly fileKey?: string;
  pathOfKey?(key: string): string;
}

/**
 * Whether the stored document of that id is still the one stamped: true, false, or null when it
 * cannot be told now. A file made anew numbers its documents from 1 again.
 */
export type StillStamped = (id: number, stamp: number) => boolean | null;

export const sendMemorySuffix = '.sends.json';

interface Stored {
  accepted: number[];
  inDoubt: number[];
  stamps: [number, number][];
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
const ids = (raw: unknown): number[] => (Array.isArray(raw) ? raw.filter(isId) : []);
const stampsOf = (raw: unknown): [number, number][] =>
  Array.isArray(raw)
    ? raw.filter((p): p is [number, number] => Array.isArray(p) && p.length === 2 && isId(p[0]) && typeof p[1] === 'number' && Number.isFinite(p[1]))
    : [];

const none = (): Stored => ({ accepted: [], inDoubt: [], stamps: [] });

export function memoryFileOf(place: SendMemoryPlace): string | null {
  if (!place.pathOfKey) return null;
  const key = place.fileKey ?? '';
  try {
    return path.join(path.dirname(place.pathOfKey(key)), `${key}${sendMemorySuffix}`);
  } catch {
    // no databases directory: the memory lives as long as the host
    return null;
  }
}

function read(file: string): Stored {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return none();
  }
  try {
    const raw = JSON.parse(text) as Partial<Record<keyof Stored, unknown>> | null;
    return { accepted: ids(raw?.accepted), inDoubt: ids(raw?.inDoubt), stamps: stampsOf(raw?.stamps) };
  } catch {
    void logWarn('Не вдалося прочитати стан відправлення документів', `file=${path.basename(file)}`);
    return none();
  }
}

/** Whole or not at all; nothing left to remember leaves no file. */
function write(file: string, data: Stored): void {
  if (data.accepted.length === 0 && data.inDoubt.length === 0) fs.rmSync(file, { force: true });
  else writePrivateFileSync(file, JSON.stringify(data));
}

/** The memory of one profile file; ids whose document is no longer the one stamped are dropped. */
export function openSendMemory(file: string | null, stillStamped: StillStamped): SendMemory {
  const stored = file ? read(file) : none();
  const stamps = new Map(stored.stamps);
  const kept = (id: number): boolean => {
    const stamp = stamps.get(id);
    return stamp !== undefined && stillStamped(id, stamp) !== false;
  };
  const accepted = new Set(stored.accepted.filter(kept));
  const inDoubt = new Set(stored.inDoubt.filter(kept));
  const snapshot = (): Stored => {
    const all = [...accepted, ...inDoubt];
    return { accepted: [...accepted], inDoubt: [...inDoubt], stamps: [...new Set(all)].map((id) => [id, stamps.get(id) ?? 0]) };
  };
  let written = JSON.stringify(stored);
  const memory: SendMemory = {
    accepted,
    inDoubt,
    note(set, id, stamp) {
      (set === 'accepted' ? accepted : inDoubt).add(id);
      stamps.set(id, stamp);
    },
    save() {
      if (!file) return;
      const now = snapshot();
      const text = JSON.stringify(now);
      if (text === written) return;
      try {
        write(file, now);
        written = text;
      } catch (error) {
        void logWarn('Не вдалося зберегти стан відправлення документів', `errorType=${errorTypeName(error)}`);
      }
    },
  };
  // what was dropped on the way in is dropped from the file as well
  memory.save();
  return memory;
}
