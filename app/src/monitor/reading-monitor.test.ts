/*
 * Runs the monitor's rules on short sequences of readings, because an answer depends on what the
 * memory already holds as well as on the reading itself. Order inside a sequence therefore
 * matters, and a test that calls a check several times on one memory is testing what the earlier
 * calls left there. The later groups move from single checks to whole device lists and then to the
 * JSON text that carries the memory from one opening to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDeviceLocations,
  checkDeviceReadings,
  checkHeartRate,
  checkLocation,
  checkMotionPattern,
  checkTemperature,
  createMonitorMemory,
  DeviceRecordError,
  memoryFromJson,
  memoryToJson,
  readDeviceReadings,
  type MonitorMemory,
  type NotificationDraft,
} from './reading-monitor';

/**
 * The signature shared by the heart rate, temperature and motion checks, so `titles` can drive all
 * three. `checkLocation` takes a raw record and a clock instead, and is called directly.
 */
type Check<T> = (
  memory: MonitorMemory,
  deviceId: number,
  petId: number,
  petName: string,
  value: T,
) => NotificationDraft | null;

/** Feeds one device's readings in order and returns the title of each answer (null for none). */
function titles<T>(check: Check<T>, readings: T[], memory = createMonitorMemory()): (string | null)[] {
  // All readings go through the same memory as device 1. The default memory is created anew on
  // every call of `titles`, so two calls in one test don't influence each other.
  return readings.map((value) => check(memory, 1, 9, 'Luna', value)?.title ?? null);
}

describe('heart rate', () => {
  it('notifies the first reading and alerts, and ignores changes below 5 bpm', () => {
    // 82 and 84 are measured against the remembered 80, since an ignored reading is not stored. 55
    // is stored and alerts. 57 is only 2 away from it, but 61 is 6 away: it is stored too, yet
    // stays silent because a normal rate is announced only as a device's first reading.
    expect(titles(checkHeartRate, [80, 82, 84, 55, 57, 61])).toEqual([
      'Heart Rate Update',
      null,
      null,
      'Heart Rate Alert - Too Slow',
      null,
      null,
    ]);
  });

  // Both limits belong to the normal range: 60 and 220 pass, one beat beyond either alerts.
  it.each([
    [220, 'Heart Rate Update'],
    [221, 'Heart Rate Alert - Too Fast'],
    [60, 'Heart Rate Update'],
    [59, 'Heart Rate Alert - Too Slow'],
  ])('a first reading of %d bpm gives "%s"', (bpm, title) => {
    expect(titles(checkHeartRate, [bpm])).toEqual([title]);
  });

  it('words the messages with the pet name and the reading', () => {
    const memory = createMonitorMemory();
    expect(checkHeartRate(memory, 1, 9, 'Luna', 80)).toEqual({
      title: 'Heart Rate Update',
      message: "Luna's heart rate is normal at 80 bpm.",
      type: 'health',
      petId: 9,
    });
    expect(checkHeartRate(memory, 1, 9, 'Luna', 230)?.message).toBe(
      "Luna's heart rate is too fast (230 bpm). Normal range is 60-220 bpm.",
    );
  });

  it('keeps one memory per device', () => {
    const memory = createMonitorMemory();
    expect(checkHeartRate(memory, 1, 9, 'Luna', 80)).not.toBeNull();
    // 81 is within 5 bpm of device 1's 80, so a memory shared between devices would swallow this
    // first reading.
    expect(checkHeartRate(memory, 2, 10, 'Milo', 81)).not.toBeNull();
    expect(checkHeartRate(memory, 1, 9, 'Luna', 81)).toBeNull();
  });
});

