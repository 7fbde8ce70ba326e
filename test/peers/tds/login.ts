// PRELOGIN and LOGIN7 decoding, and the server's PRELOGIN answer.

import { Reader, TdsProtocolError, Writer } from './wire';

export const Encryption = { Off: 0, On: 1, NotSupported: 2, Required: 3 } as const;

export interface PreLoginRequest {
  encryption?: number;
  version?: Buffer;
}

/**
 * Walks a table of 5-byte entries (token, big-endian offset, big-endian length) that ends at 0xff.
 * Offsets count from the start of the payload, not from the end of the table. Tokens other than
 * 0x00 and 0x01 are bounds-checked and then ignored.
 */
export function decodePreLogin(payload: Buffer): PreLoginRequest {
  const r = new Reader(payload);
  const out: PreLoginRequest = {};
  for (;;) {
    const token = r.u8();
    if (token === 0xff) break;
    const offset = r.u16be();
    const length = r.u16be();
    if (offset + length > payload.length) throw new TdsProtocolError('PRELOGIN option outside the message');
    const data = payload.subarray(offset, offset + length);
    if (token === 0x00) out.version = Buffer.from(data);
    if (token === 0x01 && length >= 1) out.encryption = data[0]!;
  }
  return out;
}

/** VERSION 9.0.5000 (a TDS 7.2 server), ENCRYPTION not supported, no instance, no MARS. */
export function encodePreLoginResponse(): Buffer {
  const options: [number, Buffer][] = [
    [0x00, Buffer.from([9, 0, 0x13, 0x88, 0, 0])],
    [0x01, Buffer.from([Encryption.NotSupported])],
    [0x02, Buffer.from([0])],
    [0x03, Buffer.alloc(0)],
    [0x04, Buffer.from([0])],
  ];
  const head = new Writer(64);
  const body = new Writer(64);
  // Data begins right after the table: five entries of 5 bytes plus the 0xff terminator put the
  // first option at 26, and the 6 version bytes push the encryption byte to 32.
  let offset = options.length * 5 + 1;
  for (const [token, data] of options) {
    head.u8(token).u16be(offset).u16be(data.length);
    body.bytes(data);
    offset += data.length;
  }
  head.u8(0xff);
  return Buffer.concat([head.toBuffer(), body.toBuffer()]);
}

export interface Login7 {
  tdsVersion: number;
  packetSize: number;
  clientPid: number;
  hostName: string;
  userName: string;
  password: string;
  appName: string;
  serverName: string;
  libraryName: string;
  language: string;
  database: string;
}

/** LOGIN7 keeps the password with its nibbles swapped and XORed with 0xA5. */
export function decodePassword(bytes: Buffer): string {
  const plain = Buffer.alloc(bytes.length);
  // The XOR must come off before the nibbles are swapped, the reverse of encodePassword. For "a",
  // byte 0x61 swaps to 0x16 and is sent as 0xb3; here 0xb3 ^ 0xa5 gives 0x16, which swaps back to
  // 0x61.
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]! ^ 0xa5;
    plain[i] = ((b & 0x0f) << 4) | (b >> 4);
  }
  return plain.toString('utf16le');
}

export function encodePassword(password: string): Buffer {
  const raw = Buffer.from(password, 'utf16le');
  for (let i = 0; i < raw.length; i++) {
    const b = raw[i]!;
    raw[i] = (((b & 0x0f) << 4) | (b >> 4)) ^ 0xa5;
  }
  return raw;
}

export function decodeLogin7(payload: Buffer): Login7 {
  const r = new Reader(payload);
  const length = r.u32();
  // The lower limit also covers the fixed offsets read below, the last of which ends at byte 72.
  if (length > payload.length || length < 94) throw new TdsProtocolError(`LOGIN7 length ${length} of ${payload.length}`);
  const tdsVersion = r.u32();
  const packetSize = r.u32();
  r.u32(); // client program version
  const clientPid = r.u32();
  // Each slot holds a 16-bit offset from the record's start and a length in characters, hence the
  // doubling to get bytes.
  const field = (at: number, password = false): string => {
    const offset = payload.readUInt16LE(at);
    const chars = payload.readUInt16LE(at + 2);
    // An empty field returns before the bounds check, so its offset may hold any value.
    if (chars === 0) return '';
    if (offset + chars * 2 > length) throw new TdsProtocolError(`LOGIN7 field at ${at} outside the record`);
    const bytes = payload.subarray(offset, offset + chars * 2);
    return password ? decodePassword(bytes) : bytes.toString('utf16le');
  };
  return {
    tdsVersion,
    packetSize,
    clientPid,
    hostName: field(36),
    userName: field(40),
    password: field(44, true),
    appName: field(48),
    serverName: field(52),
    libraryName: field(60),
    language: field(64),
    database: field(68),
  };
}
