/*
 * Checks how tempPassword turns 32-bit values into characters, using a scripted source that also
 * records the size of each batch asked for. A last test runs the real generator.
 */
import { describe, expect, it } from 'vitest';
import { TEMP_ALPHABET, tempPassword } from './lifecycle.ts';

/** A random source that answers the given values in order, then repeats the last forever. */
function source(values: number[]) {
  let i = 0;
  const calls: number[] = [];
  const fill = (v: Uint32Array) => {
    calls.push(v.length);
    for (let j = 0; j < v.length; j++) v[j] = values[Math.min(i++, values.length - 1)];
    return v;
  };
  return { fill, calls };
}

describe('tempPassword', () => {
  it('has the 54-character alphabet in its order, without look-alikes', () => {
    expect(TEMP_ALPHABET).toHaveLength(54);
    // These positions are the edges of the three groups: lowercase fills 0 to 22, uppercase 23 to
    // 45 and digits 46 to 53.
    expect([TEMP_ALPHABET[0], TEMP_ALPHABET[22], TEMP_ALPHABET[23], TEMP_ALPHABET[46], TEMP_ALPHABET[53]]).toEqual(['a', 'z', 'A', '2', '9']);
    expect(TEMP_ALPHABET).not.toMatch(/[01iloILO]/);
  });

  // The limit is 54 * 79536431 = 4294967274, so 4294967273 is still accepted and gives index 53,
  // "9". In the last row 27 values are rejected, the 28th gives "c", and the other 13 characters
  // each need a request of one value.
  it.each<[string, number[], string, number[]]>([
    ['index by the value modulo 54', [0, 53, 54, 107, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 'a9a9bcdefghjkm', [28]],
    ['the largest accepted value', [4294967273, ...Array(13).fill(0)], '9aaaaaaaaaaaaa', [28]],
    ['values at the limit skipped', [4294967274, 4294967295, ...Array(14).fill(1)], 'bbbbbbbbbbbbbb', [28]],
    ['a used-up batch refilled one at a time', [...Array(27).fill(4294967295), 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15], 'cdefghjkmnpqrs', [28, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]],
  ])('%s', (_n, values, want, calls) => {
    const src = source(values);
    expect(tempPassword(src.fill)).toBe(want);
    expect(src.calls).toEqual(calls);
  });

  it('draws 14 characters of the alphabet from the real source, different each time', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const p = tempPassword();
      expect(p).toMatch(/^[a-km-np-zA-HJ-KM-NP-Z2-9]{14}$/);
      seen.add(p);
    }
    expect(seen.size).toBe(50);
  });
});
