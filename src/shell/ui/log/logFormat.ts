// How the log screen shows and copies entries. Times are the stored local ISO text, read by its
// fields so the screen shows what the host wrote whatever the browser's zone.
import type { AppLogEntryView } from '../../logActions.api';

export type LogLook = 'error' | 'warn' | 'info';

export function logLook(level: string): LogLook {
  const upper = level.toUpperCase();
  if (upper === 'ERROR') return 'error';
  if (upper === 'WARN') return 'warn';
  return 'info';
}

const isoFields = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;

function fields(iso: string): string[] {
  const m = isoFields.exec(iso);
  return m ? m.slice(1) : ['0000', '00', '00', '00', '00', '00'];
}

/** "dd.MM HH:mm:ss" */
export function shortLogTime(iso: string): string {
  const [, mo, d, h, mi, s] = fields(iso);
  return `${d}.${mo} ${h}:${mi}:${s}`;
}

/** "yyyy-MM-dd HH:mm:ss" */
export function fullLogTime(iso: string): string {
  const [y, mo, d, h, mi, s] = fields(iso);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** The text put on the clipboard: one line per entry and a details line when there are details. */
export function logCopyText(entries: readonly AppLogEntryView[]): string {
  let out = '';
  for (const e of entries) {
    out += `[${fullLogTime(e.timestamp)}] [${e.level}] ${e.message}\n`;
    if (e.details) out += `  Деталі: ${e.details}\n`;
  }
  return out;
}
