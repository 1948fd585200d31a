import { describe, expect, it } from 'vitest';
import {
  activityFigures,
  activityStyle,
  BRAND,
  countActivePets,
  getTimeBasedGreeting,
  getUserDisplayName,
  GREY,
  markersOf,
  petStatusColor,
  petStatusLabel,
  readingsOf,
  recordForPet,
  sightingMarkersOf,
  STATUS_GREEN,
  STATUS_ORANGE,
  STATUS_RED,
  trackedPosition,
} from './dashboard-rules';

describe('display name', () => {
  it.each([
    [{ UserFirstName: ' Alex ', UserLastName: 'Rivera', UserEmail: 'alex@example.com' }, 'Alex Rivera'],
    [{ UserFirstName: 'Alex', UserLastName: '  ', UserEmail: 'alex@example.com' }, 'Alex'],
    [{ UserFirstName: null, UserLastName: 'Rivera', UserEmail: 'alex.r@mail.example.com' }, 'alex.r'],
    [{ UserLastName: 'Rivera', UserEmail: '  ' }, 'Pet Owner'],
    [{ UserFirstName: 42, UserLastName: 7 }, '42 7'],
    [{}, 'Pet Owner'],
    [null, 'Pet Owner'],
  ])('%j → %s', (user, name) => {
    expect(getUserDisplayName(user)).toBe(name);
  });
});

describe('greeting', () => {
  it.each([
    ['00:00', 'Good morning'],
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['16:59', 'Good afternoon'],
    ['17:00', 'Good evening'],
    ['23:59', 'Good evening'],
  ])('at %s says %s', (time, greeting) => {
    const [hours, minutes] = time.split(':').map(Number);
    expect(getTimeBasedGreeting(new Date(2026, 4, 1, hours, minutes))).toBe(greeting);
  });
});

describe('pet status', () => {
  it.each([
    ['active', 'Active', STATUS_GREEN],
    ['Active', 'Active', STATUS_GREEN],
    ['FOUND', 'Found', STATUS_ORANGE],
    ['missing', 'Missing', STATUS_RED],
    [null, 'Unknown', STATUS_RED],
  ])('%j shows %s on %s', (status, label, color) => {
    expect(petStatusLabel({ PetStatus: status })).toBe(label);
    expect(petStatusColor({ PetStatus: status })).toBe(color);
  });

  it('counts only the exact word "active"', () => {
    const pets = [
      { PetStatus: 'active' },
      { PetStatus: 'Active' },
      { PetStatus: 'active ' },
      { PetStatus: 'found' },
      {},
    ];
    expect(countActivePets(pets)).toBe(1);
  });

  it('matches records to a pet by ID as text, taking the first', () => {
    const records = [
      { PetID: '2', n: 'a' },
      { PetID: 3, n: 'b' },
      { PetID: '3', n: 'c' },
    ];
    expect(recordForPet(records, { PetID: 3 })?.n).toBe('b');
    expect(recordForPet(records, { PetID: '2' })?.n).toBe('a');
    expect(recordForPet(records, { PetID: 4 })).toBeUndefined();
  });
});

describe('activity figures', () => {
  it.each([
    [undefined, { activity: 'resting', heartRate: 0, temperature: 0 }],
    [
      { MotionPattern: 'Walking', HeartRate: '104', PetTemperature: '38.6' },
      { activity: 'walking', heartRate: 104, temperature: 38.6 },
    ],
    [
      { MotionPattern: null, HeartRate: 96, PetTemperature: 38 },
      { activity: 'resting', heartRate: 96, temperature: 38 },
    ],
    [
      { MotionPattern: 'running', HeartRate: 'abc', PetTemperature: 'warm' },
      { activity: 'running', heartRate: 0, temperature: 0 },
    ],
    [
      { HeartRate: '96.5', PetTemperature: ' 38.45 ' },
      { activity: 'resting', heartRate: 0, temperature: 38.45 },
    ],
  ])('%j reads as %j', (record, figures) => {
    expect(activityFigures(record)).toEqual(figures);
  });

  it('leaves out figures of 0 or less and greys their icons', () => {
    expect(readingsOf(activityFigures({ HeartRate: 'abc', PetTemperature: '-1' }))).toEqual({
      heartColor: GREY,
      heartText: null,
      temperatureColor: GREY,
      temperatureText: null,
    });
    const shown = readingsOf({ activity: 'resting', heartRate: 96, temperature: 38.45 });
    expect(shown.heartText).toBe('96 bpm');
    expect(shown.temperatureText).toBe('38.5°C');
    expect(shown.heartColor).not.toBe(GREY);
  });

  it.each([
    ['resting', 'Resting', BRAND],
    ['walking', 'Walking', '#6B4C57'],
    ['running', 'Running', '#8F6B7F'],
    ['playing', 'Playing', '#5A3E4A'],
    ['sleeping', 'Sleeping', GREY],
  ])('styles %s as %s in %s', (word, label, color) => {
    expect(activityStyle(word)).toMatchObject({ label, color });
  });
});

