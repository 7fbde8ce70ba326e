/*
 * Checks the gatekeeping of a socket upgrade piece by piece, then together: token compare, Host,
 * Origin and finally checkUpgrade, which runs them in a fixed order. The tables pair one input
 * with its expected verdict, mostly near misses that differ from a good value in a single respect.
 */
import { describe, expect, it } from 'vitest';
import { checkUpgrade, hostAllowed, newAccessToken, originAllowed, tokenMatches } from './access';

/**
 * The letters matter: with digits alone, the upper case row would equal the token and be accepted.
 */
const token = 'ab'.repeat(32);

describe('access token', () => {
  it('is 32 random bytes in hex, new each launch', () => {
    const a = newAccessToken();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(newAccessToken()).not.toBe(a);
  });

  // tokenMatches copies what it gets into a 64-byte buffer before comparing. The token plus 00 is
  // cut to an equal 64 bytes there, so only the length check refuses it. The Cyrillic letter takes
  // two bytes in UTF-8, so 32 of them pass the length check and fail on content.
  it.each([
    ['the same token', token, true],
    ['one digit off', `${token.slice(0, 63)}c`, false],
    ['a prefix', token.slice(0, 32), false],
    ['the token with more after it', `${token}00`, false],
    ['upper case', token.toUpperCase(), false],
    ['empty', '', false],
    ['non-ASCII of the same byte length', 'ї'.repeat(32), false],
    ['missing', null, false],
    ['not a text', 42, false],
  ])('%s → %s', (_label, presented, expected) => {
    expect(tokenMatches(token, presented)).toBe(expected);
  });
});

describe('Host header', () => {
  it.each([
    ['127.0.0.1:8780', true],
    ['localhost:8780', true],
    ['LOCALHOST:8780', true],
    ['[::1]:8780', true],
    ['127.0.0.1', false],
    ['127.0.0.1:8781', false],
    ['127.0.0.1:8780.evil.example', false],
    ['evil.example:8780', false],
    ['127.0.0.2:8780', false],
    ['0.0.0.0:8780', false],
    ['::1:8780', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (host, expected) => {
    expect(hostAllowed(host, 8780)).toBe(expected);
  });
});

describe('Origin header', () => {
  // In the last row Origin and Host agree with each other; it is refused because the Host is no
  // loopback name.
  it.each([
    ['http://127.0.0.1:8780', '127.0.0.1:8780', true],
    ['http://localhost:8780', 'localhost:8780', true],
    ['http://[::1]:8780', '[::1]:8780', true],
    // the page must come from the very origin it connects to
    ['http://localhost:8780', '127.0.0.1:8780', false],
    ['https://127.0.0.1:8780', '127.0.0.1:8780', false],
    ['http://127.0.0.1:8781', '127.0.0.1:8780', false],
    ['http://evil.example', '127.0.0.1:8780', false],
    ['null', '127.0.0.1:8780', false],
    [undefined, '127.0.0.1:8780', false],
    ['http://evil.example:8780', 'evil.example:8780', false],
  ])('origin %s on host %s → %s', (origin, host, expected) => {
    expect(originAllowed(origin, host, 8780)).toBe(expected);
  });
});

describe('checkUpgrade', () => {
  const expected = { port: 8780, path: '/ws', token };
  const good = { host: '127.0.0.1:8780', origin: 'http://127.0.0.1:8780', path: '/ws', token };
  // Each row spreads `good` and overrides what it tests. The final row breaks two things at once:
  // 403 rather than 401 shows that the Origin is judged before the token.
  it.each([
    ['all fits', good, null],
    ['no token', { ...good, token: null }, 401],
    ['a wrong token', { ...good, token: 'cd'.repeat(32) }, 401],
    ['a foreign Origin', { ...good, origin: 'http://evil.example' }, 403],
    ['a foreign Host', { ...good, host: 'evil.example:8780', origin: 'http://evil.example:8780' }, 403],
    ['another path', { ...good, path: '/other' }, 403],
    // a foreign page learns nothing about the token
    ['a foreign Origin without token', { ...good, origin: 'http://evil.example', token: null }, 403],
  ])('%s', (_label, req, status) => {
    const verdict = checkUpgrade(req, expected);
    expect(verdict.ok ? null : verdict.status).toBe(status);
  });
});
