// Hands one document to the accounting program's document server over the DataSnap TCP/JSON exchange.
// One connection per call; every path ends with the socket destroyed.
import { Socket } from 'node:net';
import { AppFailureException, classifyFailure, errorTypeName, StateError } from '../core/failures';
import { logWarn } from '../core/log';
import { SocketException, TimeoutException, wrapSocketError } from '../core/netErrors';
import type { DocSendRow } from './docModel';
import {
  buildExecuteMessage,
  commandCloseRequest,
  connectRequest,
  decideSendResult,
  disconnectRequest,
  metadataRequest,
  prepareRequest,
  readerCloseRequest,
  sendMethodName,
} from './docServerFrame';
import { defaultReplyTimeoutMs, DocServerReplyBuffer } from './docServerReplyBuffer';
import { documentMaybeReceived } from './sendRefusals';

export const defaultDocServerPort = 50069;
export const defaultConnectTimeoutMs = 10_000;

export interface DocServerClientOptions {
  connectTimeoutMs?: number;
  replyTimeoutMs?: number;
}

export class DocServerClient {
  private readonly connectTimeoutMs: number;
  private readonly replyTimeoutMs: number;
  private socket: Socket | null = null;
  private replies: DocServerReplyBuffer | null = null;

  constructor(
    readonly host: string,
    readonly port: number,
    options: DocServerClientOptions = {},
  ) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.replyTimeoutMs = options.replyTimeoutMs ?? defaultReplyTimeoutMs;
  }

  /** "OK", an error text beginning with "%Error", or the server's raw reply; silence after the document raises. */
  async sendDocument(typeCode: number, rows: readonly DocSendRow[]): Promise<string> {
    // Built first: a document the frame cannot carry is refused before anything connects.
    const message = buildExecuteMessage(typeCode, rows);
    const socket = await this.connect();
    try {
      const replies = new DocServerReplyBuffer(this.replyTimeoutMs);
      replies.attach(socket);
      this.replies = replies;
      await this.handshake();
      await this.prepareSendMethod();
      await this.writeBytes(message);
      const reply = await replies.readReply();
      // A reply too large to be one is no answer of a document server.
      if (reply === '' && replies.error instanceof StateError) throw replies.error;
      // Once the whole document went out, silence, a close and a reset are one case: no refusal,
      // and the server may well hold it.
      const silent = reply === '';
      const result = decideSendResult(reply);
      // The server has answered; a failed close must not turn an accepted document into a resend.
      try {
        await this.writeText(commandCloseRequest);
        await this.writeText(disconnectRequest);
      } catch (error) {
        const code = classifyFailure(error, { documentContext: true }).code;
        void logWarn(
          'Не вдалося закрити сеанс сервера документів',
          `result=${silent ? 'silent' : result === 'OK' ? 'OK' : 'rejected'}; code=${code}; errorType=${errorTypeName(error)}`,
        );
      }
      if (silent) throw new AppFailureException(documentMaybeReceived, 'document_send');
      return result;
    } finally {
      socket.destroy();
      this.socket = null;
      this.replies = null;
    }
  }

  async handshake(): Promise<void> {
    const replies = this.requireReplies();
    await this.writeText(connectRequest(this.host, this.port));
    await replies.readReply();
    await this.writeText(metadataRequest);
    await replies.readReply();
    await this.writeText(readerCloseRequest);
  }

  async prepareSendMethod(): Promise<void> {
    const replies = this.requireReplies();
    await this.writeText(prepareRequest);
    const first = await replies.readReply();
    if (first.includes('"handle"')) return;
    const second = await replies.readReply();
    if (second.includes('"handle"')) return;
    // A reset connection, or one closed before any answer, is a network problem, not a refusal of the method.
    if (replies.error !== null || first + second === '') this.raiseIfConnectionLost();
    throw new StateError(`Prepare failed for ${sendMethodName}: ${first} / ${second}`);
  }

  writeText(text: string): Promise<void> {
    return this.writeBytes(Buffer.from(text, 'utf8'));
  }

  /** Writes and waits for the flush; a connection that failed or ended raises. */
  writeBytes(bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    const replies = this.replies;
    if (!socket) return Promise.reject(new StateError('No open connection to the document server'));
    if (replies?.error) return Promise.reject(wrapSocketError(replies.error));
    if (socket.destroyed || !socket.writable) {
      return Promise.reject(new SocketException('Connection closed by the document server'));
    }
    return new Promise<void>((resolve, reject) => {
      // A peer that stops reading would otherwise hold the send for ever.
      const timer = setTimeout(() => {
        reject(new TimeoutException('Write to the document server timed out'));
        socket.destroy();
      }, this.replyTimeoutMs);
      socket.write(bytes, (error) => {
        clearTimeout(timer);
        if (error) reject(wrapSocketError(error));
        else resolve();
      });
    });
  }

  private raiseIfConnectionLost(): void {
    const replies = this.requireReplies();
    if (replies.error !== null) throw wrapSocketError(replies.error);
    if (replies.closed) throw new SocketException('Connection closed by the document server');
  }

  private requireReplies(): DocServerReplyBuffer {
    if (!this.replies) throw new StateError('No open connection to the document server');
    return this.replies;
  }

  private connect(): Promise<Socket> {
    const host = this.host.trim();
    const port = this.port;
    // An empty host would make node:net quietly connect to this machine.
    if (host === '') return Promise.reject(new SocketException('Document server host is not set'));
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return Promise.reject(new SocketException(`Invalid document server port: ${port}`));
    }
    return new Promise<Socket>((resolve, reject) => {
      const socket = new Socket();
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      // Listeners first: a socket error with no listener would crash the process.
      socket.on('error', (error) => fail(wrapSocketError(error)));
      socket.once('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.setNoDelay(true);
        this.socket = socket;
        resolve(socket);
      });
      const timer = setTimeout(
        () => fail(new TimeoutException(`Connection timed out (${host}:${port})`)),
        this.connectTimeoutMs,
      );
      socket.connect({ host, port });
    });
  }
}
