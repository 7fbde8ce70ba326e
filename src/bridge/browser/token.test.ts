/*
 * Runs takeAccessToken and bridgeUrl without a browser, passing location, storage and history as
 * plain objects. Each case checks the returned token and what was written to the tab's storage or
 * the address bar.
 */
import { describe, expect, it } from 'vitest';
import { bridgeUrl, takeAccessToken } from './token';

const token = 'a1'.repeat(32);

/**
 * `kept` seeds the store under the key token.ts reads, so the two spellings must stay equal.
 * `store` and `replaced` are handed out for the tests to inspect.
 */
function fakes(hash: string, kept: string | null = null) {
  const store = new Map<string, string>();
  if (kept !== null) store.set('varnel.accessToken', kept);
  const replaced: string[] = [];
  return {
    loc: { hash, pathname: '/', search: '' },
    storage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) },
    history: { replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void replaced.push(String(url)) },
    store,
    replaced,
  };
}

describe('takeAccessToken', () => {
  it('takes the token from the fragment once, keeps it for the tab and strips it from the address', () => {
    const f = fakes(`#token=${token}`);
    expect(takeAccessToken(f.loc, f.storage, f.history)).toBe(token);
    expect(f.replaced).toEqual(['/']);
    expect(f.store.get('varnel.accessToken')).toBe(token);
    // a reload has no fragment any more but still works
    const again = { ...f, loc: { hash: '', pathname: '/', search: '' } };
    expect(takeAccessToken(again.loc, f.storage, f.history)).toBe(token);
  });

  // The last row has the right length, 64, but x is no hex digit, so the pattern refuses it.
  it.each([
    ['no fragment and nothing kept', '', null, null],
    ['a malformed token', '#token=abc', null, null],
    ['a malformed token with a good one kept', '#token=<script>', token, token],
    ['a kept value that is not a token', '', 'x'.repeat(64), null],
  ])('%s', (_label, hash, kept, expected) => {
    const f = fakes(hash, kept);
    expect(takeAccessToken(f.loc, f.storage, f.history)).toBe(expected);
    // The address is rewritten before the token is checked, so a malformed one is stripped too.
    if (hash.includes('token=')) expect(f.replaced).toEqual(['/']);
  });
});

it('bridgeUrl points at this host', () => {
  expect(bridgeUrl(token, '/ws', { host: '127.0.0.1:8780' })).toBe(`ws://127.0.0.1:8780/ws?token=${token}`);
});
