/*
 * Pins how a saved safe zone is read, how its radius is labelled and where the slider sits.
 */
import { describe, expect, it } from 'vitest';
import { radiusLabel, savedZoneOf, sliderValue } from './boundary-rules';

describe('saved zone', () => {
  it('reads values sent as numbers or numeric text', () => {
    // BoundaryID is passed in but absent from the expected result, so copying extra fields through
    // would fail here.
    expect(savedZoneOf({ CenterLatitude: '14.61', CenterLongitude: 121.02, Radius: '250', BoundaryID: 9 })).toEqual({
      center: { latitude: 14.61, longitude: 121.02 },
      radius: 250,
    });
  });

  it.each([
    [null],
    [undefined],
    [[]],
    [{ CenterLatitude: '14.61', CenterLongitude: 121.02 }],
    [{ CenterLatitude: 'x', CenterLongitude: 1, Radius: 100 }],
  ])('has none for %j', (boundary) => {
    expect(savedZoneOf(boundary)).toBeNull();
  });
});

describe('radius', () => {
  it.each([
    [100, 'Radius: 100m'],
    [120.5, 'Radius: 120m'],
    [999.99, 'Radius: 999m'],
  ])('%d reads %s', (radius, label) => {
    expect(radiusLabel(radius)).toBe(label);
  });

  it('keeps the slider within 50 to 1000 m', () => {
    // 120.5 is in range and comes back off the 50 m step: values are clamped, not snapped.
    expect([20, 50, 120.5, 1000, 5000].map(sliderValue)).toEqual([50, 50, 120.5, 1000, 1000]);
  });
});
