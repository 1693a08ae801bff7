/** Length of a face descriptor of the face library's description model. */
export const DESCRIPTOR_LENGTH = 1024;

/**
 * Range of a descriptor's values. The description model gave values from 0 to 3.49 (norms 1.97 to 13.0) on the
 * 77 faces of the face library's own sample pictures; the bounds leave a wide margin on both sides.
 */
export const DESCRIPTOR_MIN = -1;
export const DESCRIPTOR_MAX = 8;

/**
 * The descriptor when it is exactly 1024 numbers in the model's range and not all zero, else null: a print outside
 * the range could never match a real face again.
 */
export function readDescriptor(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length !== DESCRIPTOR_LENGTH) return null;
  let squares = 0;
  for (const x of v) {
    if (typeof x !== 'number' || !(x >= DESCRIPTOR_MIN && x <= DESCRIPTOR_MAX)) return null;
    squares += x * x;
  }
  return squares > 0 ? v as number[] : null;
}

/**
 * A stored print as the server sends a float8 array in its binary form (array_send): a header of dimensions, null
 * flag and element type, then each element's length and its eight bytes. Far cheaper on both sides than the
 * numbers written out as text. Null when it is not a one-dimensional array of numbers without nulls.
 */
export function storedPrint(bytes: Uint8Array): number[] | null {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // One dimension, no null element, element type float8 (701).
  if (bytes.byteLength < 20 || v.getInt32(0) !== 1 || v.getInt32(4) !== 0 || v.getUint32(8) !== 701) return null;
  const n = v.getInt32(12);
  if (n < 0 || bytes.byteLength !== 20 + n * 12) return null;
  const out = new Array<number>(n);
  for (let i = 0, at = 20; i < n; i++, at += 12) {
    if (v.getInt32(at) !== 8) return null;
    out[i] = v.getFloat64(at + 4);
  }
  return out;
}

// The face library's own defaults for match.similarity: order 2, multiplier 25, range 0.2..0.8.
const MULTIPLIER = 25;
const MIN = 0.2;
const MAX = 0.8;

/**
 * Similarity of two descriptors on the face library's 0..1 scale (1 identical): the scaled squared Euclidean
 * distance, rooted, inverted, normalised to the 0.2..0.8 range and clamped, rounded to two decimals as it does.
 */
export function faceSimilarity(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  const dist = Math.round(100 * MULTIPLIER * sum) / 100;
  if (dist === 0) return 1;
  const norm = (1 - Math.sqrt(dist) / 100 - MIN) / (MAX - MIN);
  return Math.round(100 * Math.max(Math.min(norm, 1), 0)) / 100;
}
