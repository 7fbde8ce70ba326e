// The card's data from the host: the first load with the reference lists, reloads after a save or
// write, and the photo. A later answer always wins: an older reload never overwrites a newer one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { call } from '../../../bridge/browser/bridge';
import { BridgeError } from '../../../bridge/browser/client';
import type { ProductCardView, ProductReferenceView, ReferenceKind } from '../../productCardActions.api';

export type References = Readonly<Record<ReferenceKind, readonly ProductReferenceView[]>>;
export const noReferences: References = { groups: [], vat: [], partner: [], uktzed: [] };

export interface LoadFailure {
  title: string;
  message: string;
  code: string | null;
}

export type PhotoState = { kind: 'none' } | { kind: 'loading' } | { kind: 'shown'; src: string } | { kind: 'failed' };

export interface CardData {
  loading: boolean;
  failure: LoadFailure | null;
  /** Null while loading, or when the product is not stored. */
  card: ProductCardView | null;
  references: References;
  photo: PhotoState;
  /** Reads the card again; resolves with the new card, or null when it failed or a newer read won. */
  reload: () => Promise<ProductCardView | null>;
  /** Reads the card again and leaves the editor as it is (what was typed stays). */
  refresh: () => void;
  /** Starts again after a failed first load. */
  retry: () => void;
}

/**
 * A BridgeError may carry no failure record; then its own message fills both title and message,
 * and code is null. Anything else that was thrown is turned into text with String(), used for
 * title and message alike.
 */
const failureOf = (error: unknown): LoadFailure =>
  error instanceof BridgeError
    ? { title: error.failure?.title ?? error.message, message: error.failure?.message ?? error.message, code: error.failure?.code ?? null }
    : { title: String(error), message: String(error), code: null };

/**
 * The order matters: the lists come back in the order requested, so lists[i] belongs to kinds[i],
 * and index 2 is 'partner'.
 */
const kinds: readonly ReferenceKind[] = ['groups', 'vat', 'partner', 'uktzed'];

export function useCardData(productId: number, onLoaded: (card: ProductCardView, first: boolean) => void): CardData {
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const [card, setCard] = useState<ProductCardView | null>(null);
  const [references, setReferences] = useState<References>(noReferences);
  const [photo, setPhoto] = useState<PhotoState>({ kind: 'none' });
  const [attempt, setAttempt] = useState(0);
  // The number of the newest read, shared by the load effect and read(). A read takes the next
  // number and drops its answer once the counter has moved on: if load 1 is still pending when a
  // reload takes 2, the answer to 1 fails the comparison whichever arrives first.
  const sequence = useRef(0);
  const mounted = useRef(true);
  // Holds the callback of the latest render, so a caller may pass a new function each time without
  // restarting the load effect, and a late answer still reaches the current one.
  const loadedRef = useRef(onLoaded);
  loadedRef.current = onLoaded;

  useEffect(() => {
    // Set here and not just in useRef: StrictMode in development runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false and drop the answers.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fetchPhoto = useCallback(async (view: ProductCardView) => {
    if (!view.capabilities.hasPhotos || view.product.fHasPhoto !== 1) return;
    setPhoto({ kind: 'loading' });
    try {
      const shot = await call('productPhoto', { productId });
      if (!mounted.current) return;
      // An empty answer counts as a failure, since the request is sent only for a product flagged
      // as having a photo.
      setPhoto(shot ? { kind: 'shown', src: `data:${shot.contentType};base64,${shot.base64}` } : { kind: 'failed' });
    } catch {
      if (mounted.current) setPhoto({ kind: 'failed' });
    }
  }, [productId]);

  useEffect(() => {
    const mine = ++sequence.current;
    setLoading(true);
    setFailure(null);
    void (async () => {
      try {
        // The card and the four lists are requested together, and one rejection fails the whole
        // load, so neither is set from a half-successful one.
        const [view, ...lists] = await Promise.all([
          call('productCardLoad', { productId }),
          ...kinds.map((kind) => call('productReferences', { kind })),
        ]);
        if (!mounted.current || mine !== sequence.current) return;
        setReferences(Object.fromEntries(kinds.map((k, i) => [k, lists[i] ?? []])) as unknown as References);
        setCard(view);
        setLoading(false);
        if (view) {
          loadedRef.current(view, true);
          void fetchPhoto(view);
        }
      } catch (error) {
        if (!mounted.current || mine !== sequence.current) return;
        setFailure(failureOf(error));
        setLoading(false);
      }
    })();
  }, [productId, attempt, fetchPhoto]);

  const read = useCallback(async (resetEditor: boolean): Promise<ProductCardView | null> => {
    const mine = ++sequence.current;
    try {
      const view = await call('productCardLoad', { productId });
      if (!mounted.current || mine !== sequence.current) return null;
      setFailure(null);
      // This read may have overtaken the first load, which then returns without clearing the flag,
      // so it has to be cleared here.
      setLoading(false);
      setCard(view);
      if (view && resetEditor) loadedRef.current(view, false);
      return view;
    } catch (error) {
      if (mounted.current && mine === sequence.current) {
        setFailure(failureOf(error));
        setLoading(false);
      }
      return null;
    }
  }, [productId]);

  const reload = useCallback(() => read(true), [read]);
  const refresh = useCallback(() => void read(false), [read]);
  // attempt is a dependency of the load effect, so raising it runs the card, the lists and the
  // photo again.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);

  return { loading, failure, card, references, photo, reload, refresh, retry };
}
