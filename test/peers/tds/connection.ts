// One client connection: PRELOGIN, LOGIN7, then batches, RPCs and attentions in order.

import type { Socket } from 'node:net';
import { builtinAnswer, parseUse } from './builtins';
import { decodeLogin7, decodePreLogin, encodePreLoginResponse } from './login';
import { MessageAssembler, PacketSender, PacketType, framePackets, type TdsMessage } from './packets';
import { decodeRpc, decodeSqlBatch, PROC_NAMES, UnknownParamTypeError, type RpcCall } from './requests';
import {
  attentionAck,
  failedAnswerTail,
  interruptedAnswer,
  loginAccepted,
  loginRefused,
  queryAnswer,
  queryAnswerParts,
  serverFailure,
  SERVER_COLLATION,
  useAccepted,
  useRefused,
} from './responses';
import type {
  QueryHandler,
  QueryRequest,
  QueryResponse,
  RecordedLogin,
  RecordedParam,
  RecordedRequest,
  TdsBehaviour,
} from './types';

/**
 * Packets are cut to this size until login settles another one; it also stands in when LOGIN7 asks
 * for a packet size of 0.
 */
const INITIAL_PACKET_SIZE = 4096;
/** An answer starts to go out once this much of it is encoded; a smaller one that fails is replaced whole. */
const STREAM_AFTER_BYTES = 8 * 1024;

/**
 * What a connection needs from its server. Both `behaviour` and `handler()` are read anew for each
 * message, so a test can change them while a connection is open.
 */
export interface ConnectionHost {
  readonly behaviour: TdsBehaviour;
  readonly maxPacketSize: number;
  handler(): QueryHandler | undefined;
  recordRequest(r: RecordedRequest): void;
  recordLogin(l: RecordedLogin): void;
  recordProtocolError(text: string): void;
}

/**
 * The request now being served. `wake` only ends its waits, which is all a closed socket needs;
 * `aborted` also tells `serve` that an attention asked for the interruption and must be
 * acknowledged.
 */
interface InFlight {
  aborted: boolean;
  wake(): void;
}

/**
 * Normal order is prelogin, login, ready. In `stalled` the socket stays open but queued messages
 * are swallowed without a reply; in `closed` input and output are both dropped.
 */
type Phase = 'prelogin' | 'login' | 'ready' | 'stalled' | 'closed';

export class TdsConnection {
  private readonly assembler = new MessageAssembler();
  private phase: Phase = 'prelogin';
  private packetSize = INITIAL_PACKET_SIZE;
  private database = '';
  private user = '';
  /**
   * Tail of the chain of message handlers. Each message is appended with `then`, so answers leave
   * in arrival order even when one request waits on a slow handler.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Set only while `serve` runs; it lets an attention reach the request that is holding the queue.
   */
  private current: InFlight | null = null;

  constructor(
    private readonly socket: Socket,
    private readonly host: ConnectionHost,
    readonly id: number,
    readonly spid: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('close', () => this.closed());
    // Node throws when a socket emits 'error' with no listener, so a reset by the client would
    // otherwise take down the test process.
    socket.on('error', () => this.closed());
  }

  destroy(): void {
    this.closed();
    this.socket.destroy();
  }

  private isClosed(): boolean {
    return this.phase === 'closed';
  }

  /**
   * Wakes a waiting request without marking it aborted, so `serve` ends quietly. It may run twice,
   * from `destroy` and then from the socket's 'close' event; waking a second time has no effect.
   */
  private closed(): void {
    this.phase = 'closed';
    this.current?.wake();
  }

  private onData(chunk: Buffer): void {
    if (this.phase === 'closed') return;
    let messages: TdsMessage[];
    try {
      messages = this.assembler.push(chunk);
    } catch (err) {
      this.protocolError(err);
      return;
    }
    // One chunk can complete no message, one or several. An attention skips the queue, because
    // behind the request it is meant to interrupt it would wait for that request to finish. The
    // `catch` on the other path keeps the chain from staying rejected, which would skip later
    // handlers.
    for (const m of messages) {
      if (m.type === PacketType.Attention) this.onAttention();
      else this.queue = this.queue.then(() => this.handle(m)).catch((err: unknown) => this.protocolError(err));
    }
  }

