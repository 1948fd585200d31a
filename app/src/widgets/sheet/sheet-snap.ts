// Where a dragged sheet comes to rest. Fractions are of the height the sheet
// lives in; velocity is in fractions per second, upwards positive.

/** A flick faster than this goes on to the next stop in its direction. */
export const FLING_VELOCITY = 0.8;

export function clampFraction(fraction: number, breakpoints: readonly number[]): number {
  const min = Math.min(...breakpoints);
  const max = Math.max(...breakpoints);
  return Math.min(max, Math.max(min, fraction));
}

export function snapTarget(fraction: number, velocity: number, breakpoints: readonly number[]): number {
  const stops = [...breakpoints].sort((a, b) => a - b);
  if (velocity >= FLING_VELOCITY) {
    return stops.find((stop) => stop > fraction + 0.001) ?? stops[stops.length - 1];
  }
  if (velocity <= -FLING_VELOCITY) {
    return [...stops].reverse().find((stop) => stop < fraction - 0.001) ?? stops[0];
  }
  return stops.reduce((best, stop) => (Math.abs(stop - fraction) < Math.abs(best - fraction) ? stop : best));
}

/** The stop a tap on the handle moves to: the next one up, from the top back to the bottom. */
export function nextStop(fraction: number, breakpoints: readonly number[]): number {
  const stops = [...breakpoints].sort((a, b) => a - b);
  return stops.find((stop) => stop > fraction + 0.001) ?? stops[0];
}
