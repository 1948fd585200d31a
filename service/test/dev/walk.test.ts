/*
 * Runs the simulated dog walk with a seeded generator and checks where it goes. Each test builds a
 * state with `startWalk` and feeds it back through `stepWalk`, since a step returns the next
 * state. Long roaming is measured from the area's home, while excursions are measured from the
 * centre of the seeded zone.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_HOME, DEMO_ZONE_METERS, SIMULATED_WALKS } from '../../src/dev/seed.js';
import { reportOf, startExcursion, startWalk, stepWalk } from '../../src/dev/walk.js';
import type { WalkArea, WalkState } from '../../src/dev/walk.js';
import { haversineMeters } from '../../src/domain/geo.js';
import { checkReadings } from '../../src/routes/tracker/readings.js';

/** A small seeded generator, so every run walks the same way. */
function seeded(seed: number) {
  // `a` is the whole state of the generator, kept as an unsigned 32-bit number by `>>> 0`, so
  // equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 puts the result in [0, 1), the same range as `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The demo's own walk and zone, so the simulator's excursion is known to leave the seeded zone.
const area: WalkArea = SIMULATED_WALKS.DEV001;
const home = area.home;
const ZONE_METERS = DEMO_ZONE_METERS;
const fromHome = (state: WalkState) => haversineMeters(home, state.position);
/** The seeded zone is centred on the demo home. */
const fromZoneCentre = (state: WalkState) => haversineMeters(DEMO_HOME, state.position);

describe('a walk', () => {
  it.each([1, 2, 3])('stays in its area for hours, moving, with readings the service accepts (seed %i)', (seed) => {
    const random = seeded(seed);
    let state = startWalk(area, random);
    const places = new Set<string>();
    const motions = new Set<string>();
    for (let tick = 0; tick < 3000; tick++) {
      state = stepWalk(state, area, 5, random);
      // The extra millimetre absorbs floating-point rounding when a position lies right on the
      // roaming limit.
      expect(fromHome(state)).toBeLessThanOrEqual(area.roamMeters + 0.001);
      expect(checkReadings({ serialNumber: 'DEV001', deviceKey: 'k', ...reportOf(state) }, new Date())).toHaveProperty(
        'data',
      );
      places.add(`${reportOf(state).latitude},${reportOf(state).longitude}`);
      motions.add(state.motion);
    }
    expect(places.size).toBeGreaterThan(500);
    expect(motions.size).toBeGreaterThanOrEqual(3);
  });

  it.each([1, 2, 3])('goes out of the zone on an excursion and comes back into it (seed %i)', (seed) => {
    const random = seeded(seed);
    let state = startWalk(area, random);
    for (let tick = 0; tick < 20; tick++) state = stepWalk(state, area, 5, random);
    state = startExcursion(state, area);
    let ticksOutside = 0;
    let ticks = 0;
    // The phase counts only once the pet has been outside, so a roam phase before that cannot end
    // the loop early. The 200-tick cap stops a walk that never returns.
    for (; ticks < 200 && !(ticksOutside > 0 && state.phase === 'roam'); ticks++) {
      state = stepWalk(state, area, 5, random);
      if (fromZoneCentre(state) > ZONE_METERS) ticksOutside++;
    }
    // Outside long enough for the dashboard's 5-second checks to see it, then home within minutes.
    expect(ticksOutside).toBeGreaterThanOrEqual(3);
    // At 5 seconds a tick, 100 ticks are 500 seconds, a little over eight minutes.
    expect(ticks).toBeLessThan(100);
    expect(fromZoneCentre(state)).toBeLessThan(ZONE_METERS);
    for (let tick = 0; tick < 100; tick++) {
      state = stepWalk(state, area, 5, random);
      expect(fromZoneCentre(state)).toBeLessThanOrEqual(ZONE_METERS);
    }
  });

  it('makes no excursion from an area without an excursion distance', () => {
    const random = seeded(4);
    const still = startWalk({ home, roamMeters: 60 }, random);
    // `toBe` demands the very same object back, not an equal copy.
    expect(startExcursion(still, { home, roamMeters: 60 })).toBe(still);
  });
});
