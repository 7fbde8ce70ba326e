// Byte-level reading and writing of TDS data (little-endian unless named otherwise).

export class TdsProtocolError extends Error {
  constructor(message: string) {
    super(message);
    // Makes printed errors show this name instead of the inherited "Error".
    this.name = 'TdsProtocolError';
  }
}

/**
 * Appends to a buffer that grows on demand. pos is both the write position and the length so far;
 * the append methods reserve room through ensure, write, advance pos and return this for chaining.
 */
export class Writer {
  private buf: Buffer;
  private pos = 0;

  constructor(initial = 256) {
    this.buf = Buffer.alloc(initial);
  }

  get length(): number {
    return this.pos;
  }

  /**
   * Doubles until the request fits: at position 250 of 256, asking for 600 more goes through 512
   * to 1024. Only the written bytes are copied.
   */
  private ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = Buffer.alloc(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  /**
   * Keeps the low 8 bits, so -1 is written as ff and 256 as 00.
   */
  u8(v: number): this {
    this.ensure(1);
    this.buf.writeUInt8(v & 0xff, this.pos);
    this.pos += 1;
    return this;
  }

  u16(v: number): this {
    this.ensure(2);
    this.buf.writeUInt16LE(v & 0xffff, this.pos);
    this.pos += 2;
    return this;
  }

  u16be(v: number): this {
    this.ensure(2);
    this.buf.writeUInt16BE(v & 0xffff, this.pos);
    this.pos += 2;
    return this;
  }

  /**
   * Not masked, unlike the unsigned 32-bit writers: a value outside the signed range makes Node
   * throw.
   */
  i32(v: number): this {
    this.ensure(4);
    this.buf.writeInt32LE(v, this.pos);
    this.pos += 4;
    return this;
  }

  /**
   * The unsigned shift wraps negatives, so -1 is written as ff ff ff ff.
   */
  u32(v: number): this {
    this.ensure(4);
    this.buf.writeUInt32LE(v >>> 0, this.pos);
    this.pos += 4;
    return this;
  }

  u32be(v: number): this {
    this.ensure(4);
    this.buf.writeUInt32BE(v >>> 0, this.pos);
    this.pos += 4;
    return this;
  }

  i64(v: bigint): this {
    this.ensure(8);
    this.buf.writeBigInt64LE(v, this.pos);
    this.pos += 8;
    return this;
  }

  u64(v: bigint): this {
    this.ensure(8);
    this.buf.writeBigUInt64LE(v, this.pos);
    this.pos += 8;
    return this;
  }

  f32(v: number): this {
    this.ensure(4);
    this.buf.writeFloatLE(v, this.pos);
    this.pos += 4;
    return this;
  }

  f64(v: number): this {
    this.ensure(8);
    this.buf.writeDoubleLE(v, this.pos);
    this.pos += 8;
    return this;
  }

  bytes(b: Uint8Array): this {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
    return this;
  }

  /** UCS-2 text without a length prefix, written in place. */
  ucs2(s: string): this {
    // length counts UTF-16 code units of two bytes each, so a surrogate pair takes four bytes and
    // counts as two characters.
    this.ensure(s.length * 2);
    this.pos += this.buf.write(s, this.pos, 'utf16le');
    return this;
  }

  /** B_VARCHAR: character count in one byte, then UCS-2. */
  bVarchar(s: string): this {
    // Without this test u8 would mask the count, and 256 characters would be announced as 0.
    if (s.length > 255) throw new TdsProtocolError(`B_VARCHAR too long: ${s.length}`);
    return this.u8(s.length).ucs2(s);
  }

  /** US_VARCHAR: character count in two bytes, then UCS-2. */
  usVarchar(s: string): this {
    if (s.length > 0xffff) throw new TdsProtocolError(`US_VARCHAR too long: ${s.length}`);
    return this.u16(s.length).ucs2(s);
  }

  bVarbyte(b: Uint8Array): this {
    return this.u8(b.length).bytes(b);
  }

  /** Drops what was written after the first n bytes. */
  truncate(n: number): void {
    if (n < 0 || n > this.pos) throw new RangeError(`truncate to ${n} of ${this.pos}`);
    // Only the position moves back; later writes overwrite the dropped bytes.
    this.pos = n;
  }

  /**
   * Patches a field already written, such as a length known only afterwards. It neither moves pos
   * nor grows the buffer.
   */
  setU16(offset: number, v: number): void {
    this.buf.writeUInt16LE(v & 0xffff, offset);
  }

  toBuffer(): Buffer {
    // A copy, so further writes do not alter a buffer handed out earlier.
    return Buffer.from(this.buf.subarray(0, this.pos));
  }
}

/**
 * Reads forward from pos. Each read calls need first, so short input raises TdsProtocolError and
 * leaves pos where that read began.
 */
export class Reader {
  pos: number;

  constructor(
    readonly buf: Buffer,
    pos = 0,
  ) {
    this.pos = pos;
  }

  get remaining(): number {
    return this.buf.length - this.pos;
  }

  need(n: number): void {
    // Refusing a negative count keeps bytes from moving the position backwards.
    if (n < 0 || this.pos + n > this.buf.length) {
      throw new TdsProtocolError(`unexpected end of data (need ${n} at ${this.pos} of ${this.buf.length})`);
    }
  }

  u8(): number {
    this.need(1);
    return this.buf.readUInt8(this.pos++);
  }

  u16(): number {
    this.need(2);
    const v = this.buf.readUInt16LE(this.pos);
    this.pos += 2;
    return v;
  }

  u16be(): number {
    this.need(2);
    const v = this.buf.readUInt16BE(this.pos);
    this.pos += 2;
    return v;
  }

  i16(): number {
    this.need(2);
    const v = this.buf.readInt16LE(this.pos);
    this.pos += 2;
    return v;
  }

  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }

  u32be(): number {
    this.need(4);
    const v = this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return v;
  }

  i32(): number {
    this.need(4);
    const v = this.buf.readInt32LE(this.pos);
    this.pos += 4;
    return v;
  }

  i64(): bigint {
    this.need(8);
    const v = this.buf.readBigInt64LE(this.pos);
    this.pos += 8;
    return v;
  }

  u64(): bigint {
    this.need(8);
    const v = this.buf.readBigUInt64LE(this.pos);
    this.pos += 8;
    return v;
  }

  f32(): number {
    this.need(4);
    const v = this.buf.readFloatLE(this.pos);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this.need(8);
    const v = this.buf.readDoubleLE(this.pos);
    this.pos += 8;
    return v;
  }

  bytes(n: number): Buffer {
    this.need(n);
    const b = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    // Copied because subarray shares memory with the input buffer.
    return Buffer.from(b);
  }

  /**
   * Takes a count of UTF-16 code units, not bytes: 3 reads 6 bytes.
   */
  ucs2(chars: number): string {
    return this.bytes(chars * 2).toString('utf16le');
  }

  /**
   * The count byte is consumed before the text, so if the text is cut short pos stays just after
   * the count.
   */
  bVarchar(): string {
    return this.ucs2(this.u8());
  }

  /**
   * Same as bVarchar, but with a little-endian two-byte count.
   */
  usVarchar(): string {
    return this.ucs2(this.u16());
  }
}
