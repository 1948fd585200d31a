/*
 * Checks the rule that decides when a pet has left its zone and when it is back. Fixes pass one at
 * a time through `nextZoneState`, whose returned state goes into the next call, so `run` can
 * collect the exits it reports. Hand-written cases fix the edges of the rule, and a property test
 * compares it with a slower version that looks back over the whole list. The last block checks
 * which excess distance is shown for a state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { haversineMeters, offsetBy } from '../../src/domain/geo.js';
import type { CircleZone, LatLng } from '../../src/domain/geo.js';
import { EXIT_CONFIRM_MS, INSIDE, nextZoneState, shownExcessMeters } from '../../src/domain/zone-state.js';
import type { ZoneFix, ZoneState } from '../../src/domain/zone-state.js';

const CENTER: LatLng = { latitude: 14.6091, longitude: 121.0223 };
const ZONE: CircleZone = { center: CENTER, radiusMeters: 100 };
const T0 = Date.parse('2026-12-19T06:00:00.000Z');

/** [metres from the centre, accuracy, seconds after the start], all due east of the centre. */
type Step = [number, number | null, number];

/**
 * A null accuracy is passed on as it is and means an exact position. Seconds may be fractions:
 * 19.999 becomes 19,999 ms, just short of the confirmation time.
 */
const fixAt = (zone: CircleZone, [meters, accuracy, seconds]: Step, bearing = 90): ZoneFix => ({
  ...offsetBy(zone.center, meters, bearing),
  accuracy,
  recordedAt: new Date(T0 + seconds * 1000).toISOString(),
});

/** Runs the rule over fixes in time order: at which fixes it notified, and whether the pet ends outside. */
function run(zone: CircleZone, fixes: ZoneFix[], start: ZoneState = INSIDE) {
  // The state must carry over from fix to fix, because the start of a run outside is remembered
  // only there.
  let state = start;
  const left: number[] = [];
  fixes.forEach((fix, i) => {
    const step = nextZoneState(zone, state, fix);
    if (step.left) left.push(i);
    state = step.state;
  });
  return { left, outside: state.outside };
}

