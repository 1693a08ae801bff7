/*
 * Exercises the piece cache with zero-filled segments under a 100-byte budget, small enough to
 * follow stamps, recency and the byte count by hand.
 */
import { describe, expect, it } from 'vitest';
import { PieceCache } from './cache.ts';
import type { Segment } from './gzip.ts';

const seg = (bytes: number): Segment => ({ deflated: Buffer.alloc(bytes), crc: 0, size: bytes });

describe('PieceCache', () => {
  it('gives a piece only at the stamp it was kept at, and a newer stamp replaces it', () => {
    const c = new PieceCache(100);
    const a = seg(10);
    c.set('hr_shifts', '5.1', a);
    expect(c.get('hr_shifts', '5.1')).toBe(a);
    expect(c.get('hr_shifts', '6.1')).toBeUndefined();
    c.set('hr_shifts', '6.1', seg(20));
    expect(c.get('hr_shifts', '5.1')).toBeUndefined();
    expect(c.bytes).toBe(20);
    expect(c.size).toBe(1);
  });

  it('drops the least recently used slots when the budget is spent, and never keeps a piece above it', () => {
    const c = new PieceCache(100);
    c.set('a', '1', seg(40));
    c.set('b', '1', seg(40));
    // A matching read moves a behind b in the map's order, so when c brings the total to 120
    // bytes, b is the one evicted.
    c.get('a', '1');
    c.set('c', '1', seg(40));
    expect([c.get('a', '1'), c.get('b', '1'), c.get('c', '1')].map(Boolean)).toEqual([true, false, true]);
    // At 101 bytes the piece is turned away before any eviction, so a and c keep their 80.
    c.set('huge', '1', seg(101));
    expect(c.get('huge', '1')).toBeUndefined();
    expect(c.bytes).toBe(80);
  });
});