describe('temperature', () => {
  // The limits that decide are 37.0 and 39.5, both inclusive, not the 37.5-39.2 quoted in the
  // messages.
  it.each([
    [37.2, 'Temperature Update'],
    [36.9, 'Temperature Alert - Too Low'],
    [37.0, 'Temperature Update'],
    [39.5, 'Temperature Update'],
    [39.6, 'Temperature Alert - Too High'],
  ])('a first reading of %d °C gives "%s"', (celsius, title) => {
    expect(titles(checkTemperature, [celsius])).toEqual([title]);
  });

  it('ignores changes below 0.5 °C and counts a change of exactly 0.5', () => {
    expect(titles(checkTemperature, [38.0, 38.4])).toEqual(['Temperature Update', null]);
    // 36.9 is 0.4 from 36.5, so it is dropped and 36.5 stays remembered; 36.0 is then exactly 0.5
    // away and alerts again.
    expect(titles(checkTemperature, [37.9, 36.5, 36.9, 36.0])).toEqual([
      'Temperature Update',
      'Temperature Alert - Too Low',
      null,
      'Temperature Alert - Too Low',
    ]);
    // 32.3 - 31.8 is just under 0.5 in floating point.
    expect(titles(checkTemperature, [32.3, 31.8])).toEqual([
      'Temperature Alert - Too Low',
      'Temperature Alert - Too Low',
    ]);
    // The null has another cause here: 38.4 does count as a change of 0.5 and is stored, but a
    // normal temperature after the first one gives no notification.
    expect(titles(checkTemperature, [37.9, 38.4, 39.9])).toEqual([
      'Temperature Update',
      null,
      'Temperature Alert - Too High',
    ]);
  });

  it('quotes the reading with one decimal and the printed normal range', () => {
    const memory = createMonitorMemory();
    expect(checkTemperature(memory, 1, 9, 'Luna', 36)?.message).toBe(
      "Luna's temperature is too low (36.0°C). Normal range is 37.5-39.2°C.",
    );
  });
});

describe('motion', () => {
  it('notifies every change of word, first sighting included', () => {
    const memory = createMonitorMemory();
    // Words are compared exactly as received, so 'walking' after 'Walking' is a change even though
    // both messages read the same. Only the known words are lower-cased for display; 'Sprinting'
    // keeps its spelling.
    const messages = ['Walking', 'walking', 'walking', 'Sprinting', 'RESTING'].map(
      (word) => checkMotionPattern(memory, 1, 9, 'Luna', word)?.message ?? null,
    );
    expect(messages).toEqual([
      'Your pet Luna is now walking',
      'Your pet Luna is now walking',
      null,
      'Your pet Luna is now Sprinting',
      'Your pet Luna is now resting',
    ]);
  });

  it.each([[''], ['unknown']])('ignores %j', (word) => {
    expect(titles(checkMotionPattern, [word])).toEqual([null]);
  });
});

describe('readDeviceReadings', () => {
  it('reads numbers given as texts and falls back to 0 and the defaults', () => {
    expect(
      readDeviceReadings({
        DeviceID: '4',
        PetID: 7,
        PetName: null,
        HeartRate: '88',
        MotionPattern: '  running ',
        PetTemperature: '38.25',
      }),
    ).toEqual({ deviceId: 4, petId: 7, petName: 'Unknown Pet', heartRate: 88, motion: 'running', temperature: 38.25 });
    // 0 doubles as "nothing readable": the device walk skips a record with device ID 0 and passes
    // over a heart rate or temperature of 0.
    expect(readDeviceReadings({ DeviceID: 'abc', PetID: 'x', HeartRate: '', PetTemperature: 'warm' })).toEqual({
      deviceId: 0,
      petId: 0,
      petName: 'Unknown Pet',
      heartRate: 0,
      motion: '',
      temperature: 0,
    });
  });
});

describe('location', () => {
  // `extra` is spread last so that a case can override any field, such as the IDs.
  const record = (location: string, extra: Record<string, unknown> = {}) => ({
    DeviceID: 3,
    PetID: 9,
    TrackingID: 12,
    PetName: 'Luna',
    Location: location,
    ...extra,
  });

  it('notifies at most once per device every 10 minutes, and only for a new text', () => {
    const memory = createMonitorMemory();
    const start = new Date(2025, 2, 5, 12, 0).getTime();
    // Elapsed time is cut to whole minutes, so 9.99 counts as 9 and is still quiet. Suppressed
    // records don't restart the wait: minute 10 is measured from minute 0, and minute 25 from
    // minute 10.
    const results = [0, 1, 5, 9.99, 10, 11, 25].map(
      (minute) => checkLocation(memory, record(`spot ${minute}`), new Date(start + minute * 60_000))?.message ?? null,
    );
    expect(results).toEqual([
      'Your pet Luna is now at spot 0',
      null,
      null,
      null,
      'Your pet Luna is now at spot 10',
      null,
      'Your pet Luna is now at spot 25',
    ]);
    // Same text after the quiet time: nothing.
    expect(checkLocation(memory, record('spot 25'), new Date(start + 60 * 60_000))).toBeNull();
  });

  // A null TrackingID reads as 0, which drops the record even though its location text is usable.
  it.each([
    [record('')],
    [record('No tracking data')],
    [record('No tracking ID')],
    [record('Inside the safe zone', { TrackingID: null })],
  ])('ignores a record without a position: %j', (item) => {
    expect(checkLocation(createMonitorMemory(), item)).toBeNull();
  });

  // Stricter than the reading checks, which accept a device ID given as text such as '4'.
  it('refuses a record whose IDs are not JSON integers', () => {
    expect(() => checkLocation(createMonitorMemory(), record('x', { DeviceID: '3' }))).toThrow(DeviceRecordError);
  });
});

