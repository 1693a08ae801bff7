import zlib from 'node:zlib';
import { promisify } from 'node:util';

// A gzip answer assembled from pieces compressed on their own: each piece is raw deflate ending in a sync flush
// (byte-aligned, no final block), so pieces follow one another as one deflate stream; the answer adds the gzip
// header, an empty final block and the trailer (CRC-32 of the whole text, its length).

/** One compressed piece: its deflate blocks, the CRC-32 and the length of its text. */
export interface Segment {
  deflated: Buffer;
  crc: number;
  size: number;
}

const deflateRaw = promisify(zlib.deflateRaw);
const SYNC = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
/** Compression level of the pieces; each is compressed once and then reused, so a good ratio pays. */
export const LEVEL = 6;
// Large pieces are cut so that their slices compress in parallel on the thread pool; deflate looks back only 32 KiB.
const SLICE = 1 << 20;

const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** Compresses one piece of text, large ones in parallel slices. */
export async function compressSegment(text: Buffer): Promise<Segment> {
  const opts = { ...SYNC, level: LEVEL };
  let deflated: Buffer;
  if (text.length <= SLICE) {
    deflated = await deflateRaw(text, opts);
  } else {
    const slices: Promise<Buffer>[] = [];
    for (let at = 0; at < text.length; at += SLICE) slices.push(deflateRaw(text.subarray(at, at + SLICE), opts));
    deflated = Buffer.concat(await Promise.all(slices));
  }
  return { deflated, crc: zlib.crc32(text), size: text.length };
}

/** Compresses a small piece at once, on the calling thread. */
export function compressSmall(text: Buffer): Segment {
  return { deflated: zlib.deflateRawSync(text, { ...SYNC, level: LEVEL }), crc: zlib.crc32(text), size: text.length };
}

// CRC-32 combination as zlib does it: multiplication modulo the CRC polynomial over GF(2).
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

// X2N[k] is x^(2^k) modulo the polynomial.
const X2N: number[] = [];
{
  let p = 0x40000000;
  X2N.push(p);
  for (let k = 1; k < 32; k++) X2N.push(p = multModP(p, p));
}

function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  while (n) {
    if (n % 2) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of two texts one after the other, from their CRCs and the second one's length. */
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  return (multModP(x2nModP(len2, 3), crc1) ^ crc2) >>> 0;
}

/** The gzip member of the pieces in order. */
export function gzipJoin(segments: Segment[]): Buffer {
  let crc = 0;
  let size = 0;
  const parts: Buffer[] = [HEADER];
  for (const s of segments) {
    if (!s.size) continue;
    crc = crc32Combine(crc, s.crc, s.size);
    size += s.size;
    parts.push(s.deflated);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(size % 0x100000000, 4);
  parts.push(FINAL_BLOCK, trailer);
  return Buffer.concat(parts);
}

/** The text of the pieces in order, for a client that takes no gzip. */
export function plainJoin(segments: Segment[]): Buffer {
  return Buffer.concat(segments.map(s => (s.size ? zlib.inflateRawSync(s.deflated, SYNC) : Buffer.alloc(0))));
}