describe('positions and markers', () => {
  const device = (extra: Record<string, unknown>) => ({
    PetID: 1,
    PetName: 'Mochi',
    TrackingLatitude: '14.6102',
    TrackLongitude: 121.0245,
    TrackTimeStamp: '2026-12-19 14:05:09',
    DeviceSerialNumber: 'DEV001',
    ...extra,
  });

  it.each([
    [{}, { latitude: 14.6102, longitude: 121.0245 }],
    [{ TrackingLatitude: null }, null],
    [{ TrackLongitude: undefined }, null],
    [{ TrackingLatitude: '0' }, null],
    [{ TrackLongitude: 'n/a' }, null],
    [{ DeviceSerialNumber: '' }, { latitude: 14.6102, longitude: 121.0245 }],
  ])('the tracked position of %j is %j', (extra, position) => {
    expect(trackedPosition(device(extra))).toEqual(position);
  });

  it('puts a marker only where a record has a position and a serial number', () => {
    const markers = markersOf([
      device({}),
      device({ PetID: 2, DeviceSerialNumber: '  ' }),
      device({ PetID: 3, TrackingLatitude: null }),
      device({ PetID: 4, TrackingLatitude: 'abc' }),
      device({ PetID: 5, PetName: null, TrackTimeStamp: null, DeviceSerialNumber: 7 }),
    ]);
    expect(markers.map(({ petId, petName, timeStamp }) => ({ petId, petName, timeStamp }))).toEqual([
      { petId: '1', petName: 'Mochi', timeStamp: '2026-12-19 14:05:09' },
      { petId: '5', petName: 'Unknown Pet', timeStamp: 'Unknown time' },
    ]);
    expect(markers[0].position).toEqual({ latitude: 14.6102, longitude: 121.0245 });
  });
});

describe('sightings on the map', () => {
  const now = new Date(2025, 2, 5, 15, 7);
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * 3_600_000).toISOString();
  const sighting = { sightingId: 3, petName: 'Mochi', latitude: 14.5995, longitude: 120.9842, seenAt: at(1) };

  it('shows each of the last 24 hours with the pet and its time, an older one not at all', () => {
    const markers = sightingMarkersOf(
      [sighting, { ...sighting, sightingId: 4, seenAt: at(20) }, { ...sighting, sightingId: 5, seenAt: at(24.1) }],
      now,
    );
    expect(markers.map((marker) => marker.caption)).toEqual(['Mochi · 2:07 PM', 'Mochi · Yesterday 7:07 PM']);
    expect(markers[0]).toMatchObject({
      position: { latitude: 14.5995, longitude: 120.9842 },
      title: 'Mochi seen here at 2:07 PM',
    });
    expect(new Set(markers.map((marker) => marker.key)).size).toBe(2);
  });

  it.each([
    { latitude: null },
    { longitude: 'east' },
    { latitude: 91 },
    { seenAt: 'an hour ago' },
    { seenAt: undefined },
  ])('leaves out a sighting with %j', (change) => {
    expect(sightingMarkersOf([{ ...sighting, ...change }], now)).toEqual([]);
  });
});
