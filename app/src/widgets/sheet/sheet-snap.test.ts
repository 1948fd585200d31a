/*
 * Checks where the sheet rests after a drag, a flick or a tap, using three sample stops.
 */
import { describe, expect, it } from 'vitest';
import { clampFraction, nextStop, snapTarget } from './sheet-snap';

const stops = [0.28, 0.42, 0.9];

describe('sheet stops', () => {
  // Slow releases take the nearest stop: 0.6 is 0.18 from 0.42 but 0.3 from 0.9.
  it.each([
    [0.3, 0, 0.28],
    [0.37, 0, 0.42],
    [0.7, 0, 0.9],
    [0.6, 0, 0.42],
    // A flick goes on to the next stop in its direction, however short the drag.
    [0.44, 1.5, 0.9],
    [0.4, -1.5, 0.28],
    [0.9, 3, 0.9],
    [0.28, -3, 0.28],
  ])('from %d at velocity %d rests at %d', (fraction, velocity, target) => {
    expect(snapTarget(fraction, velocity, stops)).toBe(target);
  });

  it('steps up on a tap and wraps from the top', () => {
    expect([0.28, 0.42, 0.9].map((fraction) => nextStop(fraction, stops))).toEqual([0.42, 0.9, 0.28]);
  });

  // Clamping does not snap, so 0.5 stays between stops.
  it('never drags past the outer stops', () => {
    expect([0.1, 0.5, 1.2].map((fraction) => clampFraction(fraction, stops))).toEqual([0.28, 0.5, 0.9]);
  });
});
