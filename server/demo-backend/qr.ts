// A small QR encoder (byte mode, error correction M, versions 1 to 10) and a
// grayscale PNG writer, so the demo's two-step set-up shows a scannable code.
import { deflateSync } from 'node:zlib';

// per version: error-correction codewords per block, and the blocks' data lengths
const BLOCKS: Record<number, { ec: number; data: number[] }> = {
  1: { ec: 10, data: [16] },
  2: { ec: 16, data: [28] },
  3: { ec: 26, data: [44] },
  4: { ec: 18, data: [32, 32] },
  5: { ec: 24, data: [43, 43] },
  6: { ec: 16, data: [27, 27, 27, 27] },
  7: { ec: 18, data: [31, 31, 31, 31] },
  8: { ec: 22, data: [38, 38, 39, 39] },
  9: { ec: 22, data: [36, 36, 36, 37, 37] },
  10: { ec: 26, data: [43, 43, 43, 43, 44] },
};
/**
 * Centre coordinates of the alignment patterns, used for both axes. Version 7 has three values, so
 * nine crossings, of which the three under finder patterns are skipped.
 */
const ALIGN: Record<number, number[]> = {
  1: [],
  2: [6, 18],
  3: [6, 22],
  4: [6, 26],
  5: [6, 30],
  6: [6, 34],
  7: [6, 22, 38],
  8: [6, 24, 42],
  9: [6, 26, 46],
  10: [6, 28, 50],
};

/**
 * Multiplies in GF(256) with the polynomial 0x11d, taking the bits of y from the top. The
 * conditional XOR folds an overflowing bit 8 back in, so z stays within a byte: 128 times 2 gives
 * 0x100 ^ 0x11d = 29.
 */
function gfMul(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 255;
}

/**
 * Builds the Reed-Solomon generator by multiplying in one factor per pass, with roots 1, 2, 4 and
 * so on. Coefficients run from high to low and the leading 1 is left out: degree 2 ends as [3, 2],
 * meaning x² + 3x + 2.
 */
function rsDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      result[j] = gfMul(result[j], root);
      if (j + 1 < degree) result[j] ^= result[j + 1];
    }
    root = gfMul(root, 2);
  }
  return result;
}

/**
 * Long division done as a shift register; what is left after the last byte is the block's error
 * correction, as long as the divisor.
 */
function rsRemainder(data: number[], divisor: number[]): number[] {
  const result = new Array<number>(divisor.length).fill(0);
  for (const b of data) {
    const factor = b ^ (result.shift() as number);
    result.push(0);
    for (let i = 0; i < divisor.length; i++) result[i] ^= gfMul(divisor[i], factor);
  }
  return result;
}

