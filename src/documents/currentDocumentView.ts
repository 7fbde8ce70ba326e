// The document being scanned as the scanning screen sees it: the whole of it once, then one line
// per change with the new count and total, so a scan into a long stock count sends a few hundred
// bytes and sums no line but the one it changed.
import { lineAmount, MoneyTotal } from '../core/money';
import type { DocLine } from './docModel';
import type { DocTypeRef } from './documentsState';
import { currentTypeOf, type DocumentHost } from './documentHost';
import type { ScanChangeView, ScanDocumentHead, ScanDocumentView, ScanLineChange, ScanLineView } from './currentDocument.api';

// The current lines are never changed in place, only replaced, so a list is a state of the document.
// Each list is numbered the first time it is looked at. The numbers of one run follow on from its
// start time, so a page that outlives a host restart never takes a new list for one it had.
let lastVersion = Date.now() * 1000;
const versions = new WeakMap<readonly DocLine[], number>();

export function linesVersionOf(lines: readonly DocLine[]): number {
  let version = versions.get(lines);
  if (version === undefined) versions.set(lines, (version = ++lastVersion));
  return version;
}

const totals = new WeakMap<readonly DocLine[], { priceChange: boolean; total: MoneyTotal }>();

function totalOf(lines: readonly DocLine[], priceChange: boolean): MoneyTotal {
  const kept = totals.get(lines);
  if (kept && kept.priceChange === priceChange) return kept.total;
  const total = MoneyTotal.of(lines.map((l) => lineAmount(l, priceChange)));
  totals.set(lines, { priceChange, total });
  return total;
}

type LineDiff =
  | { kind: 'none' }
  | { kind: 'set'; index: number; old: DocLine | null; line: DocLine }
  | { kind: 'removed'; index: number; old: DocLine }
  | { kind: 'other' };

/** What changed from one list to the next, by line identity: unchanged lines are the same objects. */
export function lineDiff(before: readonly DocLine[], after: readonly DocLine[]): LineDiff {
  if (before === after) return { kind: 'none' };
  const n = before.length;
  if (after.length === n + 1) {
    for (let i = 0; i < n; i += 1) if (before[i] !== after[i]) return { kind: 'other' };
    return { kind: 'set', index: n, old: null, line: after[n]! };
  }
  if (after.length === n) {
    let at = -1;
    for (let i = 0; i < n; i += 1) {
      if (before[i] === after[i]) continue;
      if (at >= 0) return { kind: 'other' };
      at = i;
    }
    return at < 0 ? { kind: 'none' } : { kind: 'set', index: at, old: before[at]!, line: after[at]! };
  }
  if (after.length === n - 1) {
    let at = 0;
    while (at < after.length && before[at] === after[at]) at += 1;
    for (let i = at; i < after.length; i += 1) if (after[i] !== before[i + 1]) return { kind: 'other' };
    return { kind: 'removed', index: at, old: before[at]! };
  }
  return { kind: 'other' };
}

const lineView = (l: DocLine): ScanLineView => ({ goodId: l.goodId, name: l.name, qty: l.qty, price: l.price });

type ViewHost = DocumentHost & { currentDocType: DocTypeRef | null };

const isPriceChange = (host: DocumentHost): boolean => currentTypeOf(host)?.isPriceChange === true;

function headOf(host: ViewHost, lines: readonly DocLine[], total: MoneyTotal): ScanDocumentHead {
  return {
    title: host.currentDocType?.title ?? null,
    isPriceChange: isPriceChange(host),
    version: linesVersionOf(lines),
    count: lines.length,
    total: total.value(),
  };
}

export function scanDocumentView(host: ViewHost): ScanDocumentView {
  const lines = host.currentLines;
  return { ...headOf(host, lines, totalOf(lines, isPriceChange(host))), lines: lines.map(lineView) };
}

/** The reply to a change made since `before` was the current list. */
export function scanChangeView(host: ViewHost, before: readonly DocLine[]): ScanChangeView {
  const from = linesVersionOf(before);
  const after = host.currentLines;
  const priceChange = isPriceChange(host);
  const diff = lineDiff(before, after);
  const kept = totals.get(before);
  if (kept && kept.priceChange === priceChange && diff.kind !== 'other' && !totals.has(after)) {
    let total = kept.total;
    if (diff.kind !== 'none' && diff.old) total = total.minus(lineAmount(diff.old, priceChange));
    if (diff.kind === 'set') total = total.plus(lineAmount(diff.line, priceChange));
    totals.set(after, { priceChange, total });
  }
  let change: ScanLineChange;
  if (diff.kind === 'set') change = { kind: 'set', index: diff.index, line: lineView(diff.line) };
  else if (diff.kind === 'removed') change = { kind: 'removed', index: diff.index };
  else change = diff;
  return { ...headOf(host, after, totalOf(after, priceChange)), from, change };
}
