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
  /** Writes the sets to the file; a failure is logged, the sets stay in memory. */
  save(): void;
}

/** Where the local database keeps a profile's file; null when it keeps none. */
export interface SendMemoryPlace {
  readonly fileKey?: string;
  pathOfKey?(key: string): string;
}

export const sendMemorySuffix = '.sends.json';

const ids = (raw: unknown): number[] =>
  Array.isArray(raw) ? raw.filter((v): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1) : [];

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

function read(file: string): { accepted: number[]; inDoubt: number[] } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { accepted: [], inDoubt: [] };
  }
  try {
    const raw = JSON.parse(text) as { accepted?: unknown; inDoubt?: unknown } | null;
    return { accepted: ids(raw?.accepted), inDoubt: ids(raw?.inDoubt) };
  } catch {
    void logWarn('Не вдалося прочитати стан відправлення документів', `file=${path.basename(file)}`);
    return { accepted: [], inDoubt: [] };
  }
}

/** Whole or not at all; nothing left to remember leaves no file. */
function write(file: string, data: { accepted: number[]; inDoubt: number[] }): void {
  if (data.accepted.length === 0 && data.inDoubt.length === 0) fs.rmSync(file, { force: true });
  else writePrivateFileSync(file, JSON.stringify(data));
}

export function openSendMemory(file: string | null): SendMemory {
  const stored = file ? read(file) : { accepted: [], inDoubt: [] };
  const accepted = new Set(stored.accepted);
  const inDoubt = new Set(stored.inDoubt);
  let written = JSON.stringify([[...accepted], [...inDoubt]]);
  return {
    accepted,
    inDoubt,
    save() {
      if (!file) return;
      const now = JSON.stringify([[...accepted], [...inDoubt]]);
      if (now === written) return;
      try {
        write(file, { accepted: [...accepted], inDoubt: [...inDoubt] });
        written = now;
      } catch (error) {
        void logWarn('Не вдалося зберегти стан відправлення документів', `errorType=${errorTypeName(error)}`);
      }
    },
  };
}
