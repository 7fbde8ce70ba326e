// DB-Library's error and message handlers. A handler that throws, or returns 0 (INT_EXIT),
// makes FreeTDS call exit() and ends the whole process: both catch everything.
import { loadKoffi, isNullPointer, type NativePointer } from './koffiModule';
import { freeTdsDiagnostics, type FreeTdsDiagnostics } from './diagnostics';
import { INT_CANCEL, type FreeTdsLibrary } from './library';
import { textOfNativeString } from './nativeString';

interface RegisteredHandlers {
  error: NativePointer;
  message: NativePointer;
}

let registered: RegisteredHandlers | null = null;

function pointerOrNull(p: unknown): NativePointer | null {
  return isNullPointer(p) ? null : (p as NativePointer);
}

function intOf(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

/**
 * Always INT_CANCEL, time-outs included: on INT_TIMEOUT FreeTDS sends a cancel and waits for its
 * acknowledgement, so a server that went silent would hold the call, and the worker, for good.
 * INT_CANCEL fails the call and gives up the connection, which each request opens anew anyway.
 */
export function errorHandlerBody(diagnostics: FreeTdsDiagnostics) {
  return (dbproc: unknown, severity: unknown, dberr: unknown, oserr: unknown, text: unknown, osText: unknown): number => {
    try {
      const os = isNullPointer(osText) ? null : textOfNativeString(osText as NativePointer);
      diagnostics.recordError(pointerOrNull(dbproc), intOf(severity), intOf(dberr), intOf(oserr), textOfNativeString(pointerOrNull(text)), os);
    } catch {
      // never let anything escape into the library
    }
    return INT_CANCEL;
  };
}

export function messageHandlerBody(diagnostics: FreeTdsDiagnostics) {
  return (dbproc: unknown, msgno: unknown, state: unknown, severity: unknown, text: unknown, _server: unknown, _proc: unknown, line: unknown): number => {
    try {
      diagnostics.recordMessage(pointerOrNull(dbproc), intOf(msgno), intOf(state), intOf(severity), textOfNativeString(pointerOrNull(text)), intOf(line));
    } catch {
      // as above
    }
    return 0;
  };
}

/**
 * Registers both handlers with the library. dbinit resets them, so this runs after every
 * dbinit; the callbacks themselves are made once per worker and stay referenced.
 */
export function installFreeTdsHandlers(lib: FreeTdsLibrary): void {
  if (!registered) {
    const koffi = loadKoffi();
    const errorProto = koffi.proto(
      'int VarnelFreeTdsErrorHandler(void *dbproc, int severity, int dberr, int oserr, void *dberrstr, void *oserrstr)',
    );
    const messageProto = koffi.proto(
      'int VarnelFreeTdsMessageHandler(void *dbproc, int msgno, int msgstate, int severity, void *msgtext, void *srvname, void *procname, int line)',
    );
    registered = {
      error: koffi.register(errorHandlerBody(freeTdsDiagnostics), koffi.pointer(errorProto)),
      message: koffi.register(messageHandlerBody(freeTdsDiagnostics), koffi.pointer(messageProto)),
    };
  }
  lib.dberrhandle(registered.error);
  lib.dbmsghandle(registered.message);
}
