/*
 * Checks the spherical distance, the distance beyond a zone's edge and the shift by distance and
 * bearing exported by `src/geo.js`, using `offsetBy` to place the zone test's points.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters, metersOutsideZone, offsetBy } from '../src/geo.js';

const home = { latitude: 14.6091, longitude: 121.0223 };

describe('haversineMeters', () => {
  it.each([
    ['the same point', home, home, 0],
    ['one degree of latitude', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195],
    ['across the antimeridian', { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111_195],
    ['London to Paris (about 343.5 km)', { latitude: 51.5074, longitude: -0.1278 }, { latitude: 48.8566, longitude: 2.3522 }, 343_550],
  ])('measures %s', (_case, a, b, meters) => {
    // Known distances are rounded, so 200 m of difference is allowed; the swapped call below must
    // agree far more closely.
    expect(Math.abs(haversineMeters(a, b) - meters)).toBeLessThan(200);
    expect(haversineMeters(b, a)).toBeCloseTo(haversineMeters(a, b), 6);
  });
});

describe('metersOutsideZone', () => {
  const zone = { center: home, radiusMeters: 100 };
  it.each([
    ['at the centre', 0, 0],
    ['inside', 99, 0],
    ['150 m out', 150, 50],
    ['a kilometre out', 1100, 1000],
  ])('is right %s', (_case, distance, excess) => {
    // Points within the radius give 0, not a negative number: 99 − 100 is cut off at 0, and 1100 −
    // 100 gives 1000.
    expect(metersOutsideZone(offsetBy(home, distance, 77), zone)).toBeCloseTo(excess, 3);
  });
});

describe('offsetBy', () => {
  it('moves the given distance towards the bearing', () => {
    const north = offsetBy(home, 1000, 0);
    expect(north.latitude).toBeGreaterThan(home.latitude);
    // Going due north must leave the longitude unchanged.
    expect(north.longitude).toBeCloseTo(home.longitude, 9);
    // Measuring the shifted point must give back the 1234 m put in.
    expect(haversineMeters(home, offsetBy(home, 1234, 215))).toBeCloseTo(1234, 3);
  });
});
