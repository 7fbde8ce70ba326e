// The port field's text as the document-server settings store it.

export const defaultServerPort = 50069;

/** The trimmed text as a whole number; anything else (empty, "abc", "80.5") gives the default port. */
export function portFromText(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return defaultServerPort;
  const n = Number(t);
  return Number.isSafeInteger(n) && Math.abs(n) <= 1_000_000_000 ? n : defaultServerPort;
}
