/*
 * Drives saving and sending of documents against a scripted DataSnap peer, and compares three
 * records of each run: the rows left in the database, the requests the peer received, and the
 * failures and logs the app kept. The central question is when a document may go out again: an
 * attempt that failed early is repeated, while one the server may already hold waits for an
 * explicit resend. withDocumentPeer supplies the peer and the kit, so a test sets its script or
 * options first, then saves documents, then sends. Saving order matters throughout, because
 * batches go newest id first and scripts pick their behaviour by connection number.
 */
import fs from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DataSnapPeer, okReply } from '../../test/peers/datasnap/peer';
import { DocLine } from './docModel';
import { DocServerClient } from './docServerClient';
import { DocType } from './docType';
import { type DocumentKit, withDocumentPeer } from './documentTestKit';
import { documentsInDoubt, sendAllDocuments, sendDocumentById } from './documentActions';
import { emptyDocumentText, sendBusyText, sentOrGoneText } from './sendRefusals';

/**
 * The server answers, but with an error text in the result. The tests expect this to count as a
 * final refusal, DOC-REJECT-01, with the text passed on to the user and the log.
 */
const rejectReply = '{"result":["%Error: unknown good"]}';
/**
 * Assigned in the callback below, so tests must read these variables while they run and not copy
 * them when the module loads.
 */
let peer: DataSnapPeer;
let kit: DocumentKit;
withDocumentPeer((p, k) => {
  peer = p;
  kit = k;
});

/**
 * Gets a port that refuses connections by taking a free one and giving it up again. A refused
 * connection fails at once, so tests of retry counts and pauses need not wait for a connect
 * timeout.
 */
async function refusedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port; the real number is known only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  // Waits for the close to finish, otherwise a client could still connect to the listener.
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Counts attempts and their start times through the real client. */
function countAttempts(): number[] {
  // The caller gets this same array, which keeps growing as clients are made, so it is read after
  // the send has finished.
  const starts: number[] = [];
  // Spreads the options already set, so a test that assigns documentSendOptions itself must do so
  // before calling countAttempts, or the factory would be lost.
  kit.app.documentSendOptions = {
    ...kit.app.documentSendOptions,
    clientFactory: (host, port) => {
      // Recorded when a client is made, before it connects, so attempts that never reach a server
      // count too.
      starts.push(Date.now());
      return new DocServerClient(host, port, { connectTimeoutMs: 2_000, replyTimeoutMs: 200 });
    },
  };
  return starts;
}

describe('saveCurrentDocument', () => {
  // Two separate refusals: the first call has no document type yet, the second has a type but no
  // lines. Both give null and leave the table empty.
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
    // Compares identity, not content: saving must leave the very same array in place, neither
    // cleared nor replaced by a copy.
    expect(kit.app.currentLines).toBe(lines);
  });
});

