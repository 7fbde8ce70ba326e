// The access token arrives in the address's fragment. It is kept for this tab only (a reload still
// works) and removed from the address bar so it is not shown or bookmarked.
import { sessionProbePath, sessionTokenHeader } from '../protocol';
import type { AccessProbe } from './client';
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

/** Asks the host behind a socket address whether the address's token is the one it takes. */
export const probeAccess: AccessProbe = async (url) => {
  let target: URL;
  let token: string;
  try {
    const socketUrl = new URL(url);
    token = socketUrl.searchParams.get('token') ?? '';
    target = new URL(sessionProbePath, `${socketUrl.protocol === 'wss:' ? 'https:' : 'http:'}//${socketUrl.host}`);
  } catch {
    return 'unreachable';
  }
  try {
    const response = await fetch(target, { headers: { [sessionTokenHeader]: token }, cache: 'no-store' });
    if (response.status === 204) return 'ok';
    return response.status === 401 ? 'refused' : 'unreachable';
  } catch {
    return 'unreachable';
  }
};
