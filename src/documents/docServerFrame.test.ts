/*
 * Checks the pure functions behind the exchange without a socket: how lines become payload text,
 * how that text is framed as a binary block inside the execute message, and how a reply is turned
 * into a result. The layers nest, so a wrong length in the block would spoil the whole message.
 */
import { describe, expect, it } from 'vitest';
import { AppFailureException } from '../core/failures';
import {
  buildBlock,
  buildExecuteMessage,
  buildPayloadText,
  connectRequest,
  decideSendResult,
  formatSendQuantity,
} from './docServerFrame';

describe('payload and block', () => {
  it.each([
    [3, '3'],
    [3.0, '3'],
    [15, '15'],
    [0.1, '0.100'],
    [1 / 3, '0.333'],
    [1.5, '1.500'],
    [2.9996, '3.000'],
    [-0, '0'],
  ])('quantity %s is sent as %s', (qty, text) => {
    // Wholeness is judged before rounding, so 2.9996 keeps its decimals as 3.000 while 3 is sent
    // bare. Negative zero loses its sign.
    expect(formatSendQuantity(qty)).toBe(text);
  });

  it('a document without lines keeps an empty line before $LAST', () => {
    // Rows are joined by line feeds, so no rows leave an empty text between the header's line feed
    // and the one before $LAST.
    expect(buildPayloadText(8, [])).toBe('$DSTART:2\n8T$\n\n$LAST\n');
  });

  it('the length field is big-endian and the block is framed by 10 and C0', () => {
    // 256 gives the unequal bytes 01 00, so a swapped order would show. The block adds 4 bytes to
    // the payload, which puts C0 at index 259.
    const block = buildBlock(Buffer.alloc(256, 0x31));
    expect([...block.subarray(0, 3)]).toEqual([0x10, 0x01, 0x00]);
    expect(block.length).toBe(260);
    expect(block[259]).toBe(0xc0);
  });

  it.each([
    ['largest payload that fits', 0xffff, true],
    ['one byte too many', 0x10000, false],
  ])('%s', (_name, size, fits) => {
    const make = (): Buffer => buildBlock(Buffer.alloc(size, 0x31));
    if (fits) {
      expect([...make().subarray(0, 3)]).toEqual([0x10, 0xff, 0xff]);
    } else {
      expect(make).toThrow(AppFailureException);
      // The check above has already proved that the call throws, so this second call cannot slip
      // past the assertions in the catch.
      try {
        make();
      } catch (e) {
        expect((e as AppFailureException).failure.retryable).toBe(false);
        expect((e as AppFailureException).failure.message).toContain('65536 байт');
      }
    }
  });

  it('writes the count N in decimal before the raw block', () => {
    // The length bytes 00 18 count the 24 payload bytes alone, while N also counts the 4 framing
    // bytes.
    const message = buildExecuteMessage(1, [{ goodId: 1, qty: 1 }]);
    // 24 bytes of payload, so N = 28
    expect(message.toString('latin1')).toContain('{"data":[28,\x10\x00\x18$DSTART:2\n1T$\n1;1\n$LAST\n\xc0]}]}');
  });

  it.each([
    ['a quantity that is not finite', { goodId: 5, qty: Number.POSITIVE_INFINITY }],
    ['a quantity that is NaN', { goodId: 5, qty: Number.NaN }],
    ['a product id that is not an integer', { goodId: 1.5, qty: 1 }],
  ])('refuses %s before anything is sent', (_name, row) => {
    expect(() => buildExecuteMessage(1, [row])).toThrow(AppFailureException);
  });

  it('escapes host and port as JSON string values', () => {
    expect(connectRequest('127.0.0.5', 50069)).toBe(
      '{"method":"connect","params":[{"DriverName":"DataSnap","HostName":"127.0.0.5","port":"50069",' +
        '"DriverUnit":"Data.DbxDatasnap","CommunicationProtocol":"tcp/ip","DatasnapContext":"datasnap/"}]}',
    );
    // An unescaped quote in the host would end the JSON string early.
    expect(connectRequest('a"b\\c', 1)).toContain('"HostName":"a\\"b\\\\c","port":"1"');
  });
});

describe('result rule', () => {
  // An error text is taken up to the next quote or the end of the reply and outranks OK. Otherwise
  // OK, Ok or ok must directly follow a quote; anything else is returned unchanged.
  it.each([
    ['quoted OK', '{"result":["OK"]}', 'OK'],
    ['quoted Ok', '{"result":["Ok, saved"]}', 'OK'],
    ['quoted ok', '{"result":["ok"]}', 'OK'],
    ['OK as a key', '{"OK":1}', 'OK'],
    ['an error text', '{"result":["%Error: unknown good 77"]}', '%Error: unknown good 77'],
    ['an error text beside a quoted OK', '{"result":["OK","%Error: partly"]}', '%Error: partly'],
    ['an error text up to the end', '{"result":%Error no quote', '%Error no quote'],
    ['%ERROR in capitals', '{"result":["%ERROR: x"]}', '{"result":["%ERROR: x"]}'],
    ['a quote followed by oK', '{"result":["oK"]}', '{"result":["oK"]}'],
    ['another text', '{"result":["another text"]}', '{"result":["another text"]}'],
    ['OK without a quote before it', '{"result":[OK]}', '{"result":[OK]}'],
    ['nothing', '', ''],
  ])('%s', (_name, reply, result) => {
    expect(decideSendResult(reply)).toBe(result);
  });
});
