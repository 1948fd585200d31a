import simplify from 'simplify-js';

export interface PathPoint {
  latitude: number;
  longitude: number;
  recordedAt: string;
}

/** Enough halvings to pin the tolerance far below a metre on any path on earth. */
const SEARCH_STEPS = 40;
/** The search stops once this close below the limit: a few points fewer do not change the line drawn. */
const GOOD_ENOUGH = 0.98;

interface Vertex {
  x: number;
  y: number;
  point: PathPoint;
}

/**
 * At most `max` points of `points` (in time order) that keep the path's shape: Douglas–Peucker (simplify-js,
 * on degrees) at a tolerance found by bisection that leaves no more than `max` and close to it. The first and
 * last points always stay. A path short enough comes back as it is.
 */
export function simplifyPath(points: readonly PathPoint[], max: number): PathPoint[] {
  if (points.length <= max) return [...points];
  if (max < 2) throw new RangeError('A simplified path keeps at least its two ends.');
  const vertices: Vertex[] = points.map((point) => ({ x: point.longitude, y: point.latitude, point }));
  const run = (tolerance: number) => simplify(vertices, tolerance, true) as Vertex[];

  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const { x, y } of vertices) {
    minLat = Math.min(minLat, y);
    maxLat = Math.max(maxLat, y);
    minLng = Math.min(minLng, x);
    maxLng = Math.max(maxLng, x);
  }
  // No point lies farther than the box's diagonal from any chord, so this tolerance leaves only the two ends.
  let low = 0;
  let high = Math.hypot(maxLat - minLat, maxLng - minLng) + 1;
  let best = run(high);
  for (let step = 0; step < SEARCH_STEPS; step++) {
    const middle = (low + high) / 2;
    const kept = run(middle);
    if (kept.length <= max) {
      high = middle;
      best = kept;
      if (kept.length >= max * GOOD_ENOUGH) break;
    } else {
      low = middle;
    }
  }
  return best.map((v) => v.point);
}
