/*
 * Pins down the dashboard's pure rules: names, greetings, statuses, activity figures, map markers,
 * data ages, battery levels and sightings. Most cases are tables of loosely typed service records,
 * with null, missing or unreadable values beside good ones, paired with the exact text or figure
 * expected. The clock is passed in as an argument, so the age and greeting cases use fixed dates
 * and build record times relative to them.
 */
import { describe, expect, it } from 'vitest';
import {
  activityFigures,
  activityStyle,
  batteryOf,
  BRAND,
  countActivePets,
  dataAgeOf,
  getTimeBasedGreeting,
  getUserDisplayName,
  GREY,
  markerBarDetail,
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
  // The order is full name, first name, the email's part before "@", then "Pet Owner". A last name
  // alone is passed over, so the third row gives "alex.r". Blank text counts as missing, and
  // numbers are read as text.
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
  // Each pair sits on either side of a boundary: 12:00 is already afternoon and 17:00 already
  // evening.
  it.each([
    ['00:00', 'Good morning'],
    ['11:59', 'Good morning'],
    ['12:00', 'Good afternoon'],
    ['16:59', 'Good afternoon'],
    ['17:00', 'Good evening'],
    ['23:59', 'Good evening'],
  ])('at %s says %s', (time, greeting) => {
    // The date is built from local parts because the greeting reads the local hour, so the rows
    // hold in any time zone.
    const [hours, minutes] = time.split(':').map(Number);
    expect(getTimeBasedGreeting(new Date(2026, 4, 1, hours, minutes))).toBe(greeting);
  });
});

describe('pet status', () => {
  // Label and colour ignore the status's case. Any word other than "active" or "found" falls
  // through to red, and so does a missing status.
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
    // Only the first entry counts: a capital letter, a trailing space, another word or no status
    // at all each rule a pet out.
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
    // IDs differ in type on purpose: the number 3 must match both 3 and "3", and the earlier
    // record, "b", wins.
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
  // Heart rate must read as an integer, so "96.5" becomes 0, while the temperature " 38.45 " is
  // read as a decimal despite its spaces. A missing motion word becomes "resting".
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
    // The two values fail differently: "abc" does not read and becomes 0, while "-1" is a number
    // but not above 0. Both end as a grey icon without text.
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

  // "sleeping" has no entry in the style table, so it gets the grey fallback, yet its label is
  // still made from the word itself.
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
  // A complete record by default; each case overrides just the fields it is about, since the
  // spread comes last.
  const device = (extra: Record<string, unknown>) => ({
    PetID: 1,
    PetName: 'Mochi',
    TrackingLatitude: '14.6102',
    TrackLongitude: 121.0245,
    TrackTimeStamp: '2026-12-19 14:05:09',
    DeviceSerialNumber: 'DEV001',
    ...extra,
  });

  // "0" and "n/a" both end as 0, which means no position. An empty serial number does not matter
  // here; it is markersOf that requires one.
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
    // Records 2, 3 and 4 drop out for a blank serial number, a null latitude and an unreadable
    // one. Record 5 stays: its numeric serial reads as text, and its missing name and time get
    // fallback words.
    const markers = markersOf(
      [
        device({}),
        device({ PetID: 2, DeviceSerialNumber: '  ' }),
        device({ PetID: 3, TrackingLatitude: null }),
        device({ PetID: 4, TrackingLatitude: 'abc' }),
        device({ PetID: 5, PetName: null, TrackTimeStamp: null, DeviceSerialNumber: 7 }),
      ],
      new Date(),
    );
    expect(markers.map(({ petId, petName, timeStamp }) => ({ petId, petName, timeStamp }))).toEqual([
      { petId: '1', petName: 'Mochi', timeStamp: '2026-12-19 14:05:09' },
      { petId: '5', petName: 'Unknown Pet', timeStamp: 'Unknown time' },
    ]);
    expect(markers[0].position).toEqual({ latitude: 14.6102, longitude: 121.0245 });
  });
});

