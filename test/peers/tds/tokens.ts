// Token stream writers for server responses (tabular result messages).

import { Writer } from './wire';

export const Token = {
  ReturnStatus: 0x79,
  ColMetadata: 0x81,
  Error: 0xaa,
  Info: 0xab,
  LoginAck: 0xad,
  Row: 0xd1,
  EnvChange: 0xe3,
  Done: 0xfd,
  DoneProc: 0xfe,
  DoneInProc: 0xff,
} as const;

export const DoneStatus = {
  Final: 0x00,
  More: 0x01,
  Error: 0x02,
  InXact: 0x04,
  Count: 0x10,
  Attn: 0x20,
  SrvError: 0x100,
} as const;

export const EnvType = {
  Database: 1,
  Language: 2,
  PacketSize: 4,
  Collation: 7,
} as const;

/** Current command codes of DONE tokens (informational for clients). */
export const CurCmd = {
  None: 0x00,
  Select: 0xc1,
  Update: 0xc5,
  Execute: 0xe0,
  Use: 0xe2,
} as const;

/** TDS 7.2 in LOGINACK byte order. */
export const TDS72 = 0x72090002;

export const SERVER_NAME = 'VARNELTEST';

export interface MessageToken {
  number: number;
  message: string;
  severity: number;
  state: number;
  line: number;
  procName: string;
}

/**
 * Collects one response's tokens. Every DONE-kind token except the last gets DONE_MORE
 * on finish, because a client reading a stream stops at the first DONE without it.
 */
export class TokenStream {
  readonly w = new Writer(512);
  private doneStatusAt: number[] = [];

  get length(): number {
    return this.w.length;
  }

  envChange(type: number, newValue: string, oldValue: string): this {
    const body = new Writer(64).u8(type).bVarchar(newValue).bVarchar(oldValue).toBuffer();
    this.w.u8(Token.EnvChange).u16(body.length).bytes(body);
    return this;
  }

  envCollation(newValue: Buffer, oldValue: Buffer): this {
    const body = new Writer(16).u8(EnvType.Collation).bVarbyte(newValue).bVarbyte(oldValue).toBuffer();
    this.w.u8(Token.EnvChange).u16(body.length).bytes(body);
    return this;
  }

  message(kind: 'error' | 'info', m: MessageToken): this {
    const body = new Writer(128)
      .i32(m.number)
      .u8(m.state)
      .u8(m.severity)
      .usVarchar(m.message)
      .bVarchar(SERVER_NAME)
      .bVarchar(m.procName)
      .i32(m.line)
      .toBuffer();
    this.w.u8(kind === 'error' ? Token.Error : Token.Info).u16(body.length).bytes(body);
    return this;
  }

  loginAck(progName: string, version: [number, number, number, number]): this {
    const body = new Writer(64).u8(1).u32be(TDS72).bVarchar(progName).bytes(Uint8Array.from(version)).toBuffer();
    this.w.u8(Token.LoginAck).u16(body.length).bytes(body);
    return this;
  }

  done(token: number, status: number, curCmd: number, rowCount: number): this {
    this.w.u8(token);
    this.doneStatusAt.push(this.w.length);
    this.w.u16(status).u16(curCmd).u64(BigInt(rowCount));
    return this;
  }

  returnStatus(value: number): this {
    this.w.u8(Token.ReturnStatus).i32(value);
    return this;
  }

  /** Raw token bytes written by the column codec. */
  raw(bytes: Buffer): this {
    this.w.bytes(bytes);
    return this;
  }

  /** moreDoneAfter: these bytes are one part of an answer whose later parts hold more DONE tokens. */
  finish(moreDoneAfter = false): Buffer {
    const buf = this.w.toBuffer();
    const marked = moreDoneAfter ? this.doneStatusAt.length : this.doneStatusAt.length - 1;
    for (let i = 0; i < marked; i++) {
      const at = this.doneStatusAt[i]!;
      buf.writeUInt16LE(buf.readUInt16LE(at) | DoneStatus.More, at);
    }
    return buf;
  }
}
