// The C library's own calls. FreeTDS reads its variables with the C library's getenv, so they are
// set through setenv itself rather than through process.env, whatever Node does with the latter.
import { loadKoffi, type NativePointer } from './koffiModule';

interface Libc {
  setenv(name: string, value: string, overwrite: number): number;
  unsetenv(name: string): number;
  strlen(p: NativePointer): number | bigint;
  memcpy(dest: Uint8Array, src: NativePointer | number, n: number): void;
  prctl(option: number, ...args: unknown[]): number;
  malloc_trim(pad: number): number;
}

let libc: Libc | null = null;

function loadLibc(): Libc {
  if (!libc) {
    const lib = loadKoffi().load('libc.so.6');
    libc = {
      setenv: lib.func('int setenv(const char *name, const char *value, int overwrite)'),
      unsetenv: lib.func('int unsetenv(const char *name)'),
      strlen: lib.func('size_t strlen(void *s)'),
      // The pointer it returns is the destination we passed: not worth a BigInt per call.
      memcpy: lib.func('void memcpy(void *dest, void *src, size_t n)'),
      prctl: lib.func('int prctl(int option, ...)'),
      malloc_trim: lib.func('int malloc_trim(size_t pad)'),
    };
  }
  return libc;
}

/** setenv(name, value, 1); throws when the C library refuses. */
export function setNativeEnv(name: string, value: string): void {
  if (value.includes('\0') || name.includes('\0') || name.includes('=')) {
    throw new Error(`setenv ${name}: invalid text`);
  }
  if (loadLibc().setenv(name, value, 1) !== 0) throw new Error(`setenv ${name} failed (errno ${loadKoffi().errno()})`);
}

export function unsetNativeEnv(name: string): void {
  if (loadLibc().unsetenv(name) !== 0) throw new Error(`unsetenv ${name} failed (errno ${loadKoffi().errno()})`);
}

export function nativeStrlen(p: NativePointer): number {
  return Number(loadLibc().strlen(p));
}

/** Copies n bytes of native memory into a JS buffer of at least that size. */
export function nativeCopy(dest: Uint8Array, src: NativePointer | number, n: number): void {
  if (n > dest.length) throw new RangeError(`copy of ${n} bytes into ${dest.length}`);
  loadLibc().memcpy(dest, src, n);
}

const PR_SET_PDEATHSIG = 1;

/** Asks the kernel to send this process a signal when its parent ends; throws when refused. */
export function setParentDeathSignal(signal: number): void {
  if (loadLibc().prctl(PR_SET_PDEATHSIG, 'unsigned long', signal) !== 0) {
    throw new Error(`prctl PR_SET_PDEATHSIG failed (errno ${loadKoffi().errno()})`);
  }
}

/** Hands the C heap's free pages back to the system (they would count as the process's own). */
export function trimNativeHeap(): void {
  loadLibc().malloc_trim(0);
}
