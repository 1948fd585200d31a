import { haversineMeters, offsetBy } from '../domain/geo.js';
import type { LatLng } from '../domain/geo.js';

/** Where a simulated tracker roams: a circle it stays in, and how far out its excursions go (none when absent). */
export interface WalkArea {
  home: LatLng;
  roamMeters: number;
  excursionMeters?: number;
}

export type Motion = 'resting' | 'walking' | 'running' | 'playing';

/** "roam": pottering about; "out"/"away"/"back": an excursion beyond the area and home again. */
export type WalkPhase = 'roam' | 'out' | 'away' | 'back';

export interface WalkState {
  position: LatLng;
  /** Degrees, 0 = north. */
  heading: number;
  motion: Motion;
  phase: WalkPhase;
  /** Ticks left in the "away" phase. */
  awayTicks: number;
  heartRate: number;
  temperature: number;
  battery: number;
}

/** What a tracker reports after a step, as the readings endpoint takes it. */
export interface TrackerReport {
  latitude: number;
  longitude: number;
  heartRate: number;
  temperature: number;
  motion: Motion;
  battery: number;
}

export type Random = () => number;

/** Metres per second. */
const SPEED: Record<Motion, number> = { resting: 0, walking: 1.3, running: 3.2, playing: 0.7 };
/** The heart rate each activity settles towards, bpm. */
const HEART_RATE: Record<Motion, number> = { resting: 78, walking: 100, running: 138, playing: 115 };
const TEMPERATURE: Record<Motion, number> = { resting: 38.3, walking: 38.6, running: 39.1, playing: 38.8 };
const ROAM_MOTIONS: Motion[] = ['resting', 'walking', 'playing', 'walking', 'resting'];
const AWAY_TICKS = 4;
const BATTERY_DRAIN_PER_TICK = 0.05;
const RECHARGE_BELOW = 15;

const between = (random: Random, low: number, high: number) => low + (high - low) * random();
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const round = (value: number, places: number) => Math.round(value * 10 ** places) / 10 ** places;

/** Compass bearing from `from` to `to`, degrees. */
export function bearingDegrees(from: LatLng, to: LatLng): number {
  const toRad = (d: number) => (d * Math.PI) / 180;
  const lat1 = toRad(from.latitude);
  const lat2 = toRad(to.latitude);
  const dLng = toRad(to.longitude - from.longitude);
  const y = Math.sin(dLng) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

export function startWalk(area: WalkArea, random: Random): WalkState {
  return {
    position: offsetBy(area.home, between(random, 0, area.roamMeters / 2), between(random, 0, 360)),
    heading: between(random, 0, 360),
    motion: 'resting',
    phase: 'roam',
    awayTicks: 0,
    heartRate: HEART_RATE.resting,
    temperature: TEMPERATURE.resting,
    battery: Math.round(between(random, 60, 95)),
  };
}

/** Sends the walker out of its area; it comes home by itself. No effect without an excursion distance or mid-excursion. */
export function startExcursion(state: WalkState, area: WalkArea): WalkState {
  if (area.excursionMeters === undefined || state.phase !== 'roam') return state;
  return { ...state, phase: 'out', motion: 'running', heading: bearingDegrees(area.home, state.position) };
}

function nextPhase(
  state: WalkState,
  area: WalkArea,
  fromHome: number,
): Pick<WalkState, 'phase' | 'awayTicks' | 'motion'> {
  const { phase, awayTicks, motion } = state;
  if (phase === 'out' && fromHome >= (area.excursionMeters ?? 0))
    return { phase: 'away', awayTicks: AWAY_TICKS, motion: 'playing' };
  if (phase === 'away' && awayTicks <= 1) return { phase: 'back', awayTicks: 0, motion: 'walking' };
  if (phase === 'away') return { phase, awayTicks: awayTicks - 1, motion };
  if (phase === 'back' && fromHome <= area.roamMeters / 2) return { phase: 'roam', awayTicks: 0, motion: 'resting' };
  return { phase, awayTicks, motion };
}

/** Where the walker heads next: wandering while roaming, turned home at the area's edge, straight lines on an excursion. */
function nextHeading(state: WalkState, area: WalkArea, fromHome: number, random: Random): number {
  const homeward = bearingDegrees(state.position, area.home);
  switch (state.phase) {
    case 'out':
      return (state.heading + between(random, -10, 10) + 360) % 360;
    case 'back':
      return (homeward + between(random, -15, 15) + 360) % 360;
    case 'away':
    case 'roam': {
      const limit = state.phase === 'roam' ? area.roamMeters * 0.8 : Infinity;
      if (fromHome > limit) return (homeward + between(random, -30, 30) + 360) % 360;
      return (state.heading + between(random, -45, 45) + 360) % 360;
    }
  }
}

/** One tick of `seconds`: moves the walker and lets its readings drift towards what its activity gives. */
export function stepWalk(state: WalkState, area: WalkArea, seconds: number, random: Random): WalkState {
  let fromHome = haversineMeters(area.home, state.position);
  const phased = nextPhase(state, area, fromHome);
  let motion = phased.motion;
  if (phased.phase === 'roam' && random() < 0.15) motion = ROAM_MOTIONS[Math.floor(random() * ROAM_MOTIONS.length)];
  const heading = nextHeading({ ...state, ...phased }, area, fromHome, random);
  let position = offsetBy(state.position, SPEED[motion] * seconds * between(random, 0.7, 1.1), heading);
  fromHome = haversineMeters(area.home, position);
  // A roaming walker never leaves its area, whatever the dice say.
  if (phased.phase === 'roam' && fromHome > area.roamMeters)
    position = offsetBy(area.home, area.roamMeters, bearingDegrees(area.home, position));

  const battery = state.battery < RECHARGE_BELOW ? 100 : state.battery - (BATTERY_DRAIN_PER_TICK * seconds) / 5;
  return {
    position,
    heading,
    motion,
    phase: phased.phase,
    awayTicks: phased.awayTicks,
    heartRate: clamp(state.heartRate + (HEART_RATE[motion] - state.heartRate) * 0.4 + between(random, -4, 4), 50, 220),
    temperature: clamp(
      state.temperature + (TEMPERATURE[motion] - state.temperature) * 0.3 + between(random, -0.05, 0.05),
      37.5,
      39.8,
    ),
    battery,
  };
}

export function reportOf(state: WalkState): TrackerReport {
  return {
    latitude: round(state.position.latitude, 7),
    longitude: round(state.position.longitude, 7),
    heartRate: Math.round(state.heartRate),
    temperature: round(state.temperature, 1),
    motion: state.motion,
    battery: clamp(Math.round(state.battery), 0, 100),
  };
}