describe('data age and battery', () => {
  const now = new Date(2025, 2, 5, 15, 7);
  // Takes fractions and negatives: ago(10.1) is 10 minutes 6 seconds back, and ago(-3) is 3
  // minutes ahead of the clock.
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
  const device = (recordedAt: unknown) => ({
    PetID: 1,
    PetName: 'Mochi',
    TrackingLatitude: 14.61,
    TrackLongitude: 121.02,
    TrackTimeStamp: 'Mar 5, 2025 2:42 PM',
    DeviceSerialNumber: 'DEV001',
    recordedAt,
  });

  // The limit is strict: exactly 10 minutes is still fresh, 10.1 is stale. A time in the future, a
  // missing one or an unreadable one never counts as stale.
  it.each([
    // minutes since the fix, faded, the marker bar's line
    [ago(10), false, 'Last updated: Mar 5, 2025 2:42 PM'],
    [ago(10.1), true, 'Last seen 10 min ago'],
    [ago(25), true, 'Last seen 25 min ago'],
    [ago(-3), false, 'Last updated: Mar 5, 2025 2:42 PM'],
    // A service that does not say when the fix was taken: as before.
    [undefined, false, 'Last updated: Mar 5, 2025 2:42 PM'],
    ['soon', false, 'Last updated: Mar 5, 2025 2:42 PM'],
  ])('a fix at %s fades: %s, and its bar reads "%s"', (recordedAt, stale, detail) => {
    // The stale flag is set when the marker is built, whereas the bar's line works out the age
    // again from its own clock. Both get the same time here so that they agree.
    const [marker] = markersOf([device(recordedAt)], now);
    expect(marker.stale).toBe(stale);
    expect(markerBarDetail(marker, now)).toBe(detail);
  });

  // Offline is judged from the newer of the two times and needs more than two hours. With 120 and
  // 121 minutes the newer is exactly at the limit, so still online; with 145 and 150 the text
  // names 15:07 less 145 minutes, 12:42 PM.
  it.each([
    // position, reading → position age, reading age, offline text
    [ago(4), ago(0.5), '4 min ago', 'Just now', null],
    [ago(120), ago(121), '2 h ago', '2 h ago', null],
    [ago(145), ago(150), '2 h ago', '2 h ago', 'Tracker offline since 12:42 PM'],
    // Readings without a fix keep the tracker online.
    [ago(300), ago(3), '5 h ago', '3 min ago', null],
    [undefined, ago(180), null, '3 h ago', 'Tracker offline since 12:07 PM'],
    [ago(26 * 60), undefined, '1 day ago', null, 'Tracker offline since Mar 4, 1:07 PM'],
    [undefined, undefined, null, null, null],
  ])('position %s, reading %s: %s, %s, %s', (positionAt, readingAt, positionAge, readingAge, offlineText) => {
    // The fixed locale keeps the 12-hour clock and month names the same on every machine.
    const age = dataAgeOf({ recordedAt: positionAt }, { recordedAt: readingAt }, now, 'en-US');
    // Intl may put a narrow no-break space before "PM", so any white space is turned into a plain
    // space before comparing.
    expect({ ...age, offlineText: age.offlineText?.replace(/\s/g, ' ') ?? null }).toEqual({
      positionAge,
      readingAge,
      offlineText,
    });
  });

  it('has no ages for a pet without records', () => {
    // With no time at all the tracker is not called offline, since there is no moment to name.
    expect(dataAgeOf(undefined, undefined, now)).toEqual({ positionAge: null, readingAge: null, offlineText: null });
  });

  // 15 itself is already low and 16 is not. 0 and 100 are valid levels, so an empty battery still
  // shows.
  it.each([
    [{ battery: 80 }, { percent: 80, low: false, label: 'Battery 80%' }],
    [{ battery: '16' }, { percent: 16, low: false, label: 'Battery 16%' }],
    [{ battery: 15 }, { percent: 15, low: true, label: 'Battery low, 15%' }],
    [{ battery: 0 }, { percent: 0, low: true, label: 'Battery low, 0%' }],
    [{ battery: 100 }, { percent: 100, low: false, label: 'Battery 100%' }],
  ])('battery %j shows %j', (record, level) => {
    expect(batteryOf(record)).toMatchObject(level);
  });

  // Values outside 0 to 100 are refused, not clamped. Each value sits in its own array because
  // it.each spreads a row into arguments.
  it.each([[{}], [{ battery: null }], [{ battery: 'full' }], [{ battery: 101 }], [{ battery: -1 }], [undefined]])(
    'shows no battery for %j',
    (record) => {
      expect(batteryOf(record)).toBeNull();
    },
  );
});

describe('sightings on the map', () => {
  const now = new Date(2025, 2, 5, 15, 7);
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * 3_600_000).toISOString();
  const sighting = { sightingId: 3, petName: 'Mochi', latitude: 14.5995, longitude: 120.9842, seenAt: at(1) };

  it('shows each of the last 24 hours with the pet and its time, an older one not at all', () => {
    // With the clock at 15:07, 20 hours back is 7:07 PM the day before and stays, while 24.1 hours
    // is six minutes past the limit.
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

  // One bad field is enough to drop the whole sighting; a latitude of 91 reads as a number but
  // lies beyond 90.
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