describe('nextZoneState', () => {
  // Each case gives the fixes, the indexes that notify and the final side. In the real exit, 130 −
  // 10 = 120 is beyond 100, so the run starts at 10 s. At 20 s it is 10 s old, and at 30 s it is
  // 20 s old and notifies at index 3. Index 4 is silent because the pet already counts as outside.
  it.each<[string, Step[], number[], boolean]>([
    [
      'drift across the edge within the accuracy never alerts',
      [
        [95, 15, 0],
        [105, 15, 5],
        [112, 15, 10],
        [98, 15, 15],
        [108, 15, 20],
        [114, 15, 25],
        [90, 15, 30],
      ],
      [],
      false,
    ],
    [
      'certainly-outside fixes broken up by unsure ones never alert',
      [
        [130, 10, 0],
        [105, 10, 15],
        [130, 10, 30],
        [105, 10, 45],
        [130, 10, 60],
      ],
      [],
      false,
    ],
    [
      'two certainly-outside fixes under 20 s apart do not alert yet',
      [
        [130, 10, 0],
        [140, 10, 19.999],
      ],
      [],
      false,
    ],
    [
      'a real exit alerts once, on the fix 20 s after the first one outside',
      [
        [50, 10, 0],
        [130, 10, 10],
        [150, 10, 20],
        [170, 10, 30],
        [400, 10, 40],
      ],
      [3],
      true,
    ],
    [
      'a return counts only on a fix certainly inside, and the next exit alerts again',
      [
        [130, 10, 0],
        [130, 10, 20],
        [95, 10, 30],
        [85, 10, 40],
        [130, 10, 50],
        [130, 10, 70],
      ],
      [1, 5],
      true,
    ],
    [
      'a fix less sure than the zone is wide decides nothing, however far it lies',
      [
        [5000, 150, 0],
        [9000, 101, 30],
        [130, 10, 40],
        [0, 500, 50],
        [130, 10, 60],
      ],
      [4],
      true,
    ],
    ['without an accuracy a fix beyond the radius alerts at once', [[100.5, null, 0]], [0], true],
    [
      'without an accuracy a fix on the edge is inside',
      [
        [99.9, null, 0],
        [130, 10, 5],
        [100, null, 6],
      ],
      [],
      false,
    ],
    [
      'a fix without an accuracy ends a run outside and decides alone',
      [
        [130, 10, 0],
        [50, null, 10],
        [130, 10, 25],
        [140, null, 30],
        [95, 10, 40],
      ],
      [3],
      true,
    ],
  ])('%s', (_name, steps, left, outside) => {
    // An unsure fix breaks a run: 105 ± 10 spans the edge at 100. It also cannot bring a pet back:
    // 95 + 10 = 105 keeps it outside, while 85 + 10 = 95 returns it. A fix with accuracy above 100
    // is passed over, so the certain fixes at 40 s and 60 s still form one run across the one at
    // 50 s.
    expect(
      run(
        ZONE,
        steps.map((s) => fixAt(ZONE, s)),
      ),
    ).toEqual({ left, outside });
  });

  it('measures across the antimeridian: fixes on both sides of a zone at 179.9999° E', () => {
    const zone: CircleZone = { center: { latitude: 0, longitude: 179.9999 }, radiusMeters: 100 };
    const at = (longitude: number, seconds: number): ZoneFix => ({
      latitude: 0,
      longitude,
      accuracy: 10,
      recordedAt: new Date(T0 + seconds * 1000).toISOString(),
    });
    // 67 m east, across the line: inside. Then 211 m east and 211 m west: a real exit.
    expect(run(zone, [at(-179.9995, 0), at(-179.998, 10), at(179.998, 30)])).toEqual({ left: [2], outside: true });
    // Back 56 m west of the line, then 56 m east of it: inside both times.
    expect(run(zone, [at(179.9994, 0), at(-179.9996, 10)], { outside: true, exitSince: null })).toEqual({
      left: [],
      outside: false,
    });
  });

  /**
   * The same rule written as a look back over the whole list: at each fix, a pet inside leaves when the fix is
   * exactly outside, or certainly outside with an unbroken run of certainly-outside fixes (fixes less sure than
   * the zone skipped) reaching back at least 20 s; a pet outside comes back on any fix certainly inside.
   */
  function reference(zone: CircleZone, fixes: ZoneFix[]) {
    type Kind = 'exact-out' | 'exact-in' | 'out' | 'in' | 'unsure' | 'ignored';
    const kinds: Kind[] = fixes.map((f) => {
      const d = haversineMeters(zone.center, f);
      // An exact fix is never unsure. The comparison is strict, so a fix right on the edge is
      // inside.
      if (f.accuracy === null) return d > zone.radiusMeters ? 'exact-out' : 'exact-in';
      // This test must come before the next two, or a fix at 5000 m with accuracy 150 would count
      // as certainly outside a 100 m zone.
      if (f.accuracy > zone.radiusMeters) return 'ignored';
      // Outside means the whole accuracy circle lies beyond the edge, and inside means it lies
      // within. Touching the edge is unsure: 110 − 10 is not more than 100.
      if (d - f.accuracy > zone.radiusMeters) return 'out';
      if (d + f.accuracy < zone.radiusMeters) return 'in';
      return 'unsure';
    });
    let outside = false;
    const left: number[] = [];
    for (let i = 0; i < fixes.length; i++) {
      if (outside) {
        if (kinds[i] === 'in' || kinds[i] === 'exact-in') outside = false;
        // While the pet is outside nothing can notify; only a certain or exact fix inside changes
        // the state.
        continue;
      }
      if (kinds[i] === 'exact-out') {
        outside = true;
        left.push(i);
      } else if (kinds[i] === 'out') {
        let first = i;
        // The walk back stops at the first fix that is neither `out` nor `ignored`. A return is
        // always `in` or `exact-in`, so a run can never reach into an earlier trip outside.
        for (let j = i - 1; j >= 0; j--) {
          if (kinds[j] === 'ignored') continue;
          if (kinds[j] !== 'out') break;
          first = j;
        }
        // A lone fix has `first` equal to `i`, giving 0 ms, so it can never confirm an exit by
        // itself.
        if (Date.parse(fixes[i].recordedAt) - Date.parse(fixes[first].recordedAt) >= EXIT_CONFIRM_MS) {
          outside = true;
          left.push(i);
        }
      }
    }
    return { left, outside };
  }

  it('agrees with a look back over the whole list, for any fixes in time order', () => {
    // Gaps from 0 to 30 s fall on both sides of the confirmation time and allow equal timestamps.
    // Accuracies up to 160 m can exceed the smaller radii, so ignored fixes occur too.
    const step = fc.record({
      meters: fc.double({ min: 0, max: 400, noNaN: true }),
      bearing: fc.double({ min: 0, max: 359, noNaN: true }),
      accuracy: fc.option(fc.double({ min: 0, max: 160, noNaN: true }), { nil: null }),
      gapMs: fc.integer({ min: 0, max: 30_000 }),
    });
    // Latitudes stop at 80° to stay away from the poles, while longitudes cover the full circle,
    // including zones at the antimeridian.
    const zone = fc.record({
      latitude: fc.double({ min: -80, max: 80, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
      radiusMeters: fc.double({ min: 20, max: 300, noNaN: true }),
    });
    fc.assert(
      fc.property(zone, fc.array(step, { maxLength: 40 }), (z, steps) => {
        const circle: CircleZone = {
          center: { latitude: z.latitude, longitude: z.longitude },
          radiusMeters: z.radiusMeters,
        };
        // Gaps are added up and never negative, which keeps the fixes in the time order the rule
        // expects.
        let t = T0;
        const fixes = steps.map((s) => {
          t += s.gapMs;
          return {
            ...offsetBy(circle.center, s.meters, s.bearing),
            accuracy: s.accuracy,
            recordedAt: new Date(t).toISOString(),
          };
        });
        // Both the notifying indexes and the final side must agree, also for an empty list.
        expect(run(circle, fixes)).toEqual(reference(circle, fixes));
      }),
      { numRuns: 500 },
    );
  });
});

describe('shownExcessMeters', () => {
  const at = (meters: number, accuracy: number | null) => ({ ...offsetBy(CENTER, meters, 0), accuracy });

  it.each<[string, number, number | null, boolean, number | null]>([
    ['without an accuracy, by the position alone, whatever the state', 130, null, false, 30],
    ['without an accuracy, inside is inside', 90, null, true, null],
    ['with one, not while the state says inside, however far', 400, 10, false, null],
    ['with one, while the state says outside', 130, 10, true, 30],
    ['with one, an unsure fix inside the radius shows no excess', 95, 10, true, 0],
    ['with one, a fix certainly inside a zone moved since', 50, 10, true, null],
  ])('%s', (_name, meters, accuracy, countsOutside, expected) => {
    // With an accuracy the stored state decides first, so 400 m shows nothing while it says
    // inside. While it says outside, 95 ± 10 is unsure and gives 0, not null, but 50 + 10 = 60 is
    // certainly inside and gives null.
    const shown = shownExcessMeters(ZONE, at(meters, accuracy), countsOutside);
    if (expected === null) expect(shown).toBeNull();
    else expect(shown).toBeCloseTo(expected, 3);
  });
});
