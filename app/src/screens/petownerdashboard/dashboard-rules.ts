import { batteryDead, batteryFull, batteryHalf, flash, paw, pawOutline, tennisball } from 'ionicons/icons';
import type { LatLng } from '../../records/geo';
import { parseDecimal, parseInteger, textOf } from '../../records/json';
import {
  deviceFormat,
  formatAge,
  formatDeviceMoment,
  formatTimeOfDay,
  parseServiceDate,
} from '../../records/time-texts';
import type { PetPath } from '../../records/pet-path';
import type { JsonObject } from '../../services/request';

// The owner dashboard's decisions that need no screen: names, greetings,
// colours, counts and the figures read from the service's records.

export const BRAND = '#7F5B6F';
export const GREY = '#9E9E9E';
export const STATUS_GREEN = '#4CAF50';
export const STATUS_ORANGE = '#FF9800';
export const STATUS_RED = '#E57373';
export const HEART_RED = '#F44336';
export const WARM_ORANGE = '#FF9800';

function capitalised(word: string): string {
  return word ? word[0].toUpperCase() + word.slice(1) : word;
}

// ---------------------------------------------------------------------------
// The owner

export function getUserDisplayName(user: JsonObject | null | undefined): string {
  if (!user) return 'Pet Owner';
  const first = textOf(user.UserFirstName);
  const last = textOf(user.UserLastName);
  const email = textOf(user.UserEmail);
  if (first && last) return `${first} ${last}`;
  // A last name without a first name is not used on its own.
  if (first) return first;
  if (email) return email.split('@')[0];
  return 'Pet Owner';
}

