// TDS packet framing: 8-byte header, messages split over packets, EOM status on the last one.

import { TdsProtocolError } from './wire';

export const PacketType = {
  SqlBatch: 0x01,
  Rpc: 0x03,
  TabularResult: 0x04,
  Attention: 0x06,
  BulkLoad: 0x07,
  Login7: 0x10,
  Sspi: 0x11,
  PreLogin: 0x12,
} as const;

const HEADER = 8;
const STATUS_EOM = 0x01;
/** Largest packet a client may send us before login settles the size. */
const MAX_INCOMING_PACKET = 65536;

export interface TdsMessage {
  type: number;
  payload: Buffer;
}

/** Collects socket chunks into whole messages. An ATTENTION is delivered as soon as its packet is complete. */
export class MessageAssembler {
  private pending: Buffer = Buffer.alloc(0);
  private parts: Buffer[] = [];
  private partType = -1;

  push(chunk: Buffer): TdsMessage[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: TdsMessage[] = [];
    while (this.pending.length >= HEADER) {
      const type = this.pending[0]!;
      const status = this.pending[1]!;
      const length = this.pending.readUInt16BE(2);
      if (length < HEADER || length > MAX_INCOMING_PACKET) {
        throw new TdsProtocolError(`bad packet length ${length}`);
      }
      if (this.pending.length < length) break;
      const body = this.pending.subarray(HEADER, length);
      this.pending = this.pending.subarray(length);
      if (type === PacketType.Attention) {
        out.push({ type, payload: Buffer.from(body) });
        continue;
      }
      if (this.partType !== -1 && this.partType !== type) {
        throw new TdsProtocolError(`packet type ${type} inside a message of type ${this.partType}`);
      }
      this.partType = type;
      this.parts.push(Buffer.from(body));
      if (status & STATUS_EOM) {
        out.push({ type, payload: Buffer.concat(this.parts) });
        this.parts = [];
        this.partType = -1;
      }
    }
    return out;
  }
}

/**
 * Splits one message into packets of at most packetSize bytes, header included. A message sent
 * in several calls numbers its packets on from firstPacket and marks only its very last EOM.
 */
export function framePackets(type: number, payload: Buffer, packetSize: number, spid: number, firstPacket = 1, last = true): Buffer {
  const room = packetSize - HEADER;
  const count = Math.max(1, Math.ceil(payload.length / room));
  const out = Buffer.alloc(payload.length + count * HEADER);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const part = payload.subarray(i * room, (i + 1) * room);
    out[at] = type;
    out[at + 1] = last && i === count - 1 ? STATUS_EOM : 0;
    out.writeUInt16BE(part.length + HEADER, at + 2);
    out.writeUInt16BE(spid & 0xffff, at + 4);
    out[at + 6] = (firstPacket + i) & 0xff;
    out[at + 7] = 0;
    part.copy(out, at + HEADER);
    at += part.length + HEADER;
  }
  return out;
}

/**
 * One message sent while it is still being made: once more than holdBack bytes are waiting,
 * every full packet goes out at once, so the client reads while the rest is encoded. Up to then
 * nothing is sent and the message can still be dropped for another.
 */
export class PacketSender {
  private parts: Buffer[] = [];
  private waiting = 0;
  private nextPacket = 1;
  started = false;

  constructor(
    private readonly type: number,
    private readonly packetSize: number,
    private readonly spid: number,
    private readonly write: (framed: Buffer) => void,
    private readonly holdBack: number,
  ) {}

  push(part: Buffer): void {
    if (part.length === 0) return;
    this.parts.push(part);
    this.waiting += part.length;
    if (this.waiting > this.holdBack) this.started = true;
    if (this.started && this.waiting > this.packetSize - HEADER) this.flush(false);
  }

  /** Forgets what was not sent yet. */
  discard(): void {
    this.parts = [];
    this.waiting = 0;
  }

  /** Sends the rest, the last packet with EOM. */
  end(): void {
    this.flush(true);
  }

  private flush(last: boolean): void {
    const payload = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts);
    const room = this.packetSize - HEADER;
    // Short of the end, keep at least one byte back for the EOM packet.
    const full = last ? payload.length : Math.floor((payload.length - 1) / room) * room;
    const rest = payload.subarray(full);
    if (full > 0 || last) {
      const framed = framePackets(this.type, payload.subarray(0, full), this.packetSize, this.spid, this.nextPacket, last);
      this.nextPacket += Math.max(1, Math.ceil(full / room));
      this.write(framed);
    }
    this.parts = rest.length > 0 ? [rest] : [];
    this.waiting = rest.length;
  }
}
