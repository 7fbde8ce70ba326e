// The FreeTDS dump file: read only to add a short extract to a failed connect's text.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';

const dumpWords = ['error', 'login', 'fail', 'token', 'encrypt', 'ssl', 'tls', 'handshake', 'denied', 'refused'] as const;
const keptLines = 10;
const tailLines = 5;
const extractLimit = 600;

/** The lines of a dump that tell why a connect failed; null when there is nothing to tell. */
export function dumpExtract(content: string): string | null {
  if (content.trim() === '') return null;
  const lines = content.split('\n');
  // the final line break ends the last line, it does not start another one
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const kept = lines.filter((line) => {
    const lower = line.toLowerCase();
    return dumpWords.some((w) => lower.includes(w));
  });
  if (kept.length > 0) {
    const joined = kept.slice(0, keptLines).join(' | ').trim();
    return joined.length > extractLimit ? `${joined.slice(0, extractLimit)}...` : joined;
  }
  return lines.slice(-tailLines).join(' | ').trim();
}

export function readDumpExtract(path: string): string | null {
  try {
    if (!existsSync(path)) return null;
    return dumpExtract(readFileSync(path, 'utf8'));
  } catch (error) {
    return `dump read error: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/**
 * Empties the dump before an attempt. The file is made here, owner-only, because FreeTDS
 * truncates an existing file and keeps its mode, and the dump holds the login packet.
 */
export function resetDumpFile(path: string): void {
  try {
    writeFileSync(path, '', { mode: 0o600 });
  } catch {
    // an attempt without a dump only loses the extract
  }
}
