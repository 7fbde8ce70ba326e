// Serves the built screens from one folder: files only, no listings, nothing outside the folder
// (no "..", no encoded separators, no hidden files, no symlinks that lead out).
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The screens load nothing from elsewhere: scripts, styles, images and the socket are all ours.
 * 'wasm-unsafe-eval' lets the barcode decoder compile its WebAssembly; inline styles are how the
 * component library styles itself.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The URL path as safe segments under the root, or null when it is not a plain file path. */
export function safeSegments(rawUrl: string | undefined): string[] | null {
  if (typeof rawUrl !== 'string' || !rawUrl.startsWith('/')) return null;
  const pathname = rawUrl.split(/[?#]/, 1)[0]!;
  if (pathname.includes('\\') || pathname.includes('\0')) return null;
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '') continue;
    if (seg.startsWith('.') || /[/\\\0:]/.test(seg)) return null;
    segments.push(seg);
  }
  return segments.length === 0 ? ['index.html'] : segments;
}

function plain(res: ServerResponse, status: number, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Length': '0', 'X-Content-Type-Options': 'nosniff', ...extra });
  res.end();
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, { Allow: 'GET, HEAD' });
    return;
  }
  const segments = safeSegments(req.url);
  if (!segments) {
    plain(res, 404);
    return;
  }
  let file: string;
  let size: number;
  try {
    const realRoot = await fs.realpath(root);
    file = await fs.realpath(path.join(realRoot, ...segments));
    if (!file.startsWith(realRoot + path.sep)) throw new Error('outside the root');
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    plain(res, 404);
    return;
  }
  const isHtml = path.extname(file).toLowerCase() === '.html';
  const hashedAsset = segments[0] === 'assets';
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(size),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Referrer-Policy': 'no-referrer',
  };
  if (isHtml) {
    headers['Content-Security-Policy'] = contentSecurityPolicy;
    headers['X-Frame-Options'] = 'DENY';
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
