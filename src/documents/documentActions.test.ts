import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DataSnapPeer, okReply } from '../../test/peers/datasnap/peer';
import { DocLine } from './docModel';
import { DocServerClient } from './docServerClient';
import { DocType } from './docType';
import { type DocumentKit, withDocumentPeer } from './documentTestKit';

const rejectReply = '{"result":["%Error: unknown good"]}';
let peer: DataSnapPeer;
let kit: DocumentKit;
withDocumentPeer((p, k) => {
  peer = p;
  kit = k;
});

async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Counts attempts and their start times through the real client. */
function countAttempts(): number[] {
  const starts: number[] = [];
  kit.app.documentSendOptions = {
    ...kit.app.documentSendOptions,
    clientFactory: (host, port) => {
      starts.push(Date.now());
      return new DocServerClient(host, port, { connectTimeoutMs: 2_000, replyTimeoutMs: 200 });
    },
  };
  return starts;
}

describe('saveCurrentDocument', () => {
  it('saves nothing without a type or without lines', async () => {
    expect(await kit.app.saveCurrentDocument()).toBeNull();
    kit.app.startDocument(DocType.prodazha);
    expect(await kit.app.saveCurrentDocument()).toBeNull();
    expect(kit.local.documents.loadDocuments()).toEqual([]);
  });

  it('saves the scanned lines as a new unsent document and keeps them in memory', async () => {
    kit.app.startDocument(DocType.prodazha);
    const lines = [new DocLine(20, 'Хліб', 3, 18), new DocLine(10, 'Молоко', 1.5, 41.5)];
    kit.app.currentLines = lines;
    const id = await kit.app.saveCurrentDocument();
    expect(kit.app.documents.map((d) => [d.id, d.type, d.state, d.lines.length])).toEqual([
      [id, DocType.prodazha, 0, 2],
    ]);
    expect(kit.app.currentLines).toBe(lines);
  });
});

describe('sendDocument', () => {
  it('accepts an already sent document without connecting or setting the busy flag', async () => {
    const id = kit.save([new DocLine(10, '', 1, 0)], 1);
    expect(await kit.app.sendDocument(kit.doc(id))).toBe(true);
    expect(peer.connections).toBe(0);
    expect(kit.busySeen).toEqual([]);
  });

  it('marks an accepted document as sent and reloads the list', async () => {
    const id = kit.save([new DocLine(10, '', 2, 0), new DocLine(20, '', 0.5, 0)], 0, DocType.peremischennya);
    expect(await kit.app.sendDocument(kit.doc(id))).toBe(true);
    expect(kit.doc(id).state).toBe(1);
    expect(kit.app.documents[0]!.state).toBe(1);
    expect(kit.busySeen[0]).toBe(true);
    expect(kit.app.documentsBusy).toBe(false);
    expect(peer.requestsOf('execute')[0]!.payload).toBe('$DSTART:2\n8T$\n10;2\n20;0.500\n$LAST\n');
    expect(kit.logged('INFO', 'Документ передано через DataSnap')).toEqual([`documentId=${id}; type=8`]);
    expect(kit.app.lastFailure).toBeNull();
  });

  it.each([
    ['resets', 'reset'],
    ['closes', 'end'],
  ] as const)('a server that answers OK and %s leaves the document sent once', async (_name, then) => {
    peer.setScript({ execute: { reply: [okReply], then } });
    const id = kit.save();
    expect(await kit.app.trySendDocument(kit.doc(id), { retries: 1 })).toBe(true);
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
    expect(kit.doc(id).state).toBe(1);
    expect(kit.app.lastFailure).toBeNull();
  });

  it('a rejection is recorded once and never retried', async () => {
    peer.setScript({ execute: { reply: [rejectReply] } });
    const id = kit.save();
    expect(await kit.app.trySendDocument(kit.doc(id), { retries: 1 })).toBe(false);
    expect(peer.connections).toBe(1);
    expect(kit.app.lastFailure?.code).toBe('DOC-REJECT-01');
    expect(kit.doc(id).state).toBe(0);
    expect(kit.logged('WARN', 'Сервер документів відхилив документ')).toEqual([
      `documentId=${id}; code=DOC-REJECT-01`,
    ]);
    expect(kit.logged('ERROR', 'Операція не виконана')).toEqual([
      'operation=document_send_rejected; code=DOC-REJECT-01; errorType=none',
    ]);
  });

  it('a silent server fails the prepare step, which is retried', async () => {
    peer.setScript({ connect: {}, metadata: {}, prepare: {} });
    const id = kit.save();
    expect(await kit.app.trySendDocument(kit.doc(id), { retries: 1 })).toBe(false);
    expect(peer.connections).toBe(2);
    expect(kit.app.lastFailure?.code).toBe('DOC-REJECT-01');
    expect(kit.logged('ERROR', 'Операція не виконана')).toEqual([
      'operation=document_send; code=DOC-REJECT-01; errorType=StateError',
      'operation=document_send; code=DOC-REJECT-01; errorType=StateError',
    ]);
  });

  it('a document too large for the frame fails once, without connecting', async () => {
    const id = kit.save(Array.from({ length: 16379 }, () => new DocLine(1, '', 1, 0)));
    expect(await kit.app.trySendDocument(kit.doc(id), { retries: 1 })).toBe(false);
    expect(peer.connections).toBe(0);
    expect(kit.app.lastFailure?.retryable).toBe(false);
    expect(kit.logged('WARN', 'Мережева помилка відправлення, повтор')).toEqual([]);
    expect(kit.logged('ERROR', 'Помилка передачі документа')).toEqual([
      `documentId=${id}; code=APP-01; errorType=AppFailureException`,
    ]);
  });
});

