// The texts of the sync progress panel, apart from React so they can be checked directly.
import type { SyncProgressView } from '../syncScreenActions.api';

export const fullReloadTitle = 'Повне оновлення каталогу';
export const quickUpdateTitle = 'Швидке оновлення каталогу';

export const progressTitle = (p: SyncProgressView): string => (p.mode === 'full' ? fullReloadTitle : quickUpdateTitle);

/** The fraction within 0..1, or null when unknown. */
export function shownFraction(p: SyncProgressView): number | null {
  if (p.fraction === null || !Number.isFinite(p.fraction)) return null;
  return Math.min(1, Math.max(0, p.fraction));
}

/** Whole percent, halves away from zero; the 12-digit step keeps 0.995 × 100 from reading 99.4999…. */
export const percentText = (fraction: number): string => `${Math.round(Number((fraction * 100).toPrecision(12)))}%`;

export function countText(p: SyncProgressView): string | null {
  if (p.processed === null) return null;
  return `Отримано товарів: ${p.processed}${p.total !== null ? ` із ${p.total}` : ''}`;
}

/** The whole panel as one label for screen readers. */
export function progressLabel(p: SyncProgressView): string {
  const count = countText(p);
  return `${progressTitle(p)}. ${p.message}${count !== null ? `. ${count}` : ''}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

export const neverSyncedText = 'Ще не синхронізовано';

/** "dd.MM.yyyy HH:mm" in local time, or the never-synced text. */
export function formatLastCatalogSync(iso: string | null): string {
  const d = iso ? new Date(iso) : null;
  if (!d || Number.isNaN(d.getTime())) return neverSyncedText;
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
