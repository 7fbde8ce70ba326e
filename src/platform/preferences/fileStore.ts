// Preferences in one JSON file. Writes are serialised and atomic (a new private file, fsync,
// rename), so a crash leaves the old file or the new one, never half of each.
import { readFileSync } from 'node:fs';
import { writePrivateFile } from '../privateFile';
import type { PrefValue } from './contract';
import { MemoryPreferenceStore } from './memoryStore';

/**
 * Each value carries a type tag: s string, i safe integer, d other number, b boolean, l list of
 * strings.
 */
interface FileShape {
  version: 1;
  entries: Record<string, { t: 's' | 'i' | 'd' | 'b' | 'l'; v: unknown }>;
}

/**
 * Reads and the write queue come from the in-memory base; this class adds loading at open and
 * saving at commit. The file is read only in open, so later outside changes to it are not seen.
 */
export class FilePreferenceStore extends MemoryPreferenceStore {
  /** Set when the file existed but could not be read; the store then starts empty. */
  readonly loadError: Error | null;

  private constructor(
    private readonly file: string,
    initial: Map<string, PrefValue>,
    loadError: Error | null,
  ) {
    super(initial);
    this.loadError = loadError;
  }

  /**
   * Read and parse failures do not throw: they end up in loadError beside an empty map. A missing
   * file is the normal first start and leaves loadError null.
   */
  static open(file: string): FilePreferenceStore {
    let text: string | null = null;
    try {
      text = readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        return new FilePreferenceStore(file, new Map(), e as Error);
      }
    }
    if (text === null) return new FilePreferenceStore(file, new Map(), null);
    try {
      return new FilePreferenceStore(file, decode(text), null);
    } catch (e) {
      return new FilePreferenceStore(file, new Map(), e as Error);
    }
  }

  /**
   * The base class calls this from its queue, one write at a time, and adopts the next map only
   * once this resolves. The super call comes first so that failWrites stops the write before the
   * file is touched.
   */
  protected override async commit(next: Map<string, PrefValue>): Promise<void> {
    await super.commit(next);
    await writePrivateFile(this.file, encode(next));
  }
}

function encode(entries: Map<string, PrefValue>): string {
  // Without a prototype, a key such as "__proto__" is stored as an ordinary entry.
  const out: FileShape = { version: 1, entries: Object.create(null) };
  for (const [k, v] of entries) {
    if (typeof v === 'string') out.entries[k] = { t: 's', v };
    else if (typeof v === 'boolean') out.entries[k] = { t: 'b', v };
    else if (Array.isArray(v)) out.entries[k] = { t: 'l', v };
    else out.entries[k] = { t: Number.isSafeInteger(v) ? 'i' : 'd', v };
  }
  return `${JSON.stringify(out, null, 1)}\n`;
}

/**
 * A file without an entries object throws, which open turns into loadError. A single bad entry,
 * such as tag "i" with the text "5", is skipped and the rest still load.
 */
function decode(text: string): Map<string, PrefValue> {
  const parsed = JSON.parse(text) as Partial<FileShape>;
  const result = new Map<string, PrefValue>();
  if (!parsed || typeof parsed !== 'object' || typeof parsed.entries !== 'object' || parsed.entries === null) {
    throw new Error('preference file has no entries');
  }
  for (const [k, e] of Object.entries(parsed.entries)) {
    if (!e || typeof e !== 'object') continue;
    const { t, v } = e;
    if (t === 's' && typeof v === 'string') result.set(k, v);
    else if (t === 'b' && typeof v === 'boolean') result.set(k, v);
    else if ((t === 'i' || t === 'd') && typeof v === 'number' && Number.isFinite(v)) result.set(k, v);
    else if (t === 'l' && Array.isArray(v) && v.every((x) => typeof x === 'string')) result.set(k, v as string[]);
  }
  return result;
}
