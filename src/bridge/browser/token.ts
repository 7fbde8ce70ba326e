// The per-launch token arrives once in the address's fragment. It is kept for this tab only (a
// reload still works) and removed from the address bar so it is not shown or bookmarked.
const storageKey = 'varnel.accessToken';
const tokenPattern = /^[0-9a-f]{64}$/;

export function takeAccessToken(
  loc: Pick<Location, 'hash' | 'pathname' | 'search'> = window.location,
  storage: Pick<Storage, 'getItem' | 'setItem'> = window.sessionStorage,
  history: Pick<History, 'replaceState'> = window.history,
): string | null {
  const fromHash = new URLSearchParams(loc.hash.replace(/^#/, '')).get('token');
  if (fromHash !== null) {
    history.replaceState(null, '', `${loc.pathname}${loc.search}`);
    if (tokenPattern.test(fromHash)) {
      try {
        storage.setItem(storageKey, fromHash);
      } catch {}
      return fromHash;
    }
  }
  try {
    const kept = storage.getItem(storageKey);
    return kept !== null && tokenPattern.test(kept) ? kept : null;
  } catch {
    return null;
  }
}

/** ws://<this host>/ws?token=… */
export function bridgeUrl(token: string, path: string, loc: Pick<Location, 'host'> = window.location): string {
  return `ws://${loc.host}${path}?token=${encodeURIComponent(token)}`;
}
