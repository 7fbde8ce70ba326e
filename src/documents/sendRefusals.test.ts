/*
 * Checks the failure built from a server's reply: code and message are compared for a reason on
 * two lines, a reply without the "%Error" start, and a reason over the limit.
 */
import { describe, expect, it } from 'vitest';
import { Failures } from '../core/failures';
import { documentRejectedFor } from './sendRefusals';

describe('documentRejectedFor', () => {
  // "%Error: " takes 8 of the 300 characters kept, which leaves 292 of the 1000 "x".
  it.each([
    ['the server\'s reason', '%Error: Товар 7\n не знайдено', `${Failures.documentRejected.message} Відповідь сервера: %Error: Товар 7 не знайдено`],
    ['a reply that is no reason', '{"result":["ERR"]}', Failures.documentRejected.message],
    ['a very long reason, cut', `%Error: ${'x'.repeat(1000)}`, `${Failures.documentRejected.message} Відповідь сервера: %Error: ${'x'.repeat(292)}`],
  ])('%s', (_name, reply, message) => {
    const failure = documentRejectedFor(reply);
    expect([failure.code, failure.message]).toEqual(['DOC-REJECT-01', message]);
  });
});
