/*
 * Exercises the stored PIN record end to end: parsing and writing its JSON text, strict Base64,
 * the PIN's digit format, the key derivation and the byte comparison. The record cases start from
 * one valid record and change one field at a time, so a refusal points at that field. Refusals are
 * expected as null, not as exceptions, because the parser folds absent and broken text into the
 * same answer.
 */
import { describe, expect, it } from 'vitest';
import {
  constantTimeEquals,
  decodeBase64Strict,
  deriveAdminPinHash,
  encodeAdminPinRecord,
  isValidPinFormat,
  parseAdminPinRecord,
} from './adminPinRecord';

/**
 * Sixteen bytes encode to 22 characters plus "==", which gives the missing-padding case below
 * something to strip.
 */
const salt16 = Buffer.alloc(16, 7).toString('base64');
const hash32 = Buffer.alloc(32, 9).toString('base64');
const good = { version: 1, algorithm: 'pbkdf2-hmac-sha256', iterations: 120000, salt: salt16, hash: hash32 };
/**
 * The patch is spread last, so its fields win over the valid ones.
 */
const record = (patch: Record<string, unknown>): string => JSON.stringify({ ...good, ...patch });

describe('parseAdminPinRecord', () => {
  // Several rows isolate one rule. 0.9 truncates to 0 and falls below the minimum of 1. The
  // URL-safe salt gets its "==" back, so only its alphabet is wrong. An undefined salt is dropped
  // by JSON.stringify, so the key is really absent.
  it.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty text', ''],
    ['not JSON', '{version:1'],
    ['a JSON array', '[1]'],
    ['JSON null', 'null'],
    ['a JSON text', '"x"'],
    ['version 2', record({ version: 2 })],
    ['version as text', record({ version: '1' })],
    ['another algorithm', record({ algorithm: 'pbkdf2-hmac-sha1' })],
    ['iterations 0', record({ iterations: 0 })],
    ['iterations 0.9 (integer part 0)', record({ iterations: 0.9 })],
    ['negative iterations', record({ iterations: -5 })],
    ['iterations as text', record({ iterations: '1000' })],
    ['a 15-byte salt', record({ salt: Buffer.alloc(15).toString('base64') })],
    ['a 31-byte hash', record({ hash: Buffer.alloc(31).toString('base64') })],
    ['a 33-byte hash', record({ hash: Buffer.alloc(33).toString('base64') })],
    ['salt without padding', record({ salt: salt16.replace(/=+$/, '') })],
    ['salt in URL-safe Base64', record({ salt: Buffer.alloc(16, 0xfb).toString('base64url') + '==' })],
    ['hash with a stray character', record({ hash: `${hash32.slice(0, 10)}*${hash32.slice(10)}` })],
    ['hash with a line break', record({ hash: `${hash32.slice(0, 20)}\n${hash32.slice(20)}` })],
    ['salt missing', JSON.stringify({ ...good, salt: undefined })],
    ['hash as a number', record({ hash: 12 })],
  ])('%s counts as no record', (_name, text) => {
    expect(parseAdminPinRecord(text)).toBeNull();
  });

  // 1e308 is finite and truncation leaves it unchanged, so it passes. Salt length has only a lower
  // bound, so 24 bytes pass, while the hash must be exactly 32.
  it.each([
    ['a hand-written count of 1000', record({ iterations: 1000 }), 1000],
    ['a fractional count, taken by its integer part', record({ iterations: 1000.9 }), 1000],
    ['two million', record({ iterations: 2_000_000 }), 2_000_000],
    // past the bound of what a check may cost: still a record, never "no PIN"
    ['a count past any sensible cost', record({ iterations: 1e308 }), 1e308],
    ['a longer salt', record({ salt: Buffer.alloc(24, 1).toString('base64') }), 120000],
  ])('accepts %s', (_name, text, iterations) => {
    const r = parseAdminPinRecord(text);
    expect(r?.iterations).toBe(iterations);
    expect(r?.hash).toEqual(Buffer.alloc(32, 9));
  });

  it('round-trips what it writes, keys in the fixed order', () => {
    const text = encodeAdminPinRecord({ iterations: 120000, salt: Buffer.alloc(16, 3), hash: Buffer.alloc(32, 4) });
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'algorithm', 'iterations', 'salt', 'hash']);
    expect(text).not.toMatch(/\s/);
    expect(parseAdminPinRecord(text)).toEqual({ iterations: 120000, salt: Buffer.alloc(16, 3), hash: Buffer.alloc(32, 4) });
  });
});

describe('decodeBase64Strict', () => {
  it.each([
    ['', Buffer.alloc(0)],
    ['AA==', Buffer.from([0])],
    ['AAA=', Buffer.from([0, 0])],
    ['+/+/', Buffer.from([0xfb, 0xff, 0xbf])],
  ])('decodes %j', (text, bytes) => {
    expect(decodeBase64Strict(text)).toEqual(bytes);
  });

  // "AB==" has a valid shape but leaves stray bits: it decodes to one zero byte, which encodes
  // back as "AA==", so only the round trip refuses it. The others fail the shape test.
  it.each(['A', 'AA', 'AA=', 'AA=A', 'AB==', '-_-_', 'AAAA ', '====', 'AA==AA=='])('refuses %j', (text) => {
    expect(decodeBase64Strict(text)).toBeNull();
  });
});

describe('isValidPinFormat', () => {
  // Trimming touches only the ends, so an inner space still refuses. Digits outside ASCII do not
  // count.
  it.each([
    ['1234', true],
    ['12345678', true],
    [' 0042 \t', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    ['12 34', false],
    ['١٢٣٤', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isValidPinFormat(text)).toBe(ok);
  });
});

describe('deriveAdminPinHash and constantTimeEquals', () => {
  // A fixed expected key catches a changed digest or output length, which a derive-and-compare
  // test would miss.
  it('matches the published PBKDF2-HMAC-SHA-256 vector', async () => {
    const key = await deriveAdminPinHash('passwd', Buffer.from('salt'), 1);
    expect(key.toString('hex')).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
  });

  // timingSafeEqual throws on unequal lengths, so the third row relies on the length check coming
  // first.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(constantTimeEquals(Buffer.from(a), Buffer.from(b))).toBe(equal);
  });
});
