// Turns the trackers' latest readings into notifications. Pure rules: the
// memory of what was already acted on is passed in, and each check answers
// with the notification to post, or null.

export type MonitorType = 'health' | 'motion' | 'location';

export interface NotificationDraft {
  title: string;
  message: string;
  type: MonitorType;
  petId: number;
}

/**
 * What the monitor remembers per device ID. It is kept on the device between
 * openings of the notification centre (see monitor-memory-store.ts), so a
 * reading already reported is not reported again at the next opening.
 */
export interface MonitorMemory {
  lastHeartRate: Map<number, number>;
  lastTemperature: Map<number, number>;
  lastMotion: Map<number, string>;
  lastLocation: Map<number, string>;
  lastLocationTime: Map<number, Date>;
}

export function createMonitorMemory(): MonitorMemory {
  return {
    lastHeartRate: new Map(),
    lastTemperature: new Map(),
    lastMotion: new Map(),
    lastLocation: new Map(),
    lastLocationTime: new Map(),
  };
}

/** The memory as JSON text, for the preference store. */
export function memoryToJson(memory: MonitorMemory): string {
  return JSON.stringify({
    heartRate: [...memory.lastHeartRate],
    temperature: [...memory.lastTemperature],
    motion: [...memory.lastMotion],
    location: [...memory.lastLocation],
    locationTime: [...memory.lastLocationTime].map(([id, time]) => [id, time.getTime()]),
  });
}

function entriesOf<T>(value: unknown, isValue: (item: unknown) => item is T): [number, T][] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is [number, T] =>
      Array.isArray(entry) && entry.length === 2 && Number.isSafeInteger(entry[0]) && isValue(entry[1]),
  );
}

const isFiniteNumber = (item: unknown): item is number => typeof item === 'number' && Number.isFinite(item);
const isText = (item: unknown): item is string => typeof item === 'string';

/** The memory read back from `memoryToJson`'s text; what does not read is left out. */
export function memoryFromJson(text: string | null): MonitorMemory {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (typeof parsed === 'object' && parsed !== null) stored = parsed as Record<string, unknown>;
  } catch {
    // A broken entry is an empty memory.
  }
  return {
    lastHeartRate: new Map(entriesOf(stored.heartRate, isFiniteNumber)),
    lastTemperature: new Map(entriesOf(stored.temperature, isFiniteNumber)),
    lastMotion: new Map(entriesOf(stored.motion, isText)),
    lastLocation: new Map(entriesOf(stored.location, isText)),
    lastLocationTime: new Map(
      entriesOf(stored.locationTime, isFiniteNumber).map(([id, time]) => [id, new Date(time)] as const),
    ),
  };
}

export class DeviceRecordError extends Error {
  override name = 'DeviceRecordError';
}

type JsonRecord = Record<string, unknown>;

/** An integer read from the value's text ("12" and 12 alike); null when it is none. */
function integerFromText(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}

