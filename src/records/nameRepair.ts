// Repairs product names damaged on the way from the accounting database: Cyrillic code units that
// lost their high byte (С arrives as !, к as :), stray NULs, symbols and CJK characters standing
// where letters were, and words run together. No u/v flags anywhere: \w and \b must stay ASCII.

const isCyrillic = (c: string | undefined): boolean => c !== undefined && c >= '\u0400' && c <= '\u04FF';
const isAsciiDigit = (c: string | undefined): boolean => c !== undefined && c >= '0' && c <= '9';
const isAsciiLetter = (c: string | undefined): boolean =>
  c !== undefined && ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z'));

function isUpper(c: string | undefined): boolean {
  if (c === undefined) return false;
  return (c >= 'A' && c <= 'Z') || (c >= '\u0410' && c <= '\u042F') || '\u0404\u0406\u0407\u0490'.includes(c);
}

function isLower(c: string | undefined): boolean {
  if (c === undefined) return false;
  return (c >= 'a' && c <= 'z') || (c >= '\u0430' && c <= '\u044F') || '\u0454\u0456\u0457\u0491'.includes(c);
}

const shiftPunctuation = '!:;<=>?@';
const isShiftCandidate = (c: string | undefined): boolean =>
  c !== undefined && (isAsciiDigit(c) || isAsciiLetter(c) || shiftPunctuation.includes(c));

const separatorChars = '"\'.,;:!?()[]{}-';
const isSeparator = (c: string | undefined): boolean => c !== undefined && (/\s/.test(c) || separatorChars.includes(c));

const inRange = (c: string | undefined, lo: number, hi: number): boolean => {
  if (c === undefined) return false;
  const e = c.charCodeAt(0);
  return e >= lo && e <= hi;
};

const unitWords = new Set(['л', 'мл', 'г', 'гр', 'кг', 'шт', 'м', 'мм', 'см', 'од']);

/** Whether the run of Cyrillic characters starting at `start` is a unit word. */
function unitRunAt(chars: string[], start: number): boolean {
  if (!isCyrillic(chars[start])) return false;
  let end = start;
  while (isCyrillic(chars[end])) end += 1;
  return unitWords.has(chars.slice(start, end).join('').toLowerCase());
}

const shifted = (c: string, delta: number): string => String.fromCharCode(c.charCodeAt(0) + delta);

export function looksLikeBrokenName(text: string): boolean {
  const n = (text.match(/[\u0420\u0421]/g) ?? []).length;
  if (n >= 2) return true;
  if (/[<\u203B\u3000\u00B1\u2264\u2265\u0460-\u047F]/.test(text)) return true;
  if (/[\u3400-\u9FFF]/.test(text)) return true;
  if (/[\u0400-\u04FF][0-9A-Za-z:;<=>?@]|[0-9A-Za-z:;<=>?@][\u0400-\u04FF]/.test(text)) return true;
  if (n === 1) return /[\w\u0400-\u04FF][0789][\w\u0400-\u04FF]/.test(text);
  return false;
}

/** Drops the stray Р that marks a lost high byte, keeping words apart with one space. */
export function dropMarkerEr(text: string): string {
  const chars = [...text];
  let out = '';
  let last: string | undefined;
  for (let j = 0; j < chars.length; j += 1) {
    const c = chars[j]!;
    const next = chars[j + 1];
    const marker =
      c === '\u0420' &&
      next !== undefined &&
      (isUpper(next) || isLower(next) || isShiftCandidate(next) || inRange(next, 0x460, 0x47f));
    if (!marker) {
      out += c;
      last = c;
    } else if (last !== undefined && last !== ' ') {
      out += ' ';
      last = ' ';
    }
  }
  return out;
}

