// The quick search behind a search page, asked again on every change of the query.
import { useEffect, useRef, useState } from 'react';
import { call } from '../../../bridge/browser/bridge';
import type { CatalogProductView } from '../../catalogActions.api';

/** null until the first answer, and after a failed search. */
export function useProductSearch(query: string, enabled: boolean): CatalogProductView[] | null {
  const [results, setResults] = useState<CatalogProductView[] | null>(null);
  const latest = useRef(0);
  useEffect(() => {
    if (!enabled) return;
    const n = ++latest.current;
    call('catalogSearchProducts', { text: query }).then(
      (found) => {
        if (n === latest.current) setResults(found);
      },
      // a failing search shows the progress indicator, not the goods of an older query
      () => {
        if (n === latest.current) setResults(null);
      },
    );
  }, [query, enabled]);
  return results;
}
