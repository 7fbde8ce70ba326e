/*
 * Checks how library errors and server messages are stored per connection handle, taken once, and
 * joined into the text of a failed connect. The handler bodies are run against the same store,
 * with null arguments and with a store that throws. Each test builds its own store, so the
 * process-wide one is not touched. Byte-to-text conversion for native strings is covered at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { FreeTdsDiagnostics } from './diagnostics';
import { errorHandlerBody, messageHandlerBody } from './handlers';
import { INT_CANCEL } from './library';
import { textOfBytes } from './nativeString';

const H1 = 0x1000n;
const H2 = 0x2000n;

describe('FreeTdsDiagnostics', () => {
  it('writes error texts with the operating-system text only when there is one', () => {
    const d = new FreeTdsDiagnostics();
    d.recordError(H1, 9, 20009, 111, 'Unable to connect', 'Connection refused');
    expect(d.takeLastError(H1)).toBe('[severity=9 dberr=20009 oserr=111] Unable to connect | Connection refused');
    d.recordError(H1, 6, 20003, 0, 'timed out', null);
    expect(d.takeLastError(H1)).toBe('[severity=6 dberr=20003 oserr=0] timed out');
    // Taking removes the entry, so a second take finds nothing and an old error cannot be blamed
    // on a later failure.
    expect(d.takeLastError(H1)).toBeNull();
  });

  it('keeps server messages above severity 10 only', () => {
    const d = new FreeTdsDiagnostics();
    // Severity 10 is the highest that is dropped and 11 the lowest that is kept, so these two
    // calls pin both sides of the limit.
    d.recordMessage(H1, 5701, 2, 10, "Changed database context to 'x'.", 1);
    expect(d.takeLastMessage(H1)).toBeNull();
    d.recordMessage(H1, 207, 1, 11, "Invalid column name 'q'.", 3);
    expect(d.takeLastMessage(H1)).toBe("[msgno=207 state=1 severity=11 line=3] Invalid column name 'q'.");
  });

  it('prefers the server message to the library error, keeps handles apart, and takes both', () => {
    const d = new FreeTdsDiagnostics();
    d.recordError(H1, 7, 20018, 0, 'General SQL Server error', null);
    d.recordMessage(H1, 208, 1, 16, "Invalid object name 'x'.", 1);
    d.recordError(H2, 9, 20006, 0, 'Write to the server failed', null);
    expect(d.takeDiagnostics(H1)).toBe("[msgno=208 state=1 severity=16 line=1] Invalid object name 'x'.");
    // The library error of H1 was removed together with the message that won; otherwise it would
    // surface here as a stale failure.
    expect(d.takeDiagnostics(H1)).toBeNull();
    expect(d.takeDiagnostics(H2)).toBe('[severity=9 dberr=20006 oserr=0] Write to the server failed');
  });

  it('files everything under key 0 while a connect runs, whatever handle the library passes', () => {
    const d = new FreeTdsDiagnostics();
    // Until endConnect the passed handle is ignored, which is why H1 has nothing to take
    // afterwards.
    d.beginConnect();
    d.recordError(H1, 6, 20003, 115, 'Adaptive Server connection timed out', 'Operation now in progress');
    d.recordMessage(H1, 18456, 1, 14, "Login failed for user 'sa'.", 1);
    d.recordError(H1, 9, 20002, 0, 'Adaptive Server connection failed', null);
    d.recordError(H1, 9, 20002, 0, 'Adaptive Server connection failed', null);
    d.endConnect();
    expect(d.takeLastError(H1)).toBeNull();
    // Messages precede errors whatever the order of arrival, so the login failure leads although
    // the time-out was recorded first. The repeated 20002 text appears once, and the time-out
    // survives because key 0 keeps a list besides its last error.
    expect(d.takeConnectDiagnostics()).toBe(
      "[msgno=18456 state=1 severity=14 line=1] Login failed for user 'sa'." +
        ' | [severity=6 dberr=20003 oserr=115] Adaptive Server connection timed out | Operation now in progress' +
        ' | [severity=9 dberr=20002 oserr=0] Adaptive Server connection failed',
    );
    expect(d.takeConnectDiagnostics()).toBeNull();
    // With the connect over, this report goes to H1 again and must not leak into the connect text.
    d.recordError(H1, 9, 1, 0, 'after the connect', null);
    expect(d.takeConnectDiagnostics()).toBeNull();
  });

  it('forgets key 0 on clear', () => {
    const d = new FreeTdsDiagnostics();
    // A null handle is filed under key 0 even when no connect is running.
    d.recordError(null, 9, 20009, 0, 'old', null);
    d.clearDiagnostics(null);
    expect(d.takeConnectDiagnostics()).toBeNull();
  });
});

describe('handler bodies', () => {
  it('return INT_CANCEL and 0 even when the store throws', () => {
    const broken = new FreeTdsDiagnostics();
    // Assigning to the instance shadows the class method, so the handler body meets the exception
    // and must still return its normal code.
    broken.recordError = () => {
      throw new Error('x');
    };
    broken.recordMessage = () => {
      throw new Error('x');
    };
    expect(errorHandlerBody(broken)(H1, 9, 20009, 0, null, null)).toBe(INT_CANCEL);
    expect(messageHandlerBody(broken)(H1, 1, 1, 16, null, null, null, 1)).toBe(0);
  });

  it('record null texts as empty texts', () => {
    const d = new FreeTdsDiagnostics();
    errorHandlerBody(d)(null, 9, 20009, 0, null, null);
    messageHandlerBody(d)(0n, 50000, 1, 16, null, null, null, 2);
    // Handles null and 0n both land under key 0. The empty texts would leave a space after each
    // bracket, which is trimmed before joining.
    expect(d.takeConnectDiagnostics()).toBe('[msgno=50000 state=1 severity=16 line=2] | [severity=9 dberr=20009 oserr=0]');
  });
});

describe('textOfBytes', () => {
  // The text ends at the first zero byte. In the second row 0xcf would need a continuation byte,
  // but 0xee is none, so strict UTF-8 fails and each byte becomes the character of the same code.
  it.each([
    ['strict UTF-8', Buffer.from('Помилка\0rest'), 'Помилка'],
    ['not UTF-8: one byte per character', new Uint8Array([0xcf, 0xee, 0x6d, 0]), 'Ïîm'],
  ])('%s', (_label, bytes, expected) => {
    expect(textOfBytes(bytes)).toBe(expected);
  });
});