describe('sendDocument', () => {
  it('refuses an already sent document without connecting or setting the busy flag', async () => {
    // The second argument is the stored state, 1 for sent. It lets a test start from a sent
    // document without a send.
    const id = kit.save([new DocLine(10, '', 1, 0)], 1);
    expect(await kit.app.sendDocument(kit.doc(id))).toBe(false);
    expect(peer.connections).toBe(0);
    expect(kit.busySeen).not.toContain(true);
    expect(kit.app.lastFailure?.message).toBe(sentOrGoneText);
  });

  it('sends what is stored now: a record read before the batch sent it is refused', async () => {
    const id = kit.save();
    // A snapshot with state 0, which the batch on the next line makes stale. The refusal
    // afterwards shows that the stored row decides, not the record handed in.
    const before = kit.doc(id);
    expect(await kit.app.sendPendingDocuments()).toEqual({ total: 1, sent: 1, failed: 0 });
    expect(await kit.app.sendDocument(before)).toBe(false);
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
    expect(kit.app.lastFailure?.message).toBe(sentOrGoneText);
  });

  it('marks an accepted document as sent and reloads the list', async () => {
    const id = kit.save([new DocLine(10, '', 2, 0), new DocLine(20, '', 0.5, 0)], 0, DocType.peremischennya);
    expect(await kit.app.sendDocument(kit.doc(id))).toBe(true);
    // Checked in the database and then in the app's list, since the list shows the new state only
    // if it was reloaded after the mark.
    expect(kit.doc(id).state).toBe(1);
    expect(kit.app.documents[0]!.state).toBe(1);
    expect(kit.busySeen[0]).toBe(true);
    expect(kit.app.documentsBusy).toBe(false);
    // The whole payload for this document: the line count 2, the type code 8 of peremischennya,
    // one "good id;quantity" row per line in stored order, then the end mark. A whole quantity has
    // no decimals (2) and a fractional one has three (0.5 becomes 0.500).
    expect(peer.requestsOf('execute')[0]!.payload).toBe('$DSTART:2\n8T$\n10;2\n20;0.500\n$LAST\n');
    expect(kit.logged('INFO', 'Документ передано через DataSnap')).toEqual([`documentId=${id}; type=8`]);
    expect(kit.app.lastFailure).toBeNull();
  });

  // The answer arrives before the connection breaks, so it must win over the break. One retry is
  // allowed here, and a send that took the break for a failure would show up as a second execute.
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
    // One retry was allowed, yet there is a single connection: a refusal by the server is an
    // answer, and asking again would only repeat it.
    expect(peer.connections).toBe(1);
    expect(kit.app.lastFailure?.code).toBe('DOC-REJECT-01');
    expect(kit.doc(id).state).toBe(0);
    expect(kit.logged('WARN', 'Сервер документів відхилив документ')).toEqual([
      `documentId=${id}; code=DOC-REJECT-01; reason=%Error: unknown good`,
    ]);
    expect(kit.app.lastFailure?.message).toContain('%Error: unknown good');
    expect(kit.logged('ERROR', 'Операція не виконана')).toEqual([
      'operation=document_send_rejected; code=DOC-REJECT-01; errorType=none',
    ]);
  });

  it('a server silent after the whole document may hold it: not a rejection, not resent unasked', async () => {
    // An empty execute step gets no reply, so the client times out after the document has gone out
    // in full. Whether the server stored it cannot be known.
    peer.setScript({ execute: {} });
    const id = kit.save();
    expect(await kit.app.trySendDocument(kit.doc(id), { retries: 1 })).toBe(false);
    expect(peer.connections).toBe(1);
    // Carries the network code, as an unreachable server does, but retryable is false. The code
    // alone therefore does not tell whether a repeat is allowed.
    expect(kit.app.lastFailure).toMatchObject({ code: 'DOC-NET-01', retryable: false });
    expect(kit.app.lastFailure?.message).toContain('перевірте там');
    expect(kit.logged('WARN', 'Сервер документів відхилив документ')).toEqual([]);
    expect(kit.logged('WARN', 'Сервер документів не відповів після передачі документа')).toEqual([
      `documentId=${id}; code=DOC-NET-01`,
    ]);
    expect(documentsInDoubt(kit.app).has(id)).toBe(true);

    peer.setScript({});
    // A document in doubt is left out of the batch before counting, so total is 0 and not 1 with a
    // failure. The unchanged connection count confirms that nobody was asked.
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 0, sent: 0, failed: 0 });
    expect(peer.connections).toBe(1);
    // Only the explicit option brings the document back into the batch; once it is accepted, the
    // doubt is gone.
    expect(await sendAllDocuments(kit.app, { resendInDoubt: true })).toEqual({ total: 1, sent: 1, failed: 0 });
    expect(documentsInDoubt(kit.app).has(id)).toBe(false);
  });

  it.each([
    ['closes', 'end'],
    ['resets', 'reset'],
  ] as const)('a server that reads the whole document and %s gets it once: no retry, no later batch, not after a restart', async (_name, then) => {
    // The argument is the connection number, from 0. Only the first connection is cut after the
    // document was read; later ones get the default script.
    peer.setScript((n) => (n === 0 ? { execute: { then } } : {}));
    const [older, newer] = [kit.save(), kit.save([new DocLine(20, '', 1, 0)])];
    const executesOfNewer = (): number => peer.requestsOf('execute').filter((r) => r.payload?.includes('20;1')).length;
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 2, sent: 1, failed: 1 });
    await peer.idle();
    expect(executesOfNewer()).toBe(1);
    // Two executes for two documents: the cut one was not repeated, and its failure did not keep
    // the older one from going out.
    expect(peer.requestsOf('execute')).toHaveLength(2);
    expect([kit.doc(newer).state, kit.doc(older).state]).toEqual([0, 1]);
    expect(kit.logged('WARN', 'Мережева помилка відправлення, повтор')).toEqual([]);
    expect(kit.logged('WARN', 'Сервер документів не відповів після передачі документа')).toEqual([
      `documentId=${newer}; code=DOC-NET-01`,
    ]);

    expect(await kit.app.sendAllDocuments()).toEqual({ total: 0, sent: 0, failed: 0 });
    // The doubt must outlive the running app. If it were held in memory only, the batch after this
    // restart would send the document a second time.
    kit.restart();
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 0, sent: 0, failed: 0 });
    expect(documentsInDoubt(kit.app).has(newer)).toBe(true);
    // a single send asks first as well
    expect(await sendDocumentById(kit.app, newer)).toMatchObject({ sent: false, failure: { code: 'DOC-NET-01', retryable: false } });
    await peer.idle();
    expect(executesOfNewer()).toBe(1);

    expect(await sendDocumentById(kit.app, newer, { resendInDoubt: true })).toEqual({ sent: true });
    // A second restart checks that the cleared doubt is also gone from what is kept, not just from
    // memory.
    kit.restart();
    expect(documentsInDoubt(kit.app).size).toBe(0);
  });

  it('a document the server took but that could not be marked is not sent again after a restart', async () => {
    const id = kit.save();
    // Makes each update that sets fStateH on a document row abort, while reading, inserting and
    // deleting still work. The send itself goes through and only the sent mark fails.
    const noMark = "CREATE TRIGGER no_mark BEFORE UPDATE OF fStateH ON qenDocuments BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END";
    kit.local.database().exec(noMark);
    // The server has the document, so sent is true; the failed mark is reported beside it in
    // unmarked and does not turn the send into a failure.
    expect(await sendDocumentById(kit.app, id)).toMatchObject({ sent: true, unmarked: { code: 'LOCAL-01' } });
    kit.restart();
    // After the restart the app still knows that the mark is owed. It cannot make it while the
    // trigger stands, so the document counts as failed, but it does not go to the server.
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 1, sent: 0, failed: 1 });
    expect(kit.app.lastFailure?.code).toBe('LOCAL-01');
    kit.local.database().exec('DROP TRIGGER no_mark');
    // With the trigger gone the owed mark is made before the batch picks its documents, which
    // leaves nothing to send: total 0 and state 1, with the single execute from the first send.
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 0, sent: 0, failed: 0 });
    expect(kit.doc(id).state).toBe(1);
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
  });

  it('a profile file made anew owes nothing to the old one: its new document of the same id is sent, not marked', async () => {
    const id = kit.save();
    kit.local.database().exec("CREATE TRIGGER no_mark BEFORE UPDATE OF fStateH ON qenDocuments BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    expect(await sendDocumentById(kit.app, id)).toMatchObject({ sent: true, unmarked: { code: 'LOCAL-01' } });
    // Closed before the file is removed, so that the next use opens a new file and does not carry
    // on with the deleted one.
    kit.local.close();
    fs.rmSync(kit.local.filePath);
    kit.restart();
    // a document saved later has another time, to the millisecond
    await new Promise((r) => setTimeout(r, 5));
    // The new file numbers from the start, so the id repeats. An owed mark matched by id alone
    // would flag this document as sent without sending it.
    expect(kit.save([new DocLine(20, '', 4, 0)])).toBe(id);
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 1, sent: 1, failed: 0 });
    await peer.idle();
    expect(peer.requestsOf('execute').map((r) => r.payload?.includes('20;4'))).toEqual([false, true]);
  });

  it('what the sends left unsure is kept per profile, and a deleted document takes it along', async () => {
    peer.setScript({ execute: {} });
    const id = kit.save();
    expect(await kit.app.sendDocument(kit.doc(id))).toBe(false);
    // Switching profiles must hide the doubt without dropping it: p2 shows none, and back in p1
    // the id is there again.
    kit.local.selectProfile('p2');
    expect(documentsInDoubt(kit.app).size).toBe(0);
    kit.local.selectProfile('p1');
    expect([...documentsInDoubt(kit.app)]).toEqual([id]);
    // Deleting must also remove the kept doubt. Otherwise it would come back after the restart for
    // an id that no longer has a document.
    expect(await kit.app.deleteDocument(id)).toMatchObject({ ok: true });
    kit.restart();
    expect(documentsInDoubt(kit.app).size).toBe(0);
  });

  it('a doubt belongs to its profile file: the same id in another profile goes as usual', async () => {
    peer.setScript({ execute: {} });
    const id = kit.save();
    expect(await kit.app.sendDocument(kit.doc(id))).toBe(false);
    peer.setScript({});
    kit.local.selectProfile('p2');
    // Both profiles start numbering alike, so the same id stands for two documents. The doubt from
    // p1 must not hold back the one in p2.
    expect(kit.save()).toBe(id);
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 1, sent: 1, failed: 0 });
  });

  it('a silent server fails the prepare step, which is retried', async () => {
    // No reply to any step before execute, the one that carries the document. The failure
    // therefore comes before the server can hold it, and a second attempt is made.
    peer.setScript({ connect: {}, metadata: {}, prepare: {} });
    const id = kit.save();
    expect(await kit.app.trySendDocument(kit.doc(id), { retries: 1 })).toBe(false);
    expect(peer.connections).toBe(2);
    // The same code as a refusal by the server, though this failure was retried. Retrying depends
    // on the step that failed, not on the code.
    expect(kit.app.lastFailure?.code).toBe('DOC-REJECT-01');
    expect(kit.logged('ERROR', 'Операція не виконана')).toEqual([
      'operation=document_send; code=DOC-REJECT-01; errorType=StateError',
      'operation=document_send; code=DOC-REJECT-01; errorType=StateError',
    ]);
  });

  it('a document too large for the frame fails once, without connecting', async () => {
    // Each line is written as "1;1" and a line break, 4 characters, so 16379 lines take 65516
    // characters before the header and end mark are added. The size is checked before connecting,
    // hence no connections below.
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
  // The last column is the number of attempts: one plus the retry count, with the fraction dropped
  // and NaN or a negative count taken as 0. So 1.5 gives 2 attempts and -2 still gives 1.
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
    // Replaces the options as a whole, so it has to come before countAttempts, which adds its
    // factory to them.
    kit.app.documentSendOptions = { client: { connectTimeoutMs: 2_000 } };
    const [older, newer] = [kit.save(), kit.save()];
    const starts = countAttempts();
    const result = await kit.app.sendPendingDocuments();
    expect(result).toEqual({ total: 2, sent: 0, failed: 2 });
    // Two documents with two attempts each. Entries 0 and 1 belong to the newer document, 2 and 3
    // to the older one, which is why the pauses are measured within those pairs.
    expect(starts).toHaveLength(4);
    // Allows 10 ms less than the 600 ms pause, because timers and the millisecond clock can
    // disagree slightly.
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(590);
    expect(starts[3]! - starts[2]!).toBeGreaterThanOrEqual(590);
    expect(kit.app.lastFailure?.code).toBe('DOC-NET-01');
    // One entry per document: only the first attempt is followed by a repeat. The failure of the
    // second is logged as the final error, checked next.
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
    // Already sent, so it is not part of the batch: total stays 2 and it does not use up
    // connection 0, although its id is the newest.
    kit.save([new DocLine(10, '', 1, 0)], 1);
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 2, sent: 1, failed: 1 });
    expect([kit.doc(newer).state, kit.doc(older).state]).toEqual([0, 1]);
    // The older document succeeded after the refusal, yet the refusal is still shown. A later
    // success must not hide that a document was left behind.
    expect(kit.app.lastFailure?.code).toBe('DOC-REJECT-01');
    expect(kit.logged('INFO', 'Пакетну передачу документів завершено')).toEqual(['total=2; sent=1; failed=1']);
  });

  it('a failure of an earlier attempt is cleared when every document gets through', async () => {
    // Connection 0 is reset on accept, before the document could be handed over, so the one
    // document gets through on its second connection.
    peer.setScript((n) => (n === 0 ? { accept: { then: 'reset' } } : {}));
    const id = kit.save();
    expect(await kit.app.sendPendingDocuments()).toEqual({ total: 1, sent: 1, failed: 0 });
    expect(peer.connections).toBe(2);
    expect(kit.doc(id).state).toBe(1);
    expect(kit.app.lastFailure).toBeNull();
    expect(kit.logged('INFO', 'Пакетну передачу документів завершено')).toEqual([]);
  });

  it('a failed sent mark neither resends nor stops the batch', async () => {
    const [older, newer] = [kit.save(), kit.save()];
    kit.local
      .database()
      .exec(
        "CREATE TRIGGER no_mark BEFORE UPDATE OF fStateH ON qenDocuments BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
    // Both count as sent because the server accepted them. The failed marks appear only in
    // lastFailure and the logs, and the first one does not stop the second document.
    expect(await kit.app.sendPendingDocuments()).toEqual({ total: 2, sent: 2, failed: 0 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(2);
    expect(kit.app.lastFailure?.code).toBe('LOCAL-01');
    expect(kit.logged('ERROR', 'Операція не виконана')).toEqual([
      'operation=document_mark_sent; code=LOCAL-01; errorType=SqliteError',
      'operation=document_mark_sent; code=LOCAL-01; errorType=SqliteError',
    ]);
    expect(kit.logged('ERROR', 'Документ прийнято, але не позначено як переданий')).toEqual([
      `documentId=${newer}; code=LOCAL-01; errorType=SqliteError`,
      `documentId=${older}; code=LOCAL-01; errorType=SqliteError`,
    ]);

    // still unmarkable: the next sends are LOCAL-01 and reach nobody
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 2, sent: 0, failed: 2 });
    expect(await sendDocumentById(kit.app, older)).toMatchObject({ sent: false, failure: { code: 'LOCAL-01' } });
    expect(kit.app.lastFailure?.code).toBe('LOCAL-01');
    // once the file takes writes again, the marks are made first and nothing goes twice
    kit.local.database().exec('DROP TRIGGER no_mark');
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 0, sent: 0, failed: 0 });
    expect([kit.doc(older).state, kit.doc(newer).state]).toEqual([1, 1]);
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(2);
  });

  it('a single send the server takes but that cannot be marked is sent with LOCAL-01, and never again', async () => {
    const id = kit.save();
    kit.local.database().exec("CREATE TRIGGER no_mark BEFORE UPDATE OF fStateH ON qenDocuments BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    expect(await sendDocumentById(kit.app, id)).toMatchObject({ sent: true, unmarked: { code: 'LOCAL-01' } });
    // The same call gives a different result the second time: sent is false, since nothing went
    // out in this call, and the peer still has just one execute.
    expect(await sendDocumentById(kit.app, id)).toMatchObject({ sent: false, failure: { code: 'LOCAL-01' } });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
  });

  it('sends only the unsent documents among the selected ids', async () => {
    const a = kit.save();
    const b = kit.save();
    const sent = kit.save([new DocLine(10, '', 1, 0)], 1);
    // Five ids come down to one document: the repeated b counts once, the sent one is skipped, 0
    // is not a valid id and 9999 has no row. None of the dropped ids counts as a failure.
    expect(await kit.app.sendSelectedDocuments([b, b, sent, 0, 9999])).toEqual({ total: 1, sent: 1, failed: 0 });
    expect([kit.doc(a).state, kit.doc(b).state]).toEqual([0, 1]);
  });

  it('selected ids that are all sent give total 0 after two reloads', async () => {
    const sent = kit.save([new DocLine(10, '', 1, 0)], 1);
    const loads: number[] = [];
    const store = kit.local.documents;
    // Bound to the store because it is called below as a plain function, where loadDocuments would
    // otherwise lose its this. The replacement counts a load and passes the real result on.
    const original = store.loadDocuments.bind(store);
    store.loadDocuments = () => {
      loads.push(1);
      return original();
    };
    expect(await kit.app.sendSelectedDocuments([sent])).toEqual({ total: 0, sent: 0, failed: 0 });
    // Unlike an empty selection, a valid id has to be looked up first, so the list is loaded and
    // the busy flag set even though nothing is sent.
    expect(loads).toHaveLength(2);
    expect(kit.busySeen[0]).toBe(true);
    expect(kit.app.documentsBusy).toBe(false);
    expect(peer.connections).toBe(0);
  });

  it('a single send while a batch runs is refused: each document reaches the server once', async () => {
    // connection 0 is the batch's first document, held at its result
    peer.setScript((n) => (n === 0 ? { execute: { reply: [{ delayMs: 400 }, okReply] } } : {}));
    // The reply timeout must exceed the 400 ms delay of the peer, or the held document would end
    // as unanswered instead of accepted.
    kit.app.documentSendOptions = { client: { connectTimeoutMs: 2_000, replyTimeoutMs: 2_000 } };
    const [older, newer] = [kit.save(), kit.save()];
    const batch = kit.app.sendAllDocuments();
    // Waits until the first document has reached the peer, so that the calls below fall in the
    // middle of the batch and not before it.
    while (peer.requestsOf('execute').length === 0) await new Promise((r) => setTimeout(r, 5));
    // Tries the document being sent as well as the one still waiting; the refusal covers the whole
    // batch, not just the document in flight.
    for (const id of [newer, older]) {
      expect(await sendDocumentById(kit.app, id)).toMatchObject({ sent: false, failure: { message: sendBusyText } });
    }
    // A second batch rejects its promise, while a single send returns the same refusal as a
    // result. Callers have to handle both forms.
    await expect(kit.app.sendPendingDocuments()).rejects.toMatchObject({ failure: { message: sendBusyText } });
    // The refused calls must not clear the busy flag, which still belongs to the running batch.
    expect(kit.app.documentsBusy).toBe(true);
    expect(await batch).toEqual({ total: 2, sent: 2, failed: 0 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(2);
    expect([kit.doc(newer).state, kit.doc(older).state, kit.app.documentsBusy]).toEqual([1, 1, false]);
  });

  // Each case changes the older document while the newer one is held at its reply, so the batch
  // has already begun but has not reached the older one.
  it.each([
    ['sent', (k: DocumentKit, id: number) => k.local.documents.markDocumentSent(id)],
    ['deleted', (k: DocumentKit, id: number) => k.local.documents.deleteDocument(id)],
  ])('a document %s while the batch runs is not sent by it', async (_name, change) => {
    peer.setScript((n) => (n === 0 ? { execute: { reply: [{ delayMs: 300 }, okReply] } } : {}));
    kit.app.documentSendOptions = { client: { connectTimeoutMs: 2_000, replyTimeoutMs: 2_000 } };
    const older = kit.save();
    kit.save();
    const batch = kit.app.sendPendingDocuments();
    while (peer.requestsOf('execute').length === 0) await new Promise((r) => setTimeout(r, 5));
    change(kit, older);
    // The total is 1, not 2: a document that was sent or deleted meanwhile drops out of the count
    // and is not reported as failed.
    expect(await batch).toEqual({ total: 1, sent: 1, failed: 0 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
  });

  it('a document without lines is refused on every path, and nothing is sent', async () => {
    const empty = kit.save([]);
    expect(await kit.app.sendDocument(kit.doc(empty))).toBe(false);
    expect(kit.app.lastFailure?.message).toBe(emptyDocumentText);
    expect(await sendDocumentById(kit.app, empty)).toMatchObject({ sent: false, failure: { message: emptyDocumentText } });
    // In a batch an empty document counts as a failure, total 1 and failed 1, whereas sent ones
    // are left out. The user thus learns that it did not go.
    for (const batch of [() => kit.app.sendAllDocuments(), () => kit.app.sendSelectedDocuments([empty])]) {
      expect(await batch()).toEqual({ total: 1, sent: 0, failed: 1 });
      expect(kit.app.lastFailure?.message).toBe(emptyDocumentText);
    }
    expect(peer.connections).toBe(0);
    expect(kit.doc(empty).state).toBe(0);
  });

  it('an empty selection returns at once without reloading', async () => {
    kit.save();
    expect(await kit.app.sendSelectedDocuments([])).toEqual({ total: 0, sent: 0, failed: 0 });
    // Ids below 1 are dropped first, so this selection is as empty as the one above and takes the
    // same early return.
    expect(await kit.app.sendSelectedDocuments([0, -1])).toEqual({ total: 0, sent: 0, failed: 0 });
    // One document is stored, so a reload would have put it in this list; the empty list shows
    // that none took place.
    expect(kit.app.documents).toEqual([]);
    expect(kit.busySeen).toEqual([]);
  });
});