  /** A message the server cannot read ends the connection, as a real server does; tests see the reason. */
  private protocolError(err: unknown): void {
    this.host.recordProtocolError(`connection ${this.id}: ${err instanceof Error ? err.message : String(err)}`);
    this.destroy();
  }

  /**
   * Dropping output after close lets callers such as the `finally` block in `serve` send without
   * checking the phase first.
   */
  private send(payload: Buffer): void {
    if (this.phase === 'closed') return;
    this.socket.write(framePackets(PacketType.TabularResult, payload, this.packetSize, this.spid));
  }

  /**
   * Sends an answer while encoding it, so the client reads the first rows of a large result while
   * the server makes the rest. A value that does not fit its column fails the request: with the
   * error alone while nothing went out yet, else after the rows already sent.
   */
  private sendAnswer(req: QueryRequest, response: QueryResponse): void {
    const out = new PacketSender(PacketType.TabularResult, this.packetSize, this.spid, (framed) => {
      if (this.phase !== 'closed') this.socket.write(framed);
    }, STREAM_AFTER_BYTES);
    try {
      for (const part of queryAnswerParts(req.kind, response)) out.push(part);
    } catch (err) {
      const text = `test server cannot encode the answer: ${(err as Error).message}`;
      // With less than 8 KB encoded nothing has reached the socket, so the partial answer can be
      // thrown away and the client sees a plain failure. Past that point the rows cannot be
      // recalled, and the error has to follow them inside the same message, which `end` then
      // completes.
      if (!out.started) {
        out.discard();
        return this.send(serverFailure(req.kind, text));
      }
      out.push(failedAnswerTail(req.kind, text));
    }
    out.end();
  }

  /**
   * Runs only from the queue. Throwing is how it rejects a message: the `catch` in `onData`
   * records the text and destroys the connection. The promise it returns holds back the next
   * message until this one is answered.
   */
  private async handle(m: TdsMessage): Promise<void> {
    if (this.phase === 'closed' || this.phase === 'stalled') return;
    const b = this.host.behaviour;
    switch (m.type) {
      case PacketType.PreLogin:
        if (this.phase !== 'prelogin') throw new Error('PRELOGIN out of order');
        if (b.drop === 'prelogin') return this.destroy();
        // The stall is decided before decoding, so the payload is not even parsed; `void` lets the
        // assignment share a line with the return.
        if (b.stall === 'prelogin') return void (this.phase = 'stalled');
        decodePreLogin(m.payload);
        this.phase = 'login';
        return this.send(encodePreLoginResponse());
      case PacketType.Login7:
        // A client may skip PRELOGIN and open with LOGIN7, but a second LOGIN7 after a successful
        // login is a protocol error.
        if (this.phase !== 'prelogin' && this.phase !== 'login') throw new Error('LOGIN7 out of order');
        if (b.drop === 'login') return this.destroy();
        if (b.stall === 'login') return void (this.phase = 'stalled');
        return this.login(m.payload);
      case PacketType.SqlBatch:
      case PacketType.Rpc:
        if (this.phase !== 'ready') throw new Error('request before login');
        if (b.drop === 'query') return this.destroy();
        return m.type === PacketType.SqlBatch ? this.batch(m.payload) : this.rpc(m.payload);
      default:
        throw new Error(`unsupported message type ${m.type}`);
    }
  }

