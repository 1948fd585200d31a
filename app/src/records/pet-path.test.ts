/*
 * Checks the building of a pet's track from a history answer and the joining of a newer position
 * to its end. Raw answers go through petPathOf, and its result is then the input for extendedPath,
 * so the second group relies on the first function working.
 */
import { describe, expect, it } from 'vitest';
import { extendedPath, petPathOf } from './pet-path';

describe('petPathOf', () => {
  it('keeps the points with a position and a time, in time order', () => {
    // The 10:00 point stands before the 09:00 one, so the order must come from the sort.
    // Coordinates given as text count like numbers, while a null latitude, a longitude of 181 and
    // an unreadable time each drop their point.
    const path = petPathOf({
      success: true,
      points: [
        { latitude: 14.6, longitude: 121.02, recordedAt: '2026-12-20T10:00:00Z' },
        { latitude: '14.61', longitude: '121.03', recordedAt: '2026-12-20T09:00:00Z' },
        { latitude: null, longitude: 121.02, recordedAt: '2026-12-20T09:30:00Z' },
        { latitude: 14.6, longitude: 181, recordedAt: '2026-12-20T09:40:00Z' },
        { latitude: 14.6, longitude: 121.02, recordedAt: 'yesterday' },
        'not a point',
        { latitude: 14.62, longitude: 121.04, recordedAt: '2026-12-20T11:00:00Z' },
      ],
    });
    expect(path.points.map(({ latitude, longitude }) => [latitude, longitude])).toEqual([
      [14.61, 121.03],
      [14.6, 121.02],
      [14.62, 121.04],
    ]);
    expect(path.start?.toISOString()).toBe('2026-12-20T09:00:00.000Z');
    expect(path.end?.toISOString()).toBe('2026-12-20T11:00:00.000Z');
  });

  it.each([[{ points: [] }], [{}], [{ points: 'none' }]])('has no points and no times for %j', (answer) => {
    expect(petPathOf(answer)).toEqual({ points: [], start: null, end: null });
  });
});

describe('extendedPath', () => {
  const path = petPathOf({
    points: [
      { latitude: 14.6, longitude: 121.02, recordedAt: '2026-12-20T09:00:00Z' },
      { latitude: 14.61, longitude: 121.03, recordedAt: '2026-12-20T10:00:00Z' },
    ],
  });
  const fix = (recordedAt: string) => ({ latitude: 14.62, longitude: 121.04, recordedAt: new Date(recordedAt) });

  it('ends at a newer fix', () => {
    const longer = extendedPath(path, fix('2026-12-20T10:05:00Z'));
    expect(longer.points).toHaveLength(3);
    // The start is carried over as the same Date object, since only the end moves.
    expect(longer.start).toBe(path.start);
    expect(longer.end?.toISOString()).toBe('2026-12-20T10:05:00.000Z');
  });

  it.each([
    ['the last fix again', fix('2026-12-20T10:00:00Z')],
    ['an older fix', fix('2026-12-20T09:30:00Z')],
    ['no fix', null],
  ])('stays the same path for %s', (_case, point) => {
    // toBe asks for the very same object, not an equal copy. A fix at exactly 10:00 equals the
    // path's end and must not be added twice.
    expect(extendedPath(path, point)).toBe(path);
  });
});
