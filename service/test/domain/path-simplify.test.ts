/*
 * Checks that a path is thinned to a point limit without losing its ends, its sharp corners or its
 * time order. Short paths must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { simplifyPath } from '../../src/domain/path-simplify.js';
import type { PathPoint } from '../../src/domain/path-simplify.js';

/**
 * The index counts seconds from a fixed start, so a point's index also gives its place in time.
 */
const at = (i: number, latitude: number, longitude: number): PathPoint => ({
  latitude,
  longitude,
  recordedAt: new Date(Date.UTC(2026, 11, 19) + i * 1000).toISOString(),
});

describe('simplifyPath', () => {
  it('gives a path within the limit back as it is', () => {
    const path = [at(0, 14, 121), at(1, 14.001, 121), at(2, 14.001, 121.001)];
    expect(simplifyPath(path, 3)).toEqual(path);
  });

  it('keeps both ends and the corners of a long path, in time order, within the limit', () => {
    // North for 600 fixes with a little jitter, a sharp turn east for 400, a detour south at the end.
    const path = [
      ...Array.from({ length: 600 }, (_, i) => at(i, 14 + i * 1e-5, 121 + (i % 3) * 1e-7)),
      ...Array.from({ length: 400 }, (_, i) => at(600 + i, 14.006 + (i % 2) * 1e-7, 121 + i * 1e-5)),
      at(1000, 13.99, 121.004),
    ];
    const kept = simplifyPath(path, 50);
    expect(kept.length).toBeLessThanOrEqual(50);
    // `toBe` requires the original point objects, so kept points are picked, not rebuilt.
    expect(kept[0]).toBe(path[0]);
    expect(kept.at(-1)).toBe(path[1000]);
    // Point 600 is where north turns east and point 999 is the last before the drop south; losing
    // either would cut a corner.
    expect(kept).toContain(path[600]);
    expect(kept).toContain(path[999]);
    const times = kept.map((p) => p.recordedAt);
    // These ISO strings have a fixed width and are all in UTC, so sorting them as text sorts them
    // by time.
    expect(times).toEqual([...times].sort());
  });

  it('comes down to the two ends when the limit is two', () => {
    const path = Array.from({ length: 10 }, (_, i) => at(i, 14 + Math.sin(i) * 1e-3, 121 + i * 1e-4));
    expect(simplifyPath(path, 2)).toEqual([path[0], path[9]]);
  });
});
