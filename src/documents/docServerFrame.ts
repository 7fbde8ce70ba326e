// The byte forms of the document exchange: requests, the payload, its block and the result rule.
import { AppFailure, AppFailureCategory, AppFailureException } from '../core/failures';
import { formatMoney, QUANTITY_DECIMALS } from '../core/money';
import type { DocSendRow } from './docModel';

export const sendMethodName = 'TTSDClass.sendPrihodDocs';

const jsonStringBody = (text: string): string => JSON.stringify(text).slice(1, -1);

export function connectRequest(host: string, port: number): string {
  return (
    '{"method":"connect","params":[{"DriverName":"DataSnap","HostName":"' +
    jsonStringBody(host) +
    '","port":"' +
    jsonStringBody(String(port)) +
    '","DriverUnit":"Data.DbxDatasnap","CommunicationProtocol":"tcp/ip","DatasnapContext":"datasnap/"}]}'
  );
}

export const metadataRequest = '{"method":"execute","params":[{"fields":[-1,false,"Dbx.MetaData","GetDatabase"]}]}';
export const readerCloseRequest = '{"method":"reader_close","params":[1,0]}';
export const prepareRequest = `{"method":"prepare","params":[-1,false,"DataSnap.ServerMethod","${sendMethodName}"]}`;
export const commandCloseRequest = '{"method":"command_close","params":[1]}';
export const disconnectRequest = '{"method":"disconnect","params":[0]}';
export const executeHeadPrefix = '{"method":"execute","params":[{"handle":[1]},{"data":[';
export const executeTail = ']}]}';

/** The length field of the block holds 16 bits. */
export const maxPayloadBytes = 0xffff;

/** Whole numbers as integers, anything else with exactly three decimals, rounded on the decimal value. */
export function formatSendQuantity(qty: number): string {
  return formatMoney(qty, Number.isInteger(qty) ? 0 : QUANTITY_DECIMALS);
}

function refusal(title: string, message: string): AppFailureException {
  // Not retryable: the same document would fail the same way on every attempt.
  return new AppFailureException(
    new AppFailure(AppFailureCategory.validation, 'APP-01', title, message, false),
    'document_send',
  );
}

/** Payload P as text; refuses lines the server could not read. */
export function buildPayloadText(typeCode: number, rows: readonly DocSendRow[]): string {
  const lines = rows.map((row) => {
    if (!Number.isSafeInteger(row.goodId)) {
      throw refusal('Документ не передано', `У документі є позиція з неприпустимим кодом товару (${row.goodId}).`);
    }
    if (!Number.isFinite(row.qty) || Math.abs(row.qty) >= 1e15) {
      throw refusal(
        'Документ не передано',
        `У документі є позиція з неприпустимою кількістю (товар #${row.goodId}). Виправте її та повторіть відправлення.`,
      );
    }
    return `${row.goodId};${formatSendQuantity(row.qty)}`;
  });
  return `$DSTART:2\n${typeCode}T$\n${lines.join('\n')}\n$LAST\n`;
}

/** Block B around the UTF-8 payload: 0x10, the 16-bit length, the payload, 0xC0. */
export function buildBlock(payload: Buffer): Buffer {
  const length = payload.length;
  if (length > maxPayloadBytes) {
    // A longer payload would go out with a truncated length field and a mismatching count.
    throw refusal(
      'Документ завеликий',
      `Документ завеликий для передачі (${length} байт, можна не більше ${maxPayloadBytes}). Розділіть його на кілька документів.`,
    );
  }
  const block = Buffer.alloc(length + 4);
  block[0] = 0x10;
  block[1] = (length >> 8) & 0xff;
  block[2] = length & 0xff;
  payload.copy(block, 3);
  block[3 + length] = 0xc0;
  return block;
}

/** The whole execute message R5: head with the block's byte count N, the raw block, the tail. */
export function buildExecuteMessage(typeCode: number, rows: readonly DocSendRow[]): Buffer {
  const block = buildBlock(Buffer.from(buildPayloadText(typeCode, rows), 'utf8'));
  return Buffer.concat([
    Buffer.from(`${executeHeadPrefix}${block.length},`, 'utf8'),
    block,
    Buffer.from(executeTail, 'utf8'),
  ]);
}

/** The result of the exchange from the result reply: an error text, "OK", or the reply itself. */
export function decideSendResult(reply: string): string {
  if (reply.includes('%Error')) {
    const match = /%Error[^"]*/.exec(reply);
    return match ? match[0] : 'Error';
  }
  if (/"(?:OK|Ok|ok)/.test(reply)) return 'OK';
  return reply;
}
