// The scanning screen's copy of the current document, kept in step by the host's one-line replies.
import type { ScanChangeView, ScanDocumentView } from '../currentDocument.api';

export const emptyScanDocument: ScanDocumentView = { title: null, isPriceChange: false, version: 0, count: 0, total: 0, lines: [] };

/**
 * The document after a change the host replied with; none when the copy cannot follow it (the
 * change was made on a state this copy never had, or it was more than one line): then the whole
 * document is fetched again.
 */
export function appliedScanChange(doc: ScanDocumentView, reply: ScanChangeView): ScanDocumentView | null {
  if (reply.from !== doc.version) return reply.version === doc.version ? doc : null;
  const { change } = reply;
  let lines = doc.lines;
  if (change.kind === 'other') return null;
  if (change.kind === 'set') {
    if (change.index > lines.length) return null;
    lines = lines.slice();
    lines[change.index] = change.line;
  } else if (change.kind === 'removed') {
    if (change.index >= lines.length) return null;
    lines = lines.slice();
    lines.splice(change.index, 1);
  }
  if (lines.length !== reply.count) return null;
  return { title: reply.title, isPriceChange: reply.isPriceChange, version: reply.version, count: reply.count, total: reply.total, lines };
}
