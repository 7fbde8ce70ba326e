// Time texts of the home screen.

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd.MM HH:mm" in local time; null for a missing or unreadable time. */
export function formatSyncTime(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const notSyncedText = 'Ще не синхронізовано';

export function lastSyncText(iso: string | null | undefined): string {
  const at = formatSyncTime(iso);
  return at === null ? notSyncedText : `Синхронізовано: ${at}`;
}
