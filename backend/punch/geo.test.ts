/*
 * Checks the distance formula against known arcs of the globe, the choice of a site around its
 * range limits, and the reading of positions from a request body. The functions are pure, so no
 * database or server is involved.
 */
import { describe, expect, it } from 'vitest';
import { distanceM, placeAmong, readPosition, type Site } from './geo.ts';

describe('distanceM', () => {
  it.each([
    ['one degree of latitude', [30, 31, 31, 31], 111195.08],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111195.08],
    ['a quarter of the equator', [0, 0, 0, 90], 10007557.22],
    ['pole to pole', [90, 0, -90, 0], 20015114.44],
    ['the same point', [30, 31, 30, 31], 0],
  ])('%s', (_name, [a, b, c, d], metres) => {
    // One decimal place means a tolerance of 0.05 m.
    expect(distanceM(a, b, c, d)).toBeCloseTo(metres, 1);
  });
});

describe('placeAmong', () => {
  const near: Site = { name: 'قريب', lat: 30, lon: 31, radius_m: 50 };
  const wide: Site = { name: 'واسع', lat: 30.002, lon: 31, radius_m: 500 };
  // Latitude of a point d metres north of the near site, using the length of one degree; negative
  // values lie south.
  const metresNorth = (d: number) => 30 + d / 111195.08;

  it('accepts the nearest site whose range the accuracy circle touches', () => {
    // 60 − 15 = 45 m is within the 50 m radius. The wide site, about 162 m away, accepts too but
    // is farther.
    expect(placeAmong({ lat: metresNorth(60), lon: 31, accuracy: 15 }, [wide, near])).toMatchObject({ site: near, inside: true });
  });

  it('falls back to a farther site whose wider range holds the position', () => {
    // 80 − 5 = 75 m misses the near site; the wide one is about 142 m away.
    expect(placeAmong({ lat: metresNorth(80), lon: 31, accuracy: 5 }, [near, wide])).toMatchObject({ site: wide, inside: true });
  });

  it('names the nearest site when none accepts', () => {
    const placed = placeAmong({ lat: metresNorth(-700), lon: 31, accuracy: 5 }, [wide, near]);
    expect(placed).toMatchObject({ site: near, inside: false });
    expect(placed!.distance).toBeCloseTo(700, 0);
  });

  it('has no place without sites', () => {
    expect(placeAmong({ lat: 30, lon: 31, accuracy: 0 }, [])).toBeNull();
  });
});

describe('readPosition', () => {
  it.each([
    [{ lat: 30, lon: 31 }, { lat: 30, lon: 31, accuracy: 0 }],
    [{ lat: -90, lon: 180, accuracy: null }, { lat: -90, lon: 180, accuracy: 0 }],
    [{ lat: 30, lon: 31, accuracy: 12.5 }, { lat: 30, lon: 31, accuracy: 12.5 }],
  ])('reads %j', (body, want) => {
    expect(readPosition(body)).toEqual(want);
  });

  it.each([
    [{ lat: Number.NaN, lon: 31 }], [{ lat: 30, lon: 180.1 }], [{ lat: null, lon: 31 }],
    [{ lat: 30, lon: 31, accuracy: -0.1 }], [{ lat: 30, lon: 31, accuracy: '5' }], [{ lat: 30, lon: 31, accuracy: Infinity }],
  ])('refuses %j', body => {
    // Matches the message, which PunchRefusal sets to its code.
    expect(() => readPosition(body)).toThrow('bad_location');
  });
});
