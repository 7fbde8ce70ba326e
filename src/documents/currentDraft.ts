// The document being scanned, kept in a small file of the data folder while it has lines that no
// saved document holds, so that a crash, a power loss or a plain stop of the host loses none of them.
// At the next start a left-over draft becomes a saved unsent document.
import fs from 'node:fs';
import path from 'node:path';
import { errorTypeName } from '../core/failures';
import { writePrivateFileSync } from '../platform/privateFile';
import { logInfo, logWarn } from '../core/log';
import { DocLine, DocRecord } from './docModel';
import { DocType } from './docType';
import { currentOfOtherProfile, currentOwnerOf, currentSavedAs, rewriteUnsent, setCurrentParker, type CurrentDocumentHost } from './currentDocument';
import { currentTypeOf, hasUnsavedLines, nowOf, storeOf } from './documentHost';

export const currentDraftFileName = 'current-document.json';
/** A draft found at start-up waits under this name (and its time) until its profile's file is the active one. */
const leftoverPrefix = 'current-document.left-over-';

export interface CurrentDraft {
  /** The profile file the lines belong to: goods ids mean nothing in another one. */
  fileKey: string;
  typeCode: number;
  /** The unsent document these lines were saved as before they changed again. */
  savedAs: number | null;
  lines: { goodId: number; name: string; qty: number; price: number }[];
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A draft read back; anything else in the file is none. */
export function parseDraft(text: string): CurrentDraft | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== 'object') return null;
  const d = raw as Record<string, unknown>;
  if (typeof d.fileKey !== 'string' || !isNumber(d.typeCode) || !Array.isArray(d.lines)) return null;
  const savedAs = isNumber(d.savedAs) && Number.isSafeInteger(d.savedAs) && d.savedAs > 0 ? d.savedAs : null;
  const lines: CurrentDraft['lines'] = [];
  for (const l of d.lines as unknown[]) {
    if (l === null || typeof l !== 'object') return null;
    const { goodId, name, qty, price } = l as Record<string, unknown>;
    if (!isNumber(goodId) || !Number.isSafeInteger(goodId) || !isNumber(qty) || !isNumber(price) || typeof name !== 'string') return null;
    lines.push({ goodId, name, qty, price });
  }
  return { fileKey: d.fileKey, typeCode: d.typeCode, savedAs, lines };
}

export class CurrentDraftStore {
  constructor(readonly file: string) {}

