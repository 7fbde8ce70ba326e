// The page and count of the catalog, asked again on every change of the query and on every push
// of the host's state. A failing query leaves the list waiting (null); a later answer replaces it.
import { useEffect, useRef, useState } from 'react';
import { call, useAppState } from '../../bridge/browser/bridge';
import type { CatalogPageResult, CatalogScreenFilter } from '../catalogActions.api';

/** `enabled` false (a search the host would refuse) asks nothing and keeps the last answer. */
export function useCatalogPage(filter: CatalogScreenFilter, limit: number, search: string, enabled = true): CatalogPageResult | null {
  const state = useAppState();
  const [page, setPage] = useState<CatalogPageResult | null>(null);
  const latest = useRef(0);

  useEffect(() => {
    if (!enabled) return;
    const seq = ++latest.current;
    let live = true;
    call('catalogPage', { filter, limit, search }).then(
      (result) => {
        if (live && seq === latest.current) setPage(result);
      },
      () => {
        if (live && seq === latest.current) setPage(null);
      },
    );
    return () => {
      live = false;
    };
  }, [filter, limit, search, state, enabled]);

  return page;
}
