// Who may talk to the host: a screen on this machine, opened from the printed URL. The Host and
// Origin checks stop other web pages (including DNS-rebinding ones) from reaching the socket; the
// per-launch token stops other local programs and pages that guess the port.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const tokenBytes = 32;

export function newAccessToken(): string {
  return randomBytes(tokenBytes).toString('hex');
}

const hexToken = /^[0-9a-f]+$/;

/** Constant-time compare of a presented token with ours. Anything malformed is simply wrong. */
export function tokenMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const want = Buffer.from(expected, 'utf8');
  // Compare equal-length buffers only; the length of a valid token is no secret.
  const got = Buffer.alloc(want.length);
  const raw = Buffer.from(presented, 'utf8');
  raw.copy(got, 0, 0, Math.min(raw.length, got.length));
  const same = timingSafeEqual(want, got);
  return same && raw.length === want.length && hexToken.test(presented);
}

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'] as const;

/** The Host header of a request to us: a loopback name with exactly our port. */
export function hostAllowed(hostHeader: string | undefined, port: number): boolean {
  if (typeof hostHeader !== 'string') return false;
  const value = hostHeader.trim().toLowerCase();
  return loopbackNames.some((name) => value === `${name}:${port}`);
}

/**
 * The Origin of a WebSocket upgrade: the page must come from the very origin it connects to.
 * A missing Origin (not a browser page) is refused too.
 */
export function originAllowed(origin: string | undefined, hostHeader: string | undefined, port: number): boolean {
  if (typeof origin !== 'string' || !hostAllowed(hostHeader, port)) return false;
  return origin.trim().toLowerCase() === `http://${hostHeader!.trim().toLowerCase()}`;
}

export type UpgradeVerdict = { ok: true } | { ok: false; status: 401 | 403 };

/** The three checks of an upgrade, in the order that reveals least to a foreign page. */
export function checkUpgrade(
  req: { host: string | undefined; origin: string | undefined; path: string; token: string | null },
  expected: { port: number; path: string; token: string },
): UpgradeVerdict {
  if (!hostAllowed(req.host, expected.port)) return { ok: false, status: 403 };
  if (!originAllowed(req.origin, req.host, expected.port)) return { ok: false, status: 403 };
  if (req.path !== expected.path) return { ok: false, status: 403 };
  if (!tokenMatches(expected.token, req.token)) return { ok: false, status: 401 };
  return { ok: true };
}
