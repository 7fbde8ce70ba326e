// Token streams of the server's answers: login, USE, query responses, attention.

import { COLLATION_CP1251, resultSetParts } from './columns';
import { CurCmd, DoneStatus, EnvType, Token, TokenStream, type MessageToken } from './tokens';
import type { QueryResponse, RequestKind, ServerMessage } from './types';

export function messageToken(m: ServerMessage, kind: 'error' | 'info'): MessageToken {
  return {
    number: m.number,
    message: m.message,
    severity: m.severity ?? (kind === 'error' ? 16 : 0),
    state: m.state ?? 1,
    line: m.line ?? 1,
    procName: m.procName ?? '',
  };
}

export const SERVER_COLLATION = COLLATION_CP1251;

export function loginAccepted(database: string, packetSize: number, initialPacketSize: number): Buffer {
  return new TokenStream()
    .envChange(EnvType.Database, database, 'master')
    .message('info', messageToken({ number: 5701, message: `Changed database context to '${database}'.`, severity: 0 }, 'info'))
    .envCollation(SERVER_COLLATION, Buffer.alloc(0))
    .envChange(EnvType.Language, 'us_english', '')
    .message('info', messageToken({ number: 5703, message: 'Changed language setting to us_english.', severity: 0 }, 'info'))
    .loginAck('Microsoft SQL Server', [9, 0, 0x13, 0x88])
    .envChange(EnvType.PacketSize, String(packetSize), String(initialPacketSize))
    .done(Token.Done, DoneStatus.Final, CurCmd.None, 0)
    .finish();
}

export function loginRefused(user: string, cannotOpenDatabase?: string): Buffer {
  const ts = new TokenStream();
  if (cannotOpenDatabase !== undefined) {
    ts.message('error', messageToken({
      number: 4060,
      message: `Cannot open database "${cannotOpenDatabase}" requested by the login. The login failed.`,
      severity: 11,
    }, 'error'));
  }
  ts.message('error', messageToken({ number: 18456, message: `Login failed for user '${user}'.`, severity: 14 }, 'error'));
  return ts.done(Token.Done, DoneStatus.Error, CurCmd.None, 0).finish();
}

export function useAccepted(database: string, previous: string): Buffer {
  return new TokenStream()
    .envChange(EnvType.Database, database, previous)
    .message('info', messageToken({ number: 5701, message: `Changed database context to '${database}'.`, severity: 0 }, 'info'))
    .done(Token.Done, DoneStatus.Final, CurCmd.Use, 0)
    .finish();
}

export function useRefused(database: string): Buffer {
  return new TokenStream()
    .message('error', messageToken({
      number: 911,
      message: `Database '${database}' does not exist. Make sure that the name is entered correctly.`,
      severity: 16,
    }, 'error'))
    .done(Token.Done, DoneStatus.Error, CurCmd.Use, 0)
    .finish();
}

/** Ends a request cut short by an ATTENTION before any of its answer went out. */
export function interruptedAnswer(): Buffer {
  return new TokenStream().done(Token.Done, DoneStatus.Final, CurCmd.None, 0).finish();
}

export function attentionAck(): Buffer {
  return new TokenStream().done(Token.Done, DoneStatus.Attn, CurCmd.None, 0).finish();
}

/**
 * A batch ends with the DONE of its last statement; an RPC with RETURNSTATUS and DONEPROC,
 * its statements closed by DONEINPROC. DONE_MORE is set on all but the last DONE.
 */
export function queryAnswer(kind: RequestKind, r: QueryResponse): Buffer {
  return Buffer.concat([...queryAnswerParts(kind, r)]);
}

/**
 * queryAnswer in parts, the rows of each result set in pieces as they are encoded, so that a
 * large answer can go out while the rest is made. Throws TdsProtocolError, as queryAnswer does,
 * when a value does not fit its column.
 */
export function* queryAnswerParts(kind: RequestKind, r: QueryResponse): Generator<Buffer> {
  const inner = kind === 'rpc' ? Token.DoneInProc : Token.Done;
  const errorFirst = r.error !== undefined && !r.errorAfterRows;
  const sets = errorFirst ? [] : (r.results ?? []);
  const leadingCount = !errorFirst && r.rowsAffected !== undefined;
  const statements = (leadingCount ? 1 : 0) + sets.length;
  // A closing DONE or DONEPROC follows the statements' own DONE tokens.
  const closing = kind === 'rpc' || Boolean(r.error) || statements === 0;

  const head = new TokenStream();
  for (const info of r.infos ?? []) head.message('info', messageToken(info, 'info'));
  if (errorFirst) head.message('error', messageToken(r.error!, 'error'));
  else if (leadingCount) head.done(inner, DoneStatus.Count, CurCmd.Update, r.rowsAffected!);
  yield head.finish(sets.length > 0 || closing);

  for (let i = 0; i < sets.length; i++) {
    const set = sets[i]!;
    yield* resultSetParts(set);
    yield new TokenStream().done(inner, DoneStatus.Count, CurCmd.Select, set.rows.length).finish(i < sets.length - 1 || closing);
  }

  const tail = new TokenStream();
  if (r.error && !errorFirst) tail.message('error', messageToken(r.error, 'error'));
  if (kind === 'rpc') {
    if (!r.error || r.returnStatus !== undefined) tail.returnStatus(r.returnStatus ?? 0);
    tail.done(Token.DoneProc, r.error ? DoneStatus.Error : DoneStatus.Final, CurCmd.Execute, 0);
  } else if (closing) {
    tail.done(Token.Done, r.error ? DoneStatus.Error : DoneStatus.Final, CurCmd.None, 0);
  }
  yield tail.finish();
}

/**
 * The end of an answer that failed part-way, after some of it went out: the rows sent stand,
 * and the request ends with the error, as a server's does when a row fails to convert.
 */
export function failedAnswerTail(kind: RequestKind, text: string): Buffer {
  const ts = new TokenStream().message('error', messageToken({ number: 50000, message: text, severity: 16 }, 'error'));
  if (kind === 'rpc') ts.done(Token.DoneProc, DoneStatus.Error, CurCmd.Execute, 0);
  else ts.done(Token.Done, DoneStatus.Error, CurCmd.None, 0);
  return ts.finish();
}

/** Answer when the server itself cannot produce one (a handler threw, a value did not fit its column). */
export function serverFailure(kind: RequestKind, text: string): Buffer {
  return queryAnswer(kind, { error: { number: 50000, message: text, severity: 16 } });
}