function decimalFromText(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

function textOr(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}

export interface DeviceReadings {
  /** 0 when absent or not a number: such a record is skipped. */
  deviceId: number;
  petId: number;
  petName: string;
  heartRate: number;
  motion: string;
  temperature: number;
}

export function readDeviceReadings(record: JsonRecord): DeviceReadings {
  return {
    deviceId: integerFromText(record.DeviceID) ?? 0,
    petId: integerFromText(record.PetID) ?? 0,
    petName: textOr(record.PetName, 'Unknown Pet'),
    heartRate: integerFromText(record.HeartRate) ?? 0,
    motion: textOr(record.MotionPattern, '').trim(),
    temperature: decimalFromText(record.PetTemperature) ?? 0,
  };
}

// Readings arrive with one or two decimals; compare the change at that scale so
// that 38.4 after 37.9 counts as a change of 0.5, as a person reads it.
function change(a: number, b: number): number {
  return Math.round(Math.abs(a - b) * 1e6) / 1e6;
}

export function checkHeartRate(
  memory: MonitorMemory,
  deviceId: number,
  petId: number,
  petName: string,
  bpm: number,
): NotificationDraft | null {
  if (bpm === 0) return null;
  const last = memory.lastHeartRate.get(deviceId);
  const first = last === undefined;
  if (!first && change(last, bpm) < 5) return null;
  memory.lastHeartRate.set(deviceId, bpm);

  let title: string;
  let message: string;
  if (bpm < 60) {
    title = 'Heart Rate Alert - Too Slow';
    message = `${petName}'s heart rate is too slow (${bpm} bpm). Normal range is 60-220 bpm.`;
  } else if (bpm > 220) {
    title = 'Heart Rate Alert - Too Fast';
    message = `${petName}'s heart rate is too fast (${bpm} bpm). Normal range is 60-220 bpm.`;
  } else {
    if (!first) return null;
    title = 'Heart Rate Update';
    message = `${petName}'s heart rate is normal at ${bpm} bpm.`;
  }
  return { title, message, type: 'health', petId };
}

export function checkTemperature(
  memory: MonitorMemory,
  deviceId: number,
  petId: number,
  petName: string,
  celsius: number,
): NotificationDraft | null {
  if (celsius === 0) return null;
  const last = memory.lastTemperature.get(deviceId);
  const first = last === undefined;
  if (!first && change(last, celsius) < 0.5) return null;
  memory.lastTemperature.set(deviceId, celsius);

  // The limits are 37.0 and 39.5 although the texts quote 37.5-39.2.
  const shown = celsius.toFixed(1);
  let title: string;
  let message: string;
  if (celsius < 37.0) {
    title = 'Temperature Alert - Too Low';
    message = `${petName}'s temperature is too low (${shown}°C). Normal range is 37.5-39.2°C.`;
  } else if (celsius > 39.5) {
    title = 'Temperature Alert - Too High';
    message = `${petName}'s temperature is too high (${shown}°C). Normal range is 37.5-39.2°C.`;
  } else {
    if (!first) return null;
    title = 'Temperature Update';
    message = `${petName}'s temperature is normal at ${shown}°C.`;
  }
  return { title, message, type: 'health', petId };
}

const KNOWN_MOTIONS = new Set(['resting', 'walking', 'running', 'playing']);

export function checkMotionPattern(
  memory: MonitorMemory,
  deviceId: number,
  petId: number,
  petName: string,
  motion: string,
): NotificationDraft | null {
  if (motion === '' || motion === 'unknown') return null;
  if (memory.lastMotion.get(deviceId) === motion) return null;
  memory.lastMotion.set(deviceId, motion);
  const lower = motion.toLowerCase();
  const word = KNOWN_MOTIONS.has(lower) ? lower : motion;
  return { title: 'Motion Pattern Update', message: `Your pet ${petName} is now ${word}`, type: 'motion', petId };
}

const LOCATION_QUIET_MINUTES = 10;
const NO_LOCATION_TEXTS = new Set(['No tracking data', 'No tracking ID']);

/** A JSON integer, 0 for null; anything else is a broken record. */
function jsonInteger(value: unknown, key: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new DeviceRecordError(`${key} is not an integer: ${JSON.stringify(value)}`);
}

/**
 * The location notification of one device record, at most one per device every
 * 10 minutes and only when the text changed. Throws DeviceRecordError for a
 * record whose IDs are not JSON integers.
 */
export function checkLocation(
  memory: MonitorMemory,
  record: JsonRecord,
  now: Date = new Date(),
): NotificationDraft | null {
  const deviceId = jsonInteger(record.DeviceID, 'DeviceID');
  const petId = integerFromText(record.PetID) ?? 0;
  const trackingId = jsonInteger(record.TrackingID, 'TrackingID');
  const petName = textOr(record.PetName, 'Unknown Pet');
  const location = textOr(record.Location, '');

  if (location === '' || trackingId === 0 || NO_LOCATION_TEXTS.has(location)) return null;
  const lastTime = memory.lastLocationTime.get(deviceId);
  if (lastTime && Math.trunc((now.getTime() - lastTime.getTime()) / 60_000) < LOCATION_QUIET_MINUTES) return null;
  if (memory.lastLocation.get(deviceId) === location) return null;

  memory.lastLocation.set(deviceId, location);
  memory.lastLocationTime.set(deviceId, now);
  return { title: 'Location Update', message: `Your pet ${petName} is now at ${location}`, type: 'location', petId };
}

/** The reading checks of every device record, in order; records without a device ID are skipped. */
export function checkDeviceReadings(memory: MonitorMemory, devices: readonly unknown[]): NotificationDraft[] {
  const drafts: (NotificationDraft | null)[] = [];
  for (const item of devices) {
    if (typeof item !== 'object' || item === null) continue;
    const { deviceId, petId, petName, heartRate, motion, temperature } = readDeviceReadings(item as JsonRecord);
    if (deviceId === 0) continue;
    if (heartRate > 0) drafts.push(checkHeartRate(memory, deviceId, petId, petName, heartRate));
    if (motion !== '' && motion !== 'unknown')
      drafts.push(checkMotionPattern(memory, deviceId, petId, petName, motion));
    if (temperature > 0) drafts.push(checkTemperature(memory, deviceId, petId, petName, temperature));
  }
  return drafts.filter((draft): draft is NotificationDraft => draft !== null);
}

/**
 * The location check of every device record, in order. A record that cannot
 * be read ends the walk: what came before it stands, the rest wait for the next run.
 */
export function checkDeviceLocations(
  memory: MonitorMemory,
  devices: readonly unknown[],
  now: Date = new Date(),
): NotificationDraft[] {
  const drafts: NotificationDraft[] = [];
  try {
    for (const item of devices) {
      const draft = checkLocation(memory, item as JsonRecord, now);
      if (draft) drafts.push(draft);
    }
  } catch {
    // Silent, like every background read.
  }
  return drafts;
}