  read(): CurrentDraft | null {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return null;
    }
    return parseDraft(text);
  }

  /** Whole or not at all: a new private file beside it, flushed to disk, then renamed over it. */
  write(draft: CurrentDraft): void {
    writePrivateFileSync(this.file, JSON.stringify(draft));
  }

  remove(): void {
    fs.rmSync(this.file, { force: true });
  }

  /** Moves the file to `other`; false when there was none. */
  moveTo(other: CurrentDraftStore): boolean {
    try {
      fs.renameSync(this.file, other.file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }
}

export function draftOf(host: CurrentDocumentHost): CurrentDraft | null {
  const type = currentTypeOf(host);
  if (!type || !hasUnsavedLines(host)) return null;
  return {
    fileKey: currentOwnerOf(host),
    typeCode: type.code,
    savedAs: currentSavedAs(host),
    lines: host.currentLines.map((l) => ({ goodId: l.goodId, name: l.name, qty: l.qty, price: l.price })),
  };
}

/** Saves a left-over draft into the active file: over the unsent document it was saved as, else as a new one. */
export function saveDraft(host: CurrentDocumentHost, draft: CurrentDraft): number | null {
  const type = DocType.fromCode(draft.typeCode);
  if (!type || draft.lines.length === 0) return null;
  const lines = draft.lines.map((l) => new DocLine(l.goodId, l.name, l.qty, l.price));
  const store = storeOf(host);
  if (draft.savedAs !== null && rewriteUnsent(store, draft.savedAs, lines)) return draft.savedAs;
  return store.insertDocument(new DocRecord(null, type, nowOf(host), '', 0, lines));
}

export const recoveredNotice = (id: number, lines: number): string => `Незбережений документ відновлено: №${id}, позицій: ${lines}`;

export interface DraftHost extends CurrentDocumentHost {
  noticeText: string | null;
  addListener(listener: () => void): () => void;
  readonly hooks: { reloadDocuments: () => Promise<void> };
}

/**
 * Keeps the draft file in step with the current document on every notification, and saves a
 * left-over draft the first time the documents are loaded from its profile's file.
 */
export function wireCurrentDraft(host: DraftHost, dataDir: string): void {
  const live = new CurrentDraftStore(path.join(dataDir, currentDraftFileName));
  // the live file is this run's from now on; what the last run left waits under a name of its own
  live.moveTo(new CurrentDraftStore(path.join(dataDir, `${leftoverPrefix}${Date.now()}.json`)));

  let last: { lines: unknown; type: unknown; unsaved: boolean } = { lines: host.currentLines, type: host.currentDocType, unsaved: false };
  let failing = false;
  host.addListener(() => {
    const now = { lines: host.currentLines, type: host.currentDocType, unsaved: hasUnsavedLines(host) };
    if (now.lines === last.lines && now.type === last.type && now.unsaved === last.unsaved) return;
    last = now;
    try {
      const draft = draftOf(host);
      if (draft) live.write(draft);
      else live.remove();
      failing = false;
    } catch (error) {
      // the lines are still in memory; say it once, not at every scan
      if (!failing) void logWarn('Не вдалося зберегти поточний документ на диск', `errorType=${errorTypeName(error)}`);
      failing = true;
    }
  });

  // After a profile switch the current document of the profile left waits as a left-over draft,
  // taken into its own file when that profile is active again, as after a restart.
  const park = (): void => {
    if (!currentOfOtherProfile(host)) return;
    const draft = draftOf(host);
    if (draft) new CurrentDraftStore(path.join(dataDir, `${leftoverPrefix}${Date.now()}-${++parked}.json`)).write(draft);
    host.currentDocType = null;
    host.currentLines = [];
    host.currentDocumentId = null;
    host.currentDocumentFileKey = null;
    host.notify();
  };
  let parked = 0;
  setCurrentParker(host, park);

  const reload = host.hooks.reloadDocuments;
  host.hooks.reloadDocuments = async () => {
    try {
      park();
    } catch (error) {
      // the lines stay in memory, and in the live draft file under their own profile
      void logWarn('Не вдалося зберегти поточний документ на диск', `errorType=${errorTypeName(error)}`);
    }
    try {
      for (const leftover of leftovers(dataDir)) recoverLeftover(host, leftover);
    } catch (error) {
      void logWarn('Не вдалося відновити незбережений документ', `errorType=${errorTypeName(error)}`);
    }
    await reload();
  };
}

function leftovers(dataDir: string): CurrentDraftStore[] {
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.startsWith(leftoverPrefix) && n.endsWith('.json'))
    .sort()
    .map((n) => new CurrentDraftStore(path.join(dataDir, n)));
}

function recoverLeftover(host: DraftHost, leftover: CurrentDraftStore): void {
  const draft = leftover.read();
  if (!draft) {
    // not ours to judge further: kept aside, out of the way of the next starts
    fs.renameSync(leftover.file, `${leftover.file}.unreadable`);
    void logWarn('Не вдалося прочитати незбережений документ', `file=${path.basename(leftover.file)}`);
    return;
  }
  if (draft.fileKey !== host.localDatabase.fileKey) return;
  let id: number | null;
  try {
    id = saveDraft(host, draft);
  } catch (error) {
    // kept for the next start: the file may take writes again by then
    void logWarn('Не вдалося відновити незбережений документ', `errorType=${errorTypeName(error)}`);
    return;
  }
  leftover.remove();
  if (id === null) return;
  host.noticeText = recoveredNotice(id, draft.lines.length);
  void logInfo('Незбережений документ відновлено', `documentId=${id}; lines=${draft.lines.length}`);
}
