/** Length of a face descriptor of the face library's description model. */
export const DESCRIPTOR_LENGTH = 1024;

/** The descriptor when it is exactly 1024 finite numbers, else null. */
export function readDescriptor(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length !== DESCRIPTOR_LENGTH) return null;
  for (const x of v) if (typeof x !== 'number' || !Number.isFinite(x)) return null;
  return v as number[];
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