/** Moves ASCII characters that sit beside Cyrillic ones back up into the Cyrillic block. */
export function shiftToCyrillic(text: string): string {
  const chars = [...text];
  let out = '';
  for (let j = 0; j < chars.length; j += 1) {
    const c = chars[j]!;
    const prev = chars[j - 1];
    const next = chars[j + 1];
    const e = c.charCodeAt(0);
    const eligible =
      e >= 0x20 && e <= 0x7e && (isCyrillic(prev) || isCyrillic(next)) && c !== ' ' && isShiftCandidate(c);
    if (!eligible) {
      out += c;
      continue;
    }
    if (isAsciiDigit(c)) {
      const numberNeighbour = (x: string | undefined): boolean => isAsciiDigit(x) || x === '.' || x === ',';
      const unitFollows = isAsciiDigit(prev) || unitRunAt(chars, j + 1);
      if (numberNeighbour(prev) || numberNeighbour(next) || unitFollows) {
        out += c;
        continue;
      }
    }
    if (isAsciiDigit(c) || isAsciiLetter(c)) {
      out += shifted(c, 0x400);
    } else if (isCyrillic(prev) && (next === undefined || isCyrillic(next) || isSeparator(next))) {
      out += shifted(c, 0x400);
    } else {
      out += c;
    }
  }
  return out;
}

/** Brings shifted small letters back and reads а..й standing alone as the digits they were. */
export function restoreDigits(text: string): string {
  const chars = [...text];
  let out = '';
  for (let j = 0; j < chars.length; j += 1) {
    const c = chars[j]!;
    if (inRange(c, 0x460, 0x47e)) {
      out += shifted(c, -0x400);
      continue;
    }
    if (inRange(c, 0x430, 0x439)) {
      const prev = chars[j - 1];
      const next = chars[j + 1];
      const prevOk = prev === undefined || isSeparator(prev);
      const nextOk = next === undefined || isSeparator(next) || isAsciiDigit(next) || unitRunAt(chars, j + 1);
      if (prevOk && nextOk) {
        out += shifted(c, -0x400);
        continue;
      }
    }
    out += c;
  }
  return out;
}

export function splitCamelCase(text: string): string {
  const chars = [...text];
  let out = '';
  for (let j = 0; j < chars.length; j += 1) {
    const c = chars[j]!;
    if (isUpper(c) && isLower(chars[j - 1])) out += ' ';
    out += c;
  }
  return out;
}

// "Сiк" with the Latin i, as the accounting program spells it.
const sik = '\u0421i\u043A';

const knownWordFixes: readonly [RegExp, string][] = [
  [/^\s*\u043B?\s*![i\u0456][:;\u043Ak]\s*/g, `${sik} `],
  [/^\s*\u043B\s+\u0421[i\u0456]\u043A\s*/g, `${sik} `],
  [/(^|\s)\u0422([^"]{2,}?)"/g, '$1"$2"'],
  [/\b[Bb]icki\b/g, '\u0412\u0456\u0441\u043A\u0456'],
  [/\b[Bb]ick\b/g, '\u0412\u0456\u0441\u043A'],
  [/\b\u0422\u043E\u043C\u0430\u0432\b/g, '\u0422\u043E\u043C\u0430\u0442'],
  [/\b\u0421\u043E\u043A\u043E\u0432\u0438\u04420\b/g, '\u0421\u043E\u043A\u043E\u0432\u0438\u0442\u0430'],
  [/\b\u0421[i\u0456]\u043A\u0421/g, `${sik} \u0421`],
  [/\b\u0421[i\u0456]\u043A\u043E\u043A\u043E\u0432\u0438\u0442\u0430\b/g, `${sik} \u0421\u043E\u043A\u043E\u0432\u0438\u0442\u0430`],
  [/^\u043B\s+\u0421[i\u0456]\u043A\b/g, sik],
  [/[\u3400-\u9FFF]/g, ''],
  [/[±≤≥]/g, ' '],
];

export function fixKnownWords(text: string): string {
  return knownWordFixes.reduce((t, [pattern, replacement]) => t.replace(pattern, replacement), text);
}

/** Cleans a product name before it is shown or stored. */
export function repairProductName(text: string): string {
  let name = String(text ?? '')
    .replaceAll('\u0000', '')
    .trim();
  if (name === '') return name;
  if (looksLikeBrokenName(name)) {
    name = fixKnownWords(splitCamelCase(restoreDigits(shiftToCyrillic(dropMarkerEr(name)))));
  }
  return name.replace(/\s+/g, ' ').trim();
}
