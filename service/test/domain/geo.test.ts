/*
 * Checks the distance and zone geometry on a sphere. `haversineMeters` is tested against known
 * distances first. `offsetBy` then places points at an exact distance from home for the zone
 * tests, so an error in it would show up there too.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters, metersOutsideZone, offsetBy, zoneExcessMeters } from '../../src/domain/geo.js';

const home = { latitude: 14.6091, longitude: 121.0223 };

describe('haversineMeters', () => {
  it.each([
    ['the same point', home, home, 0],
    ['one degree of latitude', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195],
    ['across the antimeridian', { latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 }, 111_195],
    [
      'London to Paris (about 343.5 km)',
      { latitude: 51.5074, longitude: -0.1278 },
      { latitude: 48.8566, longitude: 2.3522 },
      343_550,
    ],
  ])('measures %s', (_case, a, b, meters) => {
    // The 200 m tolerance covers rounded reference distances. Across the antimeridian the
    // longitudes differ by 359°, yet the points are 1° apart, so the result must match one degree
    // of latitude.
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
    // The excess is the distance less the radius, never below zero: 150 − 100 = 50, while 99 gives
    // 0.
    expect(metersOutsideZone(offsetBy(home, distance, 77), zone)).toBeCloseTo(excess, 3);
  });
});

describe('zoneExcessMeters', () => {
  const zone = { center: home, radiusMeters: 150 };
  it.each([
    ['at the centre', offsetBy(home, 0, 0), zone, null],
    ['just inside', offsetBy(home, 149.99, 200), zone, null],
    ['just outside', offsetBy(home, 150.01, 200), zone, 0.01],
    ['far outside', offsetBy(home, 2150, 10), zone, 2000],
    ['without a zone', offsetBy(home, 5000, 10), null, null],
    ['without a position', null, zone, null],
  ])('is right %s', (_case, position, circle, excess) => {
    const result = zoneExcessMeters(position, circle);
    // Here inside is null, not 0 as with `metersOutsideZone`, so callers can tell "no excess" from
    // a tiny one such as 0.01.
    if (excess === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(excess, 3);
  });
});

describe('offsetBy', () => {
  it('moves the given distance towards the bearing', () => {
    const north = offsetBy(home, 1000, 0);
    expect(north.latitude).toBeGreaterThan(home.latitude);
    expect(north.longitude).toBeCloseTo(home.longitude, 9);
    expect(haversineMeters(home, offsetBy(home, 1234, 215))).toBeCloseTo(1234, 3);
  });
});