  private login(payload: Buffer): void {
    const b = this.host.behaviour;
    const login = decodeLogin7(payload);
    // Ignores case but returns the configured spelling, so a login naming "SHOP" on a server that
    // lists "Shop" is told, and later recorded under, "Shop".
    const known = (name: string) => b.databases.find((d) => d.toLowerCase() === name.toLowerCase());
    // With a user table the name and password must match exactly, and the own-property test keeps
    // a name like "constructor" from being looked up on the prototype. Without a table, any
    // non-empty name and password will do.
    const credentialsOk = b.users
      ? Object.prototype.hasOwnProperty.call(b.users, login.userName) && b.users[login.userName] === login.password
      : login.userName !== '' && login.password !== '';
    const database = login.database === '' ? b.defaultDatabase : known(login.database);
    const accepted = !b.refuseLogin && credentialsOk && database !== undefined;
    // Recorded before the verdict is sent, so refused logins show up too. `database` here is the
    // name as the client sent it, possibly empty.
    this.host.recordLogin({
      connectionId: this.id,
      user: login.userName,
      database: login.database,
      appName: login.appName,
      hostName: login.hostName,
      tdsVersion: login.tdsVersion,
      packetSize: login.packetSize,
      accepted,
    });
    if (!accepted) {
      // The database is named in the refusal only when it is the sole reason; bad credentials or
      // `refuseLogin` take precedence.
      const badDatabase = credentialsOk && !b.refuseLogin && database === undefined ? login.database : undefined;
      this.send(loginRefused(login.userName, badDatabase));
      // `end` flushes the refusal before closing, where `destroy` could lose it. The phase changes
      // last because `send` discards everything once it is `closed`.
      this.socket.end();
      this.phase = 'closed';
      return;
    }
    const requested = login.packetSize === 0 ? INITIAL_PACKET_SIZE : login.packetSize;
    // Clamps the wish to 512..maxPacketSize. With a maximum of 8192, a request for 100 gives 512,
    // 0 gives 4096 and 32767 gives 8192.
    const size = Math.max(512, Math.min(requested, this.host.maxPacketSize));
    this.user = login.userName;
    this.database = database!;
    // The reply that announces the new size is still framed with the old one; `packetSize` must
    // change only after it is sent.
    this.send(loginAccepted(this.database, size, INITIAL_PACKET_SIZE));
    this.packetSize = size;
    this.phase = 'ready';
  }

  /**
   * Records the request before anything is answered, so stalled and failing requests are visible
   * to tests. Database and user are copied in, so a later USE does not alter the record. Optional
   * fields are left off entirely when undefined.
   */
  private request(kind: 'batch' | 'rpc', sql: string, params: RecordedParam[], extra: Partial<RecordedRequest>): RecordedRequest {
    const rec: RecordedRequest = {
      kind,
      sql,
      params,
      rawParams: extra.rawParams ?? params,
      database: this.database,
      user: this.user,
      connectionId: this.id,
    };
    if (extra.procName !== undefined) rec.procName = extra.procName;
    if (extra.procId !== undefined) rec.procId = extra.procId;
    if (extra.declaration !== undefined) rec.declaration = extra.declaration;
    this.host.recordRequest(rec);
    return rec;
  }

  private async batch(payload: Buffer): Promise<void> {
    const sql = decodeSqlBatch(payload);
    const rec = this.request('batch', sql, [], {});
    const target = parseUse(sql);
    // USE is handled here without asking the handler. Under a query stall it falls through to
    // `serve`, which does the waiting.
    if (target !== undefined && this.host.behaviour.stall !== 'query') {
      const found = this.host.behaviour.databases.find((d) => d.toLowerCase() === target.toLowerCase());
      if (found === undefined) return this.send(useRefused(target));
      const previous = this.database;
      this.database = found;
      return this.send(useAccepted(found, previous));
    }
    await this.serve(rec);
  }

  private async rpc(payload: Buffer): Promise<void> {
    let calls: RpcCall[];
    try {
      calls = decodeRpc(payload, SERVER_COLLATION);
    } catch (err) {
      // An unknown parameter type is an error the client can survive: the call is recorded, 8009
      // is sent once for the whole message and the connection goes on. Any other decoding error is
      // rethrown and ends the connection.
      if (!(err instanceof UnknownParamTypeError)) throw err;
      this.rpcRequest(err.call);
      this.host.recordProtocolError(`connection ${this.id}: ${err.serverMessage()}`);
      return this.send(queryAnswer('batch', { error: { number: 8009, message: err.serverMessage(), severity: 16 } }));
    }
    // Several calls in one message are answered one after another, each ending with DONEPROC.
    for (const call of calls) await this.serve(this.rpcRequest(call));
  }