/** The modules of a QR code for the bytes (true is dark), row by row. */
export function qrMatrix(bytes: Uint8Array): boolean[][] {
  let version = 0;
  for (let v = 1; v <= 10; v++) {
    const capacity = BLOCKS[v].data.reduce((a, b) => a + b, 0) * 8;
    // The header takes 4 mode bits plus a count of 8 bits, or 16 from version 10. Version 1 has
    // 128 bits and so holds 14 bytes; version 10 has 1728 and holds 213, beyond which the function
    // throws.
    if (4 + (v < 10 ? 8 : 16) + bytes.length * 8 <= capacity) {
      version = v;
      break;
    }
  }
  if (!version) throw new Error('text too long for the demo QR encoder');
  const { ec, data: blockLens } = BLOCKS[version];
  const dataLen = blockLens.reduce((a, b) => a + b, 0);

  // the bit stream: byte mode, count, data, terminator, padding
  const bits: number[] = [];
  const put = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(4, 4);
  put(bytes.length, version < 10 ? 8 : 16);
  for (const b of bytes) put(b, 8);
  // The header is 12 or 20 bits long, so at least four bits remain free and the terminator ends on
  // a byte boundary.
  put(0, Math.min(4, dataLen * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) codewords.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  // The XOR flips the pad byte between 0xec and 0x11 until the data area is full.
  for (let pad = 0xec; codewords.length < dataLen; pad ^= 0xec ^ 0x11) codewords.push(pad);

  // blocks with their error correction, interleaved
  const divisor = rsDivisor(ec);
  const blocks: number[][] = [];
  const ecs: number[][] = [];
  let at = 0;
  for (const len of blockLens) {
    const block = codewords.slice(at, at + len);
    at += len;
    blocks.push(block);
    ecs.push(rsRemainder(block, divisor));
  }
  const stream: number[] = [];
  const longest = Math.max(...blockLens);
  // Takes one codeword from each block in turn. Shorter blocks run out first: in version 10, index
  // 43 exists only in the last block.
  for (let i = 0; i < longest; i++) for (const b of blocks) if (i < b.length) stream.push(b[i]);
  for (let i = 0; i < ec; i++) for (const e of ecs) stream.push(e[i]);

  const size = version * 4 + 17;
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  // Draws a function module and marks it as fixed. Everything placed through this must come before
  // the data pass, which fills whatever is not fixed.
  const set = (x: number, y: number, on: boolean) => {
    dark[y][x] = on;
    fixed[y][x] = true;
  };

  // The timing lines run the full width at first; the finder patterns drawn next overwrite their
  // ends.
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++)
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const d = Math.max(Math.abs(dx), Math.abs(dy));
        // Rings by distance from the centre: 0 and 1 dark, 2 light, 3 dark, and 4 the light
        // separator.
        set(x, y, d !== 2 && d !== 4);
      }
  }
  const pos = ALIGN[version];
  const last = pos.length - 1;
  for (let i = 0; i < pos.length; i++)
    for (let j = 0; j < pos.length; j++) {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dy = -2; dy <= 2; dy++)
        for (let dx = -2; dx <= 2; dx++) set(pos[i] + dx, pos[j] + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }

  const mask = 0;
  // format bits: level M (00) and the mask, BCH-protected and masked
  const fmtData = (0 << 3) | mask;
  // With level M and mask 0 the data is 0 and the remainder stays 0, so the final format word is
  // just 0x5412.
  let rem = fmtData;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const fmt = ((fmtData << 10) | rem) ^ 0x5412;
  const fbit = (i: number) => ((fmt >>> i) & 1) === 1;
  // Two copies of the format bits are written. The first steps over row 6 and column 6, which
  // belong to the timing lines.
  for (let i = 0; i <= 5; i++) set(8, i, fbit(i));
  set(8, 7, fbit(6));
  set(8, 8, fbit(7));
  set(7, 8, fbit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, fbit(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, fbit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, fbit(i));
  set(8, size - 8, true);

  // From version 7 on, the version number and its 12 check bits are drawn twice, in mirrored 3 by
  // 6 areas.
  if (version >= 7) {
    let r = version;
    for (let i = 0; i < 12; i++) r = (r << 1) ^ ((r >>> 11) * 0x1f25);
    const vbits = (version << 12) | r;
    for (let i = 0; i < 18; i++) {
      const on = ((vbits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      set(a, b, on);
      set(b, a, on);
    }
  }

  // data in the two-column zigzag, masked
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the timing line, so the pairs shift by one and continue as 5-4, 3-2 and 1-0.
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++)
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        const upward = ((right + 1) & 2) === 0;
        const y = upward ? size - 1 - vert : vert;
        if (fixed[y][x]) continue;
        let on = false;
        if (i < stream.length * 8) {
          on = ((stream[i >>> 3] >>> (7 - (i & 7))) & 1) === 1;
          i++;
        }
        // Mask 0 inverts a module where x + y is even. Modules left over after the stream are
        // masked too, starting from light.
        dark[y][x] = on !== ((x + y) % 2 === 0);
      }
  }
  return dark;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers the chunk type and data but not the length field.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A QR code of the text as a PNG data address (dark on white, with a quiet zone). */
export function qrPngDataUrl(text: string, scale = 6, quiet = 4): string {
  const m = qrMatrix(new TextEncoder().encode(text));
  const n = m.length + quiet * 2;
  const px = n * scale;
  // Each row carries a leading filter byte, hence the stride of px + 1. A version 1 code has 21 +
  // 8 = 29 modules, or 174 pixels at scale 6.
  const raw = Buffer.alloc((px + 1) * px, 255);
  for (let y = 0; y < px; y++) {
    raw[y * (px + 1)] = 0; // filter: none
    const my = Math.floor(y / scale) - quiet;
    for (let x = 0; x < px; x++) {
      const mx = Math.floor(x / scale) - quiet;
      if (my >= 0 && mx >= 0 && my < m.length && mx < m.length && m[my][mx]) raw[y * (px + 1) + 1 + x] = 0;
    }
  }
  // The last three bytes stay zero: standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(px, 0);
  ihdr.writeUInt32BE(px, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grayscale
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}
