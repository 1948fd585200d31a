import { describe, expect, it } from 'vitest';
import { petPathOf } from './pet-path';

describe('petPathOf', () => {
  it('keeps the points with a position and a time, in time order', () => {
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
