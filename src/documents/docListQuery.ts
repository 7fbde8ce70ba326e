// The documents list's filters and sort: pure, so the screen and its tests share one rule.

export type DocStatusFilter = 'all' | 'unsent' | 'sent';
export type DocDateFilter = 'all' | 'today' | 'yesterday' | 'last7' | 'custom';
export type DocSort = 'newest' | 'oldest' | 'itemsDesc' | 'itemsAsc';

export const docStatusCaptions: Readonly<Record<DocStatusFilter, string>> = {
  all: 'Всі',
  unsent: 'Не передано',
  sent: 'Передано',
};
export const docDateCaptions: Readonly<Record<Exclude<DocDateFilter, 'all'>, string>> = {
  today: 'Сьогодні',
  yesterday: 'Вчора',
  last7: 'Останні 7 днів',
  custom: 'Період',
};
export const docSortCaptions: Readonly<Record<DocSort, string>> = {
  newest: 'Новіші зверху',
  oldest: 'Старіші зверху',
  itemsDesc: 'Більше позицій',
  itemsAsc: 'Менше позицій',
};

/** What the filters read of a document. */
export interface DocListItem {
  id: number | null;
  typeName: string;
  typeTitle: string;
  /** Epoch milliseconds. */
  dateTimeMs: number;
  state: number;
  lines: ReadonlyArray<{ goodId: number; name: string }>;
}

export interface DateRange {
  startMs: number;
  endMs: number;
}

export interface DocListFilters {
  search: string;
  status: DocStatusFilter;
  period: DocDateFilter;
  typeName: string | null;
  customRange: DateRange | null;
  sort: DocSort;
}

export const initialDocListFilters: DocListFilters = Object.freeze({
  search: '',
  status: 'all',
  period: 'all',
  typeName: null,
  customRange: null,
  sort: 'newest',
});

/** Whether "Скинути фільтри" has anything to reset. */
export function filtersChanged(f: DocListFilters): boolean {
  return f.search.trim() !== '' || f.status !== 'all' || f.period !== 'all' || f.typeName !== null || f.sort !== 'newest';
}

/** The local calendar day as a comparable number (days are never compared across time zones). */
function dayNumber(ms: number): number {
  const d = new Date(ms);
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

function inPeriod(f: DocListFilters, docMs: number, nowMs: number): boolean {
  const day = dayNumber(docMs);
  const today = dayNumber(nowMs);
  switch (f.period) {
    case 'all':
      return true;
    case 'today':
      return day === today;
    case 'yesterday':
      return day === today - 1;
    case 'last7':
      return day >= today - 6 && day <= today;
    case 'custom':
      return f.customRange === null || (day >= dayNumber(f.customRange.startMs) && day <= dayNumber(f.customRange.endMs));
  }
}

function matchesSearch<T extends DocListItem>(doc: T, q: string): boolean {
  if (doc.id !== null && String(doc.id).includes(q)) return true;
  if (doc.typeTitle.toLowerCase().includes(q)) return true;
  return doc.lines.some((l) => l.name.toLowerCase().includes(q) || String(l.goodId).includes(q));
}

const sorters: Readonly<Record<DocSort, (a: DocListItem, b: DocListItem) => number>> = {
  newest: (a, b) => b.dateTimeMs - a.dateTimeMs,
  oldest: (a, b) => a.dateTimeMs - b.dateTimeMs,
  // equal counts: newest first, so the order does not depend on how the list arrived
  itemsDesc: (a, b) => b.lines.length - a.lines.length || b.dateTimeMs - a.dateTimeMs,
  itemsAsc: (a, b) => a.lines.length - b.lines.length || b.dateTimeMs - a.dateTimeMs,
};

/** The visible documents: status, period, type, search, then the sort (stable for equal keys). */
export function applyDocFilters<T extends DocListItem>(all: readonly T[], f: DocListFilters, nowMs: number): T[] {
  const q = f.search.trim().toLowerCase();
  const kept = all.filter(
    (d) =>
      (f.status === 'all' || (f.status === 'sent' ? d.state === 1 : d.state !== 1)) &&
      inPeriod(f, d.dateTimeMs, nowMs) &&
      (f.typeName === null || d.typeName === f.typeName) &&
      (q === '' || matchesSearch(d, q)),
  );
  return kept.sort(sorters[f.sort]);
}

/** Selected ids that still name a document, so deletions elsewhere drop out of the selection. */
export function prunedSelection(selection: ReadonlySet<number>, all: readonly DocListItem[]): Set<number> {
  const ids = new Set(all.map((d) => d.id).filter((id): id is number => id !== null));
  return new Set([...selection].filter((id) => ids.has(id)));
}

/** True when the visible documents have an id and every such id is selected. */
export function allVisibleSelected(visible: readonly DocListItem[], selection: ReadonlySet<number>): boolean {
  const ids = visible.map((d) => d.id).filter((id): id is number => id !== null);
  return ids.length > 0 && ids.every((id) => selection.has(id));
}

/** The select-all toggle: drops the visible ids when all are selected, else adds them. */
export function toggleVisibleSelection(visible: readonly DocListItem[], selection: ReadonlySet<number>): Set<number> {
  const ids = visible.map((d) => d.id).filter((id): id is number => id !== null);
  const next = new Set(selection);
  if (allVisibleSelected(visible, selection)) for (const id of ids) next.delete(id);
  else for (const id of ids) next.add(id);
  return next;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "dd.MM.yyyy" */
export function formatDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** "dd.MM.yy HH:mm" */
export function formatCardDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${pad(d.getFullYear() % 100)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "dd.MM.yyyy HH:mm" */
export function formatHeaderDate(ms: number): string {
  const d = new Date(ms);
  return `${formatDay(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