export function getTimeBasedGreeting(now: Date): string {
  const hour = now.getHours();
  if (hour < 12) return 'Good morning';
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

// ---------------------------------------------------------------------------
// Pets and their status

export function petIdText(pet: JsonObject): string {
  return textOf(pet.PetID);
}

export function petNameOf(pet: JsonObject): string {
  return pet.PetName === undefined || pet.PetName === null ? 'Unnamed Pet' : String(pet.PetName);
}

/** The pet's ID as the integer the safe-zone editor takes, or null when it has none. */
export function petIdNumber(pet: JsonObject): number | null {
  return parseInteger(pet.PetID);
}

function statusWord(pet: JsonObject): string {
  return pet.PetStatus === undefined || pet.PetStatus === null ? 'unknown' : String(pet.PetStatus).toLowerCase();
}

export function petStatusLabel(pet: JsonObject): string {
  return capitalised(statusWord(pet));
}

/** The badge's colour: the status in any case. */
export function petStatusColor(pet: JsonObject): string {
  const word = statusWord(pet);
  if (word === 'active') return STATUS_GREEN;
  if (word === 'found') return STATUS_ORANGE;
  return STATUS_RED;
}

/** The "Active" statistic counts only the exact lower-case word. */
export function countActivePets(pets: readonly JsonObject[]): number {
  return pets.filter((pet) => pet.PetStatus === 'active').length;
}

/** The first record (tracking or activity) whose "PetID", as text, is the pet's. */
export function recordForPet(records: readonly JsonObject[], pet: JsonObject): JsonObject | undefined {
  const id = petIdText(pet);
  return records.find((record) => textOf(record.PetID) === id);
}

// ---------------------------------------------------------------------------
// Activity figures

export interface ActivityFigures {
  /** Lower case. */
  activity: string;
  /** Beats per minute; 0 when unknown. */
  heartRate: number;
  /** Degrees Celsius; 0 when unknown. */
  temperature: number;
}

export function activityFigures(record: JsonObject | undefined): ActivityFigures {
  const word = record ? textOf(record.MotionPattern).toLowerCase() : '';
  return {
    activity: word || 'resting',
    heartRate: (record && parseInteger(record.HeartRate)) ?? 0,
    temperature: (record && parseDecimal(record.PetTemperature)) ?? 0,
  };
}

export interface ActivityStyle {
  icon: string;
  color: string;
  label: string;
}

const ACTIVITY_STYLES: Record<string, { icon: string; color: string }> = {
  resting: { icon: paw, color: BRAND },
  walking: { icon: pawOutline, color: '#6B4C57' },
  running: { icon: flash, color: '#8F6B7F' },
  playing: { icon: tennisball, color: '#5A3E4A' },
};

export function activityStyle(activity: string): ActivityStyle {
  const word = activity.toLowerCase();
  const style = ACTIVITY_STYLES[word] ?? { icon: paw, color: GREY };
  return { ...style, label: capitalised(word) };
}

/** What the card's readings row shows; a figure of 0 or less shows a grey icon and no text. */
export function readingsOf(figures: ActivityFigures): {
  heartColor: string;
  heartText: string | null;
  temperatureColor: string;
  temperatureText: string | null;
} {
  const { heartRate, temperature } = figures;
  return {
    heartColor: heartRate > 0 ? HEART_RED : GREY,
    heartText: heartRate > 0 ? `${heartRate} bpm` : null,
    temperatureColor: temperature > 0 ? WARM_ORANGE : GREY,
    temperatureText: temperature > 0 ? `${temperature.toFixed(1)}°C` : null,
  };
}

// ---------------------------------------------------------------------------
// Positions and markers

/**
 * The record's last position: both keys present, both read as numbers other
 * than 0 (a value that does not read counts as 0, and 0 means no position).
 */
export function trackedPosition(record: JsonObject | undefined): LatLng | null {
  if (!record) return null;
  if (record.TrackingLatitude === undefined || record.TrackingLatitude === null) return null;
  if (record.TrackLongitude === undefined || record.TrackLongitude === null) return null;
  const latitude = parseDecimal(record.TrackingLatitude) ?? 0;
  const longitude = parseDecimal(record.TrackLongitude) ?? 0;
  if (latitude === 0 || longitude === 0) return null;
  return { latitude, longitude };
}

export interface PetMarker {
  key: string;
  petId: string;
  petName: string;
  position: LatLng;
  /** The marker's tooltip and accessible name. */
  title: string;
  timeStamp: string;
  /** When the fix was taken, when the service says. */
  recordedAt: Date | null;
  /** Older than STALE_POSITION_MS: drawn faded. */
  stale: boolean;
}

/** One marker per tracking record with a position and a tracker serial number. */
export function markersOf(devices: readonly JsonObject[], now: Date): PetMarker[] {
  const markers: PetMarker[] = [];
  devices.forEach((device, index) => {
    const serial = textOf(device.DeviceSerialNumber);
    if (!serial) return;
    const position = trackedPosition(device);
    if (!position) return;
    const petName = device.PetName === undefined || device.PetName === null ? 'Unknown Pet' : String(device.PetName);
    const recordedAt = parseServiceDate(device.recordedAt);
    markers.push({
      key: `${serial}-${index}`,
      petId: textOf(device.PetID),
      petName,
      position,
      title: `${petName} on the map`,
      timeStamp:
        device.TrackTimeStamp === undefined || device.TrackTimeStamp === null
          ? 'Unknown time'
          : String(device.TrackTimeStamp),
      recordedAt,
      stale: recordedAt !== null && isOlderThan(recordedAt, STALE_POSITION_MS, now),
    });
  });
  return markers;
}

/** The marker bar's second line: the fix's age once it is stale, else the service's time stamp. */
export function markerBarDetail(marker: PetMarker, now: Date): string {
  if (marker.recordedAt && isOlderThan(marker.recordedAt, STALE_POSITION_MS, now))
    return 'Last seen ' + formatAge(marker.recordedAt, now);
  return 'Last updated: ' + marker.timeStamp;
}

// ---------------------------------------------------------------------------
// How old the tracker's data is, and its battery

/** A position older than this may no longer be where the pet is: its marker fades. */
export const STALE_POSITION_MS = 10 * 60_000;
/** Nothing from the tracker for this long: the card says it is offline. */
export const TRACKER_OFFLINE_MS = 2 * 60 * 60_000;
export const LOW_BATTERY_PERCENT = 15;

function isOlderThan(at: Date, ms: number, now: Date): boolean {
  return now.getTime() - at.getTime() > ms;
}

export interface DataAge {
  /** "4 min ago" for the last position, when the service says when it was taken. */
  positionAge: string | null;
  /** The same for the last reading of heart rate, temperature and motion. */
  readingAge: string | null;
  /** "Tracker offline since 2:05 PM" when neither came in the last two hours. */
  offlineText: string | null;
}

/**
 * The card's ages, from "recordedAt" of the pet's tracking and activity records.
 * A tracker counts as offline from the newer of the two: one that sends readings
 * without a fix (indoors) is still online.
 */
export function dataAgeOf(
  tracking: JsonObject | undefined,
  activity: JsonObject | undefined,
  now: Date,
  locale?: string,
): DataAge {
  const positionAt = tracking ? parseServiceDate(tracking.recordedAt) : null;
  const readingAt = activity ? parseServiceDate(activity.recordedAt) : null;
  const times = [positionAt, readingAt].filter((at): at is Date => at !== null);
  const newest = times.length ? new Date(Math.max(...times.map((at) => at.getTime()))) : null;
  return {
    positionAge: positionAt && formatAge(positionAt, now),
    readingAge: readingAt && formatAge(readingAt, now),
    offlineText:
      newest && isOlderThan(newest, TRACKER_OFFLINE_MS, now)
        ? 'Tracker offline since ' + formatDeviceMoment(newest, now, locale)
        : null,
  };
}

export interface BatteryLevel {
  percent: number;
  low: boolean;
  icon: string;
  /** "Battery 80%", "Battery low, 12%". */
  label: string;
}

/** The tracker's battery from the activity record's "battery", when it has one in 0 to 100. */
export function batteryOf(activity: JsonObject | undefined): BatteryLevel | null {
  const value = activity ? parseDecimal(activity.battery) : null;
  if (value === null || value < 0 || value > 100) return null;
  const percent = Math.round(value);
  const low = percent <= LOW_BATTERY_PERCENT;
  return {
    percent,
    low,
    icon: low ? batteryDead : percent >= 60 ? batteryFull : batteryHalf,
    label: low ? `Battery low, ${percent}%` : `Battery ${percent}%`,
  };
}

/** The card's line under a shown path: "Path from 9:05 PM to 11:02 AM". */
export function pathTimesText(path: PetPath, now: Date, locale?: string): string {
  if (!path.start || !path.end) return '';
  return `Path from ${formatDeviceMoment(path.start, now, locale)} to ${formatDeviceMoment(path.end, now, locale)}`;
}

/** The map's labels at the path's two ends. */
export function pathEndLabels(path: PetPath, now: Date, locale?: string): { start: string; end: string } {
  return {
    start: path.start ? 'Start ' + formatDeviceMoment(path.start, now, locale) : '',
    end: path.end ? 'End ' + formatDeviceMoment(path.end, now, locale) : '',
  };
}

// ---------------------------------------------------------------------------
// Where finders saw the pets

/** How long a finder's shared position stays on the map. */
export const SIGHTING_SHOWN_MS = 24 * 60 * 60 * 1000;

export interface SightingMarker {
  key: string;
  position: LatLng;
  /** The marker's tooltip and accessible name. */
  title: string;
  /** The pet and the time, under "Seen here". */
  caption: string;
}

/** "3:07 PM" for a time of today, "Yesterday 9:41 PM" before that. */
export function seenAtText(seenAt: Date, now: Date): string {
  const sameDay =
    seenAt.getFullYear() === now.getFullYear() &&
    seenAt.getMonth() === now.getMonth() &&
    seenAt.getDate() === now.getDate();
  return (sameDay ? '' : 'Yesterday ') + formatTimeOfDay(seenAt);
}

/**
 * One marker per sighting of the last 24 hours with a readable place and time.
 * The time is checked here too: a poll answered "unchanged" keeps its old list.
 */
export function sightingMarkersOf(sightings: readonly JsonObject[], now: Date): SightingMarker[] {
  const markers: SightingMarker[] = [];
  for (const sighting of sightings) {
    const latitude = parseDecimal(sighting.latitude);
    const longitude = parseDecimal(sighting.longitude);
    const seenAt = parseServiceDate(sighting.seenAt);
    if (latitude === null || longitude === null || seenAt === null) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    const age = now.getTime() - seenAt.getTime();
    if (age > SIGHTING_SHOWN_MS) continue;
    const petName = textOf(sighting.petName) || 'Your pet';
    const time = seenAtText(seenAt, now);
    markers.push({
      key: `sighting-${textOf(sighting.sightingId)}-${seenAt.getTime()}`,
      position: { latitude, longitude },
      title: `${petName} seen here at ${time}`,
      caption: `${petName} · ${time}`,
    });
  }
  return markers;
}

/** The time of day in the device's format (12-hour with AM/PM, or 24-hour where set so). */
export function timeOfDay(now: Date, locale?: string): string {
  return deviceFormat(locale, 'time').format(now);
}

// Made with this module, which is fetched ahead of the dashboard, rather than during its first draw.
deviceFormat(undefined, 'time');
deviceFormat(undefined, 'dayAndTime');
