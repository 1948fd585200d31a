/*
 * Checks the words shown for a pet's position. `locationText` combines a distance beyond the
 * zone's edge with a compass direction from its centre, and the two parts are then tested alone
 * for their rounding and sector limits.
 */
import { describe, expect, it } from 'vitest';
import { offsetBy } from '../../src/domain/geo.js';
import { compassPoint, distanceText, locationText } from '../../src/domain/location-text.js';

const home = { latitude: 14.6091, longitude: 121.0223 };
const zone = { center: home, radiusMeters: 100 };

describe('locationText', () => {
  it.each([
    ['at the centre', 0, 0, 'Inside the safe zone'],
    ['just inside the edge', 99, 200, 'Inside the safe zone'],
    ['320 m beyond the edge to the north-east', 420, 45, '320 m north-east of the safe zone'],
    ['due south', 250, 180, '150 m south of the safe zone'],
    ['west, a little north of it', 1300, 280, '1.2 km west of the safe zone'],
    ['north-west', 160, 315, '60 m north-west of the safe zone'],
    ['a metre beyond the edge', 101, 90, '5 m east of the safe zone'],
  ])('tells a pet %s', (_case, meters, bearing, expected) => {
    // The distance counts from the edge but the bearing from the centre: 1300 m at 280° is 1200 m
    // beyond the radius, hence "1.2 km", and 280° is nearer to west than to north-west.
    expect(locationText(offsetBy(home, meters, bearing), zone)).toBe(expected);
  });

  it('gives the coordinates with five decimals when the pet has no zone', () => {
    expect(locationText({ latitude: 14.6091, longitude: 121.0223 }, null)).toBe('14.60910, 121.02230');
    // Rounding −0.000001 to five decimals must not leave a minus sign before the zero.
    expect(locationText({ latitude: -0.000001, longitude: -33.123456 }, null)).toBe('0.00000, -33.12346');
  });

  it('says so when the tracker has never reported a position, zone or not', () => {
    expect(locationText(null, zone)).toBe('No tracking data');
    expect(locationText(null, null)).toBe('No tracking data');
  });
});

describe('distanceText', () => {
  it.each([
    [0.4, '5 m'],
    [12, '10 m'],
    [97, '95 m'],
    [97.5, '100 m'],
    [323, '320 m'],
    [994, '990 m'],
    [995, '1.0 km'],
    [1249, '1.2 km'],
    [9949, '9.9 km'],
    [9950, '10 km'],
    [12_345_000, '12,345 km'],
  ])('rounds %d m to "%s"', (meters, expected) => {
    // Steps grow with distance: 5 m below 100 m, then 10 m, then tenths of a kilometre, then whole
    // kilometres. The unit follows the rounded value, so 995 becomes "1.0 km", not "1000 m".
    expect(distanceText(meters)).toBe(expected);
  });
});

describe('compassPoint', () => {
  it.each([
    [0, 'north'],
    [22.4, 'north'],
    [22.6, 'north-east'],
    [135, 'south-east'],
    [337.6, 'north'],
    [359.9, 'north'],
    [-90, 'west'],
  ])('names a bearing of %d° %s', (bearing, expected) => {
    // Each sector is 45° wide, centred on its point, so north ends at 22.5° and starts again at
    // 337.5°. A negative bearing wraps: −90 is 270.
    expect(compassPoint(bearing)).toBe(expected);
  });
});