  private rpcRequest(call: RpcCall): RecordedRequest {
    // Name as sent, else the name known for the id, else a text such as "procid:99". The -1 finds
    // no entry when there is no id.
    const procName = call.procName ?? PROC_NAMES[call.procId ?? -1] ?? `procid:${call.procId}`;
    const extra: Partial<RecordedRequest> = { procName, rawParams: call.params };
    if (call.procId !== undefined) extra.procId = call.procId;
    // Drops brackets and qualifiers, so "[sys].[sp_executesql]" is recognised too. Any other
    // procedure is recorded with its name as `sql` and all its parameters.
    const bare = procName.replace(/[[\]]/g, '').split('.').pop()!.toLowerCase();
    if (bare !== 'sp_executesql') return this.request('rpc', procName, call.params, extra);
    const raw = call.params;
    const named = (...names: string[]) => raw.findIndex((p) => names.includes(p.name.toLowerCase()));
    let stmt = named('@stmt', '@statement');
    if (stmt < 0 && raw.length > 0) stmt = 0;
    let decl = named('@params');
    if (decl < 0 && stmt === 0 && raw.length > 1 && raw[1]!.name === '') decl = 1;
    const sql = stmt >= 0 ? String(raw[stmt]!.value ?? '') : '';
    if (decl >= 0) extra.declaration = String(raw[decl]!.value ?? '');
    const params = raw.filter((_, i) => i !== stmt && i !== decl);
    return this.request('rpc', sql, params, extra);
  }

  private async serve(req: QueryRequest): Promise<void> {
    let wake = () => {};
    // The executor runs at once, so `wake` already is the resolver when `flight` is built on the
    // next line.
    const abort = new Promise<void>((resolve) => (wake = resolve));
    const flight: InFlight = { aborted: false, wake };
    this.current = flight;
    try {
      // `await` matters here: returning the bare promise would run `finally` immediately and clear
      // `current` before an attention could find it.
      if (this.host.behaviour.stall === 'query') return await abort;
      let response: QueryResponse | undefined | null;
      try {
        // Null means the wait was cut short, undefined that nobody had an answer. A handler that
        // is still running is not stopped; its late result is ignored.
        response = await Promise.race([this.answer(req), abort.then(() => null)]);
      } catch (err) {
        return this.send(serverFailure(req.kind, `test server handler failed: ${(err as Error).message}`));
      }
      if (response === null || flight.aborted || this.isClosed()) return;
      if (response === undefined) {
        return this.send(serverFailure(req.kind, `test server has no answer for: ${req.sql.slice(0, 200)}`));
      }
      if (response.delayMs) {
        await Promise.race([new Promise((r) => setTimeout(r, response.delayMs)), abort]);
        if (flight.aborted || this.isClosed()) return;
      }
      if (response.stall) return await abort;
      if (response.drop) return this.destroy();
      this.sendAnswer(req, response);
    } finally {
      // Cleared before the acknowledgement goes out, so a further attention takes the queued path.
      this.current = null;
      if (flight.aborted) {
        // The interrupted request still gets its own (empty) answer, then the attention its acknowledgement:
        // one answer per client message, which is what tedious waits for.
        this.send(interruptedAnswer());
        this.send(attentionAck());
      }
    }
  }

  /**
   * The test's handler comes first; when it returns nothing the built-in answers are tried, and
   * undefined from both becomes the "no answer" error in `serve`.
   */
  private async answer(req: QueryRequest): Promise<QueryResponse | undefined> {
    const handler = this.host.handler();
    const own = handler ? await handler(req) : undefined;
    return own ?? builtinAnswer(req, { databases: this.host.behaviour.databases, spid: this.spid });
  }

  private onAttention(): void {
    if (this.current) {
      this.current.aborted = true;
      this.current.wake();
    } else {
      // Nothing in flight: the answer already went out, so only the acknowledgement is due,
      // after whatever is still queued.
      this.queue = this.queue.then(() => this.send(attentionAck()));
    }
  }
}