describe('walking the device list', () => {
  it('checks heart rate, motion and temperature of each device in order, skipping records without a device ID', () => {
    // The null entry is skipped, and so is Rex, whose 50 bpm would otherwise alert, because 'abc'
    // gives no device ID. Mimi's rate of 0 and motion 'unknown' yield nothing, leaving only 36.9,
    // which is below 37.0.
    const drafts = checkDeviceReadings(createMonitorMemory(), [
      { DeviceID: '1', PetID: '9', PetName: 'Luna', HeartRate: '80', MotionPattern: ' Walking ', PetTemperature: '38' },
      null,
      { DeviceID: 'abc', PetID: 4, PetName: 'Rex', HeartRate: 50 },
      { DeviceID: 2, PetID: 5, PetName: 'Mimi', HeartRate: 0, MotionPattern: 'unknown', PetTemperature: '36.9' },
    ]);
    expect(drafts.map((draft) => [draft.petId, draft.title])).toEqual([
      [9, 'Heart Rate Update'],
      [9, 'Motion Pattern Update'],
      [9, 'Temperature Update'],
      [5, 'Temperature Alert - Too Low'],
    ]);
    expect(drafts[1].message).toBe('Your pet Luna is now walking');
  });

  it('stops the location walk at a broken record and leaves the rest for the next run', () => {
    const memory = createMonitorMemory();
    const at = (id: unknown, location: string) => ({
      DeviceID: id,
      PetID: 1,
      TrackingID: 7,
      PetName: 'Luna',
      Location: location,
    });
    // The text ID '2' throws inside the walk. The draft for device 1 is still returned, and device
    // 3 is never reached.
    const drafts = checkDeviceLocations(memory, [at(1, 'Park'), at('2', 'Mall'), at(3, 'Home')]);
    expect(drafts.map((draft) => draft.message)).toEqual(['Your pet Luna is now at Park']);
    // Device 3 must not be remembered here, or its location would count as already reported in the
    // next run.
    expect([...memory.lastLocation.keys()]).toEqual([1]);
    // A null item ends this walk as well, whereas `checkDeviceReadings` steps over it.
    expect(checkDeviceLocations(memory, [null, at(3, 'Home')])).toEqual([]);
  });
});

describe('the memory kept between openings', () => {
  it('reads back what it wrote, location times included', () => {
    const memory = createMonitorMemory();
    checkDeviceReadings(memory, [
      { DeviceID: 3, PetID: 9, HeartRate: 80, PetTemperature: 38.2, MotionPattern: 'Walking' },
    ]);
    checkLocation(
      memory,
      { DeviceID: 3, PetID: 9, TrackingID: 4, Location: 'Near Quezon Memorial Circle' },
      new Date(1000),
    );
    // Times are written as milliseconds and must come back as Date objects for the two memories to
    // be equal.
    expect(memoryFromJson(memoryToJson(memory))).toEqual(memory);
  });

  // The last text is valid JSON whose entries each break one rule: a rate stored as text, a key
  // that is no integer, a pair with one element, and a null time. Bad entries are dropped one by
  // one, which here leaves nothing.
  it.each([null, '', 'not json', '[1,2]', '{"heartRate":[[3,"80"],["x",1],[4]],"locationTime":[[3,null]]}'])(
    'reads %j as an empty memory',
    (text) => {
      expect(memoryFromJson(text)).toEqual(createMonitorMemory());
    },
  );
});