describe('retry counts', () => {
  it.each([
    ['NaN', Number.NaN, 1],
    ['negative', -2, 1],
    ['fractional', 1.5, 2],
    ['two', 2, 3],
  ])('a retry count that is %s', async (_name, retries, attempts) => {
    kit.app.serverPort = await refusedPort();
    const starts = countAttempts();
    expect(await kit.app.trySendDocument(kit.doc(kit.save()), { retries })).toBe(false);
    expect(starts).toHaveLength(attempts);
  });
});

describe('batch sends', () => {
  it('an unreachable server: two attempts per document 600 ms apart, DOC-NET-01', async () => {
    kit.app.serverPort = await refusedPort();
    kit.app.documentSendOptions = { client: { connectTimeoutMs: 2_000 } };
    const [older, newer] = [kit.save(), kit.save()];
    const starts = countAttempts();
    const result = await kit.app.sendPendingDocuments();
    expect(result).toEqual({ total: 2, sent: 0, failed: 2 });
    expect(starts).toHaveLength(4);
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(590);
    expect(starts[3]! - starts[2]!).toBeGreaterThanOrEqual(590);
    expect(kit.app.lastFailure?.code).toBe('DOC-NET-01');
    expect(kit.logged('WARN', 'Мережева помилка відправлення, повтор')).toEqual([
      'attempt=1; total=2; code=DOC-NET-01; errorType=SocketException',
      'attempt=1; total=2; code=DOC-NET-01; errorType=SocketException',
    ]);
    expect(kit.logged('ERROR', 'Помилка передачі документа')).toEqual([
      `documentId=${newer}; code=DOC-NET-01; errorType=SocketException`,
      `documentId=${older}; code=DOC-NET-01; errorType=SocketException`,
    ]);
    expect(kit.app.documentsBusy).toBe(false);
  });

  it('sends newest first; a failing first document stays the last failure', async () => {
    // connection 0 carries the newest document
    peer.setScript((n) => (n === 0 ? { execute: { reply: [rejectReply] } } : {}));
    const older = kit.save();
    const newer = kit.save();
    kit.save([new DocLine(10, '', 1, 0)], 1);
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 2, sent: 1, failed: 1 });
    expect([kit.doc(newer).state, kit.doc(older).state]).toEqual([0, 1]);
    expect(kit.app.lastFailure?.code).toBe('DOC-REJECT-01');
    expect(kit.logged('INFO', 'Пакетну передачу документів завершено')).toEqual(['total=2; sent=1; failed=1']);
  });

  it('a failure of an earlier attempt is cleared when every document gets through', async () => {
    peer.setScript((n) => (n === 0 ? { accept: { then: 'reset' } } : {}));
    const id = kit.save();
    expect(await kit.app.sendPendingDocuments()).toEqual({ total: 1, sent: 1, failed: 0 });
    expect(peer.connections).toBe(2);
    expect(kit.doc(id).state).toBe(1);
    expect(kit.app.lastFailure).toBeNull();
    expect(kit.logged('INFO', 'Пакетну передачу документів завершено')).toEqual([]);
  });

  it('a failed sent mark neither resends nor stops the batch', async () => {
    kit.save();
    kit.save();
    kit.local
      .database()
      .exec(
        "CREATE TRIGGER no_mark BEFORE UPDATE OF fStateH ON qenDocuments BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
    expect(await kit.app.sendPendingDocuments()).toEqual({ total: 2, sent: 2, failed: 0 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(2);
    expect(kit.app.lastFailure?.code).toBe('LOCAL-01');
    expect(kit.logged('ERROR', 'Операція не виконана')).toEqual([
      'operation=document_mark_sent; code=LOCAL-01; errorType=SqliteError',
      'operation=document_mark_sent; code=LOCAL-01; errorType=SqliteError',
    ]);
  });

  it('sends only the unsent documents among the selected ids', async () => {
    const a = kit.save();
    const b = kit.save();
    const sent = kit.save([new DocLine(10, '', 1, 0)], 1);
    expect(await kit.app.sendSelectedDocuments([b, b, sent, 0, 9999])).toEqual({ total: 1, sent: 1, failed: 0 });
    expect([kit.doc(a).state, kit.doc(b).state]).toEqual([0, 1]);
  });

  it('selected ids that are all sent give total 0 after two reloads', async () => {
    const sent = kit.save([new DocLine(10, '', 1, 0)], 1);
    const loads: number[] = [];
    const store = kit.local.documents;
    const original = store.loadDocuments.bind(store);
    store.loadDocuments = () => {
      loads.push(1);
      return original();
    };
    expect(await kit.app.sendSelectedDocuments([sent])).toEqual({ total: 0, sent: 0, failed: 0 });
    expect(loads).toHaveLength(2);
    expect(kit.busySeen[0]).toBe(true);
    expect(kit.app.documentsBusy).toBe(false);
    expect(peer.connections).toBe(0);
  });

  it('stays busy while a batch runs, even when an overlapping send ends first', async () => {
    // connection 0 is the batch, held at its result; connection 1 the single send
    peer.setScript((n) => (n === 0 ? { execute: { reply: [{ delayMs: 400 }, okReply] } } : {}));
    kit.app.documentSendOptions = { client: { connectTimeoutMs: 2_000, replyTimeoutMs: 2_000 } };
    kit.save();
    const batch = kit.app.sendPendingDocuments();
    while (peer.requestsOf('execute').length === 0) await new Promise((r) => setTimeout(r, 5));
    const single = kit.doc(kit.save());
    expect(await kit.app.sendDocument(single)).toBe(true);
    expect(kit.app.documentsBusy).toBe(true);
    expect(await batch).toEqual({ total: 1, sent: 1, failed: 0 });
    expect(kit.app.documentsBusy).toBe(false);
  });

  it('an empty selection returns at once without reloading', async () => {
    kit.save();
    expect(await kit.app.sendSelectedDocuments([])).toEqual({ total: 0, sent: 0, failed: 0 });
    expect(await kit.app.sendSelectedDocuments([0, -1])).toEqual({ total: 0, sent: 0, failed: 0 });
    expect(kit.app.documents).toEqual([]);
    expect(kit.busySeen).toEqual([]);
  });
});
