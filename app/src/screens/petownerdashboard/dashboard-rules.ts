import { flash, paw, pawOutline, tennisball } from 'ionicons/icons';
import type { LatLng } from '../../records/geo';
import { parseDecimal, parseInteger, textOf } from '../../records/json';
import { formatTimeOfDay, parseServiceDate } from '../../records/time-texts';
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
}

/** One marker per tracking record with a position and a tracker serial number. */
export function markersOf(devices: readonly JsonObject[]): PetMarker[] {
  const markers: PetMarker[] = [];
  devices.forEach((device, index) => {
    const serial = textOf(device.DeviceSerialNumber);
    if (!serial) return;
    const position = trackedPosition(device);
    if (!position) return;
    const petName = device.PetName === undefined || device.PetName === null ? 'Unknown Pet' : String(device.PetName);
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
    });
  });
  return markers;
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
  return new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(now);
}
