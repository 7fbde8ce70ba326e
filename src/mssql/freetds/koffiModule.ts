// koffi is required on first use, so that host code may import this folder's types
// without loading any native module.
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';

export type KoffiModule = typeof Koffi;

let koffi: KoffiModule | null = null;

export function loadKoffi(): KoffiModule {
  if (!koffi) {
    const require = createRequire(import.meta.url);
    koffi = require('koffi') as KoffiModule;
  }
  return koffi;
}

/** A native pointer as koffi 3 hands it over; 0n or null for none. */
export type NativePointer = bigint;

export function isNullPointer(p: unknown): boolean {
  return p === null || p === undefined || p === 0n || p === 0;
}

/** Copies bytes into a fresh native buffer (at least one byte); the caller frees it with freeNative. */
export function nativeBytes(bytes: Uint8Array): NativePointer {
  const k = loadKoffi();
  const size = Math.max(1, bytes.length);
  const p = k.alloc('uint8_t', size) as NativePointer;
  const view = new Uint8Array(k.view(p, size));
  view.fill(0);
  view.set(bytes);
  return p;
}

/** A NUL-terminated UTF-8 copy of a text on the native heap. */
export function nativeText(text: string): NativePointer {
  const utf8 = Buffer.from(text, 'utf8');
  const withNul = new Uint8Array(utf8.length + 1);
  withNul.set(utf8);
  return nativeBytes(withNul);
}

/** Zero-filled native buffer of the given size. */
export function nativeBuffer(size: number): NativePointer {
  return nativeBytes(new Uint8Array(Math.max(1, size)));
}

export function freeNative(p: NativePointer | null | undefined): void {
  if (isNullPointer(p)) return;
  try {
    loadKoffi().free(p);
  } catch {
    // nothing useful to do: the buffer is lost either way
  }
}

/**
 * A view of native memory, valid only until the library reuses it: decode right away,
 * never keep it.
 */
export function nativeView(p: NativePointer, length: number): Buffer {
  if (length <= 0) return Buffer.alloc(0);
  return Buffer.from(loadKoffi().view(p, length));
}
