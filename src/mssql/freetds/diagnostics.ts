// What DB-Library reports through its error and message handlers, kept per connection until
// a failure text is built from it.
import type { NativePointer } from './koffiModule';
import { SYBECOFL } from './library';

export class FreeTdsMessage {
  constructor(
    readonly msgno: number,
    readonly state: number,
    readonly severity: number,
    readonly line: number,
    readonly text: string,
  ) {}

  toString(): string {
    return `[msgno=${this.msgno} state=${this.state} severity=${this.severity} line=${this.line}] ${this.text}`;
  }
}

/** Handle key; 0n stands for "no connection" and for a connect in progress. */
type Key = bigint;
const NONE: Key = 0n;
/** The first reports under key 0 are all kept, so that a time-out is not overwritten by the failure that follows it. */
const connectLogLimit = 8;

function keyOf(handle: NativePointer | null | undefined): Key {
  return typeof handle === 'bigint' ? handle : NONE;
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
}

export class FreeTdsDiagnostics {
  private readonly errors = new Map<Key, string>();
  private readonly messages = new Map<Key, FreeTdsMessage>();
  private readonly connectErrors: string[] = [];
  private readonly connectMessages: FreeTdsMessage[] = [];
  private connecting = false;

  /**
   * From here to endConnect every report is filed under key 0: FreeTDS hands the handlers the
   * half-built DBPROCESS of the login, whose address nobody else ever sees.
   */
  beginConnect(): void {
    this.connecting = true;
  }

  endConnect(): void {
    this.connecting = false;
  }

  recordError(handle: NativePointer | null, severity: number, dberr: number, oserr: number, text: string, osText: string | null): void {
    let entry = `[severity=${severity} dberr=${dberr} oserr=${oserr}] ${text}`;
    if (osText !== null) entry += ` | ${osText}`;
    const key = this.connecting ? NONE : keyOf(handle);
    this.errors.set(key, entry);
    if (key === NONE) pushLimited(this.connectErrors, entry);
  }

  /** Keeps only real errors: severity 10 and below are notices such as a changed database context. */
  recordMessage(handle: NativePointer | null, msgno: number, state: number, severity: number, text: string, line: number): void {
    if (!(severity > 10)) return;
    const message = new FreeTdsMessage(msgno, state, severity, line, text);
    const key = this.connecting ? NONE : keyOf(handle);
    this.messages.set(key, message);
    if (key === NONE) pushLimited(this.connectMessages, message);
  }

  takeLastError(handle: NativePointer | null): string | null {
    const key = keyOf(handle);
    const value = this.errors.get(key) ?? null;
    this.errors.delete(key);
    if (key === NONE) this.connectErrors.length = 0;
    return value;
  }

  /** Forgets the handle's last error when it is the library's report of a value cut to its bound room. */
  dropOverflow(handle: NativePointer | null): void {
    const key = keyOf(handle);
    if (this.errors.get(key)?.includes(` dberr=${SYBECOFL} `)) this.errors.delete(key);
  }

  takeLastMessage(handle: NativePointer | null): string | null {
    const key = keyOf(handle);
    const value = this.messages.get(key);
    this.messages.delete(key);
    if (key === NONE) this.connectMessages.length = 0;
    return value ? value.toString() : null;
  }

  /** The server's message when there was one, else the library's error; both are gone afterwards. */
  takeDiagnostics(handle: NativePointer | null): string | null {
    const error = this.takeLastError(handle);
    const message = this.takeLastMessage(handle);
    return message ?? error;
  }

  clearDiagnostics(handle: NativePointer | null): void {
    this.takeLastError(handle);
    this.takeLastMessage(handle);
  }

  /** Everything filed under key 0 since it was last cleared: server messages first, then errors, each once. */
  takeConnectDiagnostics(): string | null {
    const parts: string[] = [];
    const add = (text: string | null): void => {
      const t = trimmedOrNull(text);
      if (t !== null && !parts.includes(t)) parts.push(t);
    };
    for (const m of this.connectMessages) add(m.toString());
    for (const e of this.connectErrors) add(e);
    this.clearDiagnostics(NONE);
    return parts.length > 0 ? parts.join(' | ') : null;
  }
}

function pushLimited<T>(list: T[], item: T): void {
  if (list.length < connectLogLimit) list.push(item);
}

/** The worker process's one store: DB-Library's handlers are process-wide. */
export const freeTdsDiagnostics = new FreeTdsDiagnostics();
