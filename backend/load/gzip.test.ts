/*
 * Holds the CRC combination and the joined gzip stream against zlib's own results for the same
 * bytes concatenated, so a slip in the polynomial arithmetic, the block order or the trailer shows
 * as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import zlib from 'node:zlib';
import { compressSegment, compressSmall, crc32Combine, gzipJoin, plainJoin } from './gzip.ts';

const text = (n: number, seed: string) => Buffer.from(Array.from({ length: n }, (_, i) => `${seed}${i % 97},`).join(''), 'utf8');

describe('crc32Combine', () => {
  it.each([
    ['two short texts', 'abc', 'defgh'],
    ['an empty second text', 'abc', ''],
    ['an empty first text', '', 'xyz'],
    ['Arabic text', 'حضور ', 'وانصراف'],
  ])('gives the CRC of %s one after the other', (_n, a, b) => {
    const [x, y] = [Buffer.from(a), Buffer.from(b)];
    // The length passed is the second text's in bytes, not characters: Arabic letters take two
    // each in UTF-8.
    expect(crc32Combine(zlib.crc32(x), zlib.crc32(y), y.length)).toBe(zlib.crc32(Buffer.concat([x, y])));
  });

  it('holds for a second text of several mebibytes', () => {
    const [x, y] = [text(1000, 'a'), text(700_000, 'b')];
    expect(crc32Combine(zlib.crc32(x), zlib.crc32(y), y.length)).toBe(zlib.crc32(Buffer.concat([x, y])));
  });
});

describe('gzipJoin', () => {
  it('makes one gzip member of pieces compressed on their own, large ones in slices', async () => {
    // At 5 or 6 bytes an entry, 400,000 rows make about 2.4 million bytes, so this piece is cut
    // into three 1 MiB slices. The empty piece has size 0 and is skipped by both joins.
    const pieces = [Buffer.from('{"a" : ['), text(400_000, 'row'), Buffer.from(''), Buffer.from(']} ، تمام'), text(10, 'z')];
    const segments = [compressSmall(pieces[0]), await compressSegment(pieces[1]), compressSmall(pieces[2]),
      await compressSegment(pieces[3]), compressSmall(pieces[4])];
    const whole = Buffer.concat(pieces);
    const joined = gzipJoin(segments);
    // gunzip checks the trailer's CRC and length.
    expect(zlib.gunzipSync(joined).equals(whole)).toBe(true);
    expect(plainJoin(segments).equals(whole)).toBe(true);
    expect(joined.length).toBeLessThan(whole.length / 5);
  });

  it('gives the empty text for no pieces', () => {
    expect(zlib.gunzipSync(gzipJoin([])).length).toBe(0);
  });
});
