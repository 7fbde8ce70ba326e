// Time texts as stored: UTC with a final Z, or local time without a zone.

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Local time in ISO-8601 extended form with milliseconds and no zone designator. */
export function localIsoString(d: Date = new Date()): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** UTC time in ISO-8601 with a final Z. */
export function utcIsoString(d: Date = new Date()): string {
  return d.toISOString();
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Strict ISO-8601 parser: date, optional time, optional fraction and zone. No zone means local
 * time. Returns null for anything else, including out-of-range fields.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day); // the constructor maps years 0..99 to 1900..1999
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
    }
    const check = new Date(Date.UTC(2000, 0, 1));
    check.setUTCFullYear(year, month - 1, day); // Date.UTC maps years 0..99 to 1900..1999
    date = new Date(check.getTime() + ((hour * 60 + minute) * 60 + second) * 1000 + ms - offsetMin * 60_000);
    if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
