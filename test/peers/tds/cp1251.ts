// Windows-1251 (Cyrillic) code page, for VARCHAR data under a Cyrillic collation.

// Code points of bytes 0x80..0xBF; 0x98 is unassigned. 0xC0..0xFF map to U+0410..U+044F.
const HIGH: readonly number[] = [
  0x0402, 0x0403, 0x201a, 0x0453, 0x201e, 0x2026, 0x2020, 0x2021, 0x20ac, 0x2030, 0x0409, 0x2039, 0x040a, 0x040c, 0x040b, 0x040f,
  0x0452, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0xfffd, 0x2122, 0x0459, 0x203a, 0x045a, 0x045c, 0x045b, 0x045f,
  0x00a0, 0x040e, 0x045e, 0x0408, 0x00a4, 0x0490, 0x00a6, 0x00a7, 0x0401, 0x00a9, 0x0404, 0x00ab, 0x00ac, 0x00ad, 0x00ae, 0x0407,
  0x00b0, 0x00b1, 0x0406, 0x0456, 0x0491, 0x00b5, 0x00b6, 0x00b7, 0x0451, 0x2116, 0x0454, 0x00bb, 0x0458, 0x0405, 0x0455, 0x0457,
];

const DECODE: number[] = [];
const ENCODE = new Map<number, number>();
for (let b = 0; b < 256; b++) {
  const cp = b < 0x80 ? b : b < 0xc0 ? HIGH[b - 0x80]! : 0x0410 + (b - 0xc0);
  DECODE.push(cp);
  if (cp !== 0xfffd) ENCODE.set(cp, b);
}

/** Characters without a CP1251 byte become "?", as the server's own conversion does. */
export function encodeCp1251(text: string): Buffer {
  const out = Buffer.alloc(text.length);
  let n = 0;
  for (const ch of text) {
    const b = ENCODE.get(ch.codePointAt(0)!);
    out[n++] = b === undefined ? 0x3f : b;
  }
  return out.subarray(0, n);
}

export function decodeCp1251(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(DECODE[b]!);
  return s;
}

const CP1252 = new TextDecoder('windows-1252');

/** Latin code page (collation SQL_Latin1_General_CP1): characters beyond Latin-1 become "?". */
export function encodeLatin(text: string): Buffer {
  const out = Buffer.alloc(text.length);
  let n = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    out[n++] = cp < 0x100 ? cp : 0x3f;
  }
  return out.subarray(0, n);
}

export function decodeLatin(bytes: Uint8Array): string {
  return CP1252.decode(bytes);
}
