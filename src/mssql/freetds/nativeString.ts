// Texts handed over by DB-Library (handler texts, column names).
import { isNullPointer, nativeView, type NativePointer } from './koffiModule';
import { nativeStrlen } from './libc';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const latin1Limit = 4096;

/** Decodes NUL-terminated bytes: strict UTF-8, else one byte per character, else the empty text. */
export function textOfBytes(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  const body = end >= 0 ? bytes.subarray(0, end) : bytes;
  try {
    return strictUtf8.decode(body);
  } catch {
    try {
      return Buffer.from(body.subarray(0, latin1Limit)).toString('latin1');
    } catch {
      return '';
    }
  }
}

/** The text of a native NUL-terminated string; a null pointer gives the empty text. Never throws. */
export function textOfNativeString(p: NativePointer | null | undefined): string {
  try {
    if (isNullPointer(p)) return '';
    const length = nativeStrlen(p as NativePointer);
    return textOfBytes(nativeView(p as NativePointer, length));
  } catch {
    return '';
  }
}
