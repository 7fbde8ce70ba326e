// Deleted documents kept on the host for their undo: the screen holds only a token, so what comes
// back is exactly what was deleted (state included) and never what a screen claims it was.
import { randomBytes } from 'node:crypto';
import type { DocRecord } from './docModel';

/** Older undo offers than this are gone; each snack bar offers only the latest anyway. */
const keptOffers = 20;

const offers = new WeakMap<object, Map<string, readonly DocRecord[]>>();

export function keepForUndo(owner: object, docs: readonly DocRecord[]): string | null {
  if (docs.length === 0) return null;
  let kept = offers.get(owner);
  if (!kept) offers.set(owner, (kept = new Map()));
  const token = randomBytes(12).toString('hex');
  kept.set(token, Object.freeze([...docs]));
  while (kept.size > keptOffers) kept.delete(kept.keys().next().value as string);
  return token;
}

/** The documents once; a second restore of the same token gets nothing. */
export function takeForUndo(owner: object, token: string): readonly DocRecord[] {
  const kept = offers.get(owner);
  const docs = kept?.get(token) ?? [];
  kept?.delete(token);
  return docs;
}
