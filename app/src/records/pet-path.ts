import type { LatLng } from './geo';
import { parseDecimal, recordsOf } from './json';
import { parseServiceDate } from './time-texts';

// A pet's track as the history answer gives it: positions with the time of
// each fix, in time order.

export interface PathPoint extends LatLng {
  recordedAt: Date;
}

export interface PetPath {
  points: PathPoint[];
  /** The first and the last fix; null without points. */
  start: Date | null;
  end: Date | null;
}

/**
 * The answer's "points" that have a position on the earth and a time, sorted by
 * time (the service sends them so; a point out of order would draw a zigzag).
 * Anything else is left out rather than drawn at 0,0.
 */
export function petPathOf(answer: Record<string, unknown>): PetPath {
  const points: PathPoint[] = [];
  for (const point of recordsOf(answer.points)) {
    const latitude = parseDecimal(point.latitude);
    const longitude = parseDecimal(point.longitude);
    const recordedAt = parseServiceDate(point.recordedAt);
    if (latitude === null || longitude === null || recordedAt === null) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    points.push({ latitude, longitude, recordedAt });
  }
  points.sort((a, b) => a.recordedAt.getTime() - b.recordedAt.getTime());
  return {
    points,
    start: points.length ? points[0].recordedAt : null,
    end: points.length ? points[points.length - 1].recordedAt : null,
  };
}

/**
 * The path with a newer fix added at its end (the pet's latest position, which
 * polls bring after the path was loaded), so the line keeps reaching the
 * pet's marker. The same path when the fix adds nothing.
 */
export function extendedPath(path: PetPath, fix: PathPoint | null): PetPath {
  if (!fix || !path.end || fix.recordedAt.getTime() <= path.end.getTime()) return path;
  return { points: [...path.points, fix], start: path.start, end: fix.recordedAt };
}
