// The stored admin PIN record: its JSON form, strict validation and the PBKDF2 derivation.
import { pbkdf2, timingSafeEqual } from 'node:crypto';

export const adminPinRecordKey = 'adminPinRecord';
export const legacyAdminPinKey = 'extendedAdminPin';

export const adminPinAlgorithm = 'pbkdf2-hmac-sha256';
export const adminPinIterations = 120_000;
/**
 * The most iterations a check may run: far above any record a build writes, below what would keep
 * a check going for minutes. A record over it is still a PIN, one that no PIN matches.
 */
export const maxAdminPinIterations = 10_000_000;
export const adminPinSaltBytes = 16;
export const adminPinHashBytes = 32;

export interface AdminPinRecord {
  readonly iterations: number;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

const base64Shape = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Standard Base64 with padding, or null. Node's decoder skips bad characters silently, so the
 * shape is checked first and the round trip rejects stray bits in the last group.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  if (!base64Shape.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/** The record in the stored text, or null when it is absent or broken in any way. */
export function parseAdminPinRecord(text: string | undefined | null): AdminPinRecord | null {
  if (typeof text !== 'string' || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const r = parsed as Record<string, unknown>;
  if (r.version !== 1 || r.algorithm !== adminPinAlgorithm) return null;
  if (typeof r.iterations !== 'number' || !Number.isFinite(r.iterations)) return null;
  const iterations = Math.trunc(r.iterations);
  if (iterations < 1) return null;
  if (typeof r.salt !== 'string' || typeof r.hash !== 'string') return null;
  const salt = decodeBase64Strict(r.salt);
  const hash = decodeBase64Strict(r.hash);
  if (!salt || salt.length < adminPinSaltBytes) return null;
  if (!hash || hash.length !== adminPinHashBytes) return null;
  return { iterations, salt, hash };
}

/** The compact JSON text of a record, keys in their fixed order. */
export function encodeAdminPinRecord(record: AdminPinRecord): string {
  return JSON.stringify({
    version: 1,
    algorithm: adminPinAlgorithm,
    iterations: record.iterations,
    salt: record.salt.toString('base64'),
    hash: record.hash.toString('base64'),
  });
}

/** PBKDF2-HMAC-SHA-256 over the PIN's UTF-8 bytes; runs off the event loop. */
export function deriveAdminPinHash(pin: string, salt: Uint8Array, iterations: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(pin, 'utf8'), salt, iterations, adminPinHashBytes, 'sha256', (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** Equal lengths and equal bytes, in time that does not depend on where they differ. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

/** Trimmed, 4 to 8 ASCII digits and nothing else. */
export function isValidPinFormat(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text.trim());
}
