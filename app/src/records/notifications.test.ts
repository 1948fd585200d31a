/*
 * Covers the path of a notification record: read from plain JSON with defaults, sorted newest
 * first, inserted into the capped list, then changed by marking it read or giving its pet a new
 * status. Records the centre posts itself and the rules for type styles and the missing-pet offer
 * are checked as well. The cases pass in one fixed current time, so the relative texts and the
 * fallback timestamps do not depend on the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  canMarkMissing,
  hasServiceId,
  insertLocalNotification,
  markedRead,
  messageFromJson,
  notificationFromJson,
  notificationTypeStyle,
  postedNotification,
  recordsFromJson,
  withPetStatus,
  type NotificationRecord,
} from './notifications';

// The cases that silence console.log do not restore it themselves; without this the spy would stay
// in place for later cases.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Months count from zero, so this is 5 March 2025, 15:07 local time.
 */
const now = new Date(2025, 2, 5, 15, 7);

describe('notification and message records', () => {
  it('fills the defaults of null values', () => {
    const record = notificationFromJson(
      {
        notificationId: 4,
        title: null,
        message: null,
        date: '2025-03-05 15:07:00',
        type: null,
        isRead: null,
        petName: null,
      },
      now,
    );
    expect(record).toMatchObject({
      notificationId: 4,
      title: 'Notification',
      message: '',
      type: 'general',
      isRead: false,
      petName: 'Unknown Pet',
      time: 'Just now',
      exactTime: 'Mar 5, 2025 • 3:07 PM',
    });
    expect(
      messageFromJson({ senderName: null, petName: null, isRead: true, date: '2025-03-04 13:07:00' }, now),
    ).toMatchObject({
      sender: 'Unknown Finder',
      petName: 'Unknown Pet',
      isRead: true,
      time: 'Yesterday at 1:07 PM',
    });
  });

  it('shows an unparsable date as now, logs it and sorts it as the newest', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const list = recordsFromJson(
      [
        { notificationId: 1, date: '2025-03-05 10:00:00' },
        { notificationId: 2, date: 'yesterday-ish' },
        { notificationId: 3, date: '2025-03-05 12:00:00' },
        'not a record',
      ],
      notificationFromJson,
      now,
    );
    // Record 2 falls back to the current time, 15:07, which is later than 12:00 and 10:00, so it
    // comes first. The string entry is dropped before the reader is called.
    expect(list.map((record) => record.notificationId)).toEqual([2, 3, 1]);
    expect(list[0].time).toBe('Just now');
    expect(log).toHaveBeenCalledWith('Error parsing date: yesterday-ish');
  });
});

describe('insertLocalNotification', () => {
  const make = (id: number, minutesAgo: number): NotificationRecord => ({
    notificationId: id,
    title: 't',
    message: 'm',
    time: '',
    exactTime: '',
    timestamp: new Date(now.getTime() - minutesAgo * 60_000),
    type: 'health',
    isRead: false,
    petId: 1,
    petName: null,
  });

  it('keeps the newest 100 records, newest first', () => {
    // IDs 1 to 100 are also their ages in minutes, so the list starts newest first and ID 100 is
    // the oldest.
    const full = Array.from({ length: 100 }, (_, index) => make(index + 1, index + 1));
    const list = insertLocalNotification(full, make(500, 0));
    expect(list).toHaveLength(100);
    expect(list[0].notificationId).toBe(500);
    // The new record makes 101 entries and the cut keeps the first 100, so ID 100 drops off and 99
    // ends the list. The cut comes before the sort, so it removes the last entry by position, not
    // by time.
    expect(list[99].notificationId).toBe(99);
  });

  it('puts a record with an older server time in its place', () => {
    // The new record is first put on top, then the sort by age (0, 5, 10 minutes) moves it to the
    // middle.
    const list = insertLocalNotification([make(1, 0), make(2, 10)], make(3, 5));
    expect(list.map((record) => record.notificationId)).toEqual([1, 3, 2]);
  });

  it('adds nothing for a repeat the service answered with a notification the list shows already', () => {
    const read = { ...make(2, 10), isRead: true };
    // The repeat carries its ID as text and is newer and unread. IDs are compared as strings, so
    // "2" matches 2, and the record already listed keeps its read mark and its place.
    const list = insertLocalNotification([make(1, 0), read], {
      ...make(2, 0),
      notificationId: '2' as unknown as number,
    });
    expect(list).toEqual([make(1, 0), read]);
    // Made on the device without a service ID: always added.
    expect(insertLocalNotification([make(0, 3)], make(0, 0))).toHaveLength(2);
  });
});

describe('helpers', () => {
  it.each([
    [7, true],
    ['7', true],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
    ['7; drop', false],
  ])('hasServiceId(%j) is %j', (id, expected) => {
    // Text counts only when it is digits throughout, and zero is refused in either form because it
    // marks a record without a service ID.
    expect(hasServiceId(id)).toBe(expected);
  });

  it('matches the type exactly', () => {
    expect(notificationTypeStyle('boundary')).toMatchObject({ label: 'Boundary Alert', color: '#7F5B6F' });
    expect(notificationTypeStyle('Boundary').label).toBe('Notification');
    // Every object inherits toString, so a plain lookup in the style table would find a function;
    // the own-property check sends this name to the general style.
    expect(notificationTypeStyle('toString').label).toBe('Notification');
    expect(notificationTypeStyle('motion')).toMatchObject({ label: 'Motion Update', icon: 'motion', color: '#4CAF50' });
  });
});

describe('a notification the centre posted', () => {
  const posted = {
    title: 'Heart Rate Update',
    message: "Luna's heart rate is normal at 80 bpm.",
    type: 'health',
    petId: 9,
  };

  it.each([
    { answer: { notification_id: 41 }, time: 'Just now', exactTime: 'Mar 5, 2025 • 3:07 PM' },
    { answer: { notification_id: 41, timestamp: null }, time: 'Just now', exactTime: 'Mar 5, 2025 • 3:07 PM' },
    {
      answer: { notification_id: 41, timestamp: '2025-03-05 13:07:00' },
      time: '2h ago',
      exactTime: 'Mar 5, 2025 • 1:07 PM',
    },
  ])('takes its time from $answer.timestamp', ({ answer, time, exactTime }) => {
    // A missing and a null timestamp both keep the current time. With 13:07 from the service the
    // gap to 15:07 gives "2h ago".
    expect(postedNotification(posted, answer, now)).toEqual({
      notificationId: 41,
      ...posted,
      time,
      exactTime,
      timestamp: expect.any(Date),
      isRead: false,
      petName: null,
    });
  });

  it('uses the current time for a timestamp that does not parse, and says so in the log', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const record = postedNotification(posted, { timestamp: 'soon' }, now);
    // The fallback is the very Date passed in, not a copy. The answer has no notification_id, so
    // the ID becomes null rather than undefined.
    expect(record.timestamp).toBe(now);
    expect(record.notificationId).toBeNull();
    expect(log).toHaveBeenCalledWith('Error parsing server timestamp: soon');
  });
});

describe('canMarkMissing', () => {
  const finderAct = {
    ...notificationFromJson({ notificationId: 1, type: 'found_pet', petId: 4 }, now),
    petStatus: 'active',
  };

  it.each([
    { change: {}, offered: true },
    { change: { type: 'message', petStatus: 'Found' }, offered: true },
    { change: { petStatus: 'MISSING' }, offered: false },
    { change: { petStatus: null }, offered: false },
    { change: { petStatus: undefined }, offered: false },
    { change: { type: 'health' }, offered: false },
    { change: { type: 'Found_pet' }, offered: false },
    { change: { petId: null }, offered: false },
    { change: { petId: '4' }, offered: false },
  ])('offers to report the pet missing for $change: $offered', ({ change, offered }) => {
    // Each change overrides one working record. Status is compared in lower case, so "MISSING"
    // withdraws the offer, while types must match exactly and the pet ID must be a number, which
    // rules out "4".
    expect(canMarkMissing({ ...finderAct, ...change })).toBe(offered);
  });

  it("reads the pet's status from the service's record and gives it to every record of that pet", () => {
    const list = recordsFromJson(
      [
        { notificationId: 1, type: 'found_pet', petId: 4, petStatus: 'active', date: '2025-03-05 10:00:00' },
        { notificationId: 2, type: 'message', petId: 5, petStatus: 'active', date: '2025-03-05 11:00:00' },
        { notificationId: 3, type: 'message', petId: 4, petStatus: 'active', date: '2025-03-05 12:00:00' },
      ],
      notificationFromJson,
      now,
    );
    expect(list.filter(canMarkMissing)).toHaveLength(3);
    const changed = withPetStatus(list, 4, 'missing');
    expect(changed.map((record) => record.petStatus)).toEqual(['missing', 'active', 'missing']);
    // Pet 4 has records 1 and 3, and both lose the offer at once; only record 2, about pet 5,
    // keeps it.
    expect(changed.filter(canMarkMissing).map((record) => record.notificationId)).toEqual([2]);
  });
});

describe('markedRead', () => {
  const records = [{ isRead: false }, { isRead: false }, { isRead: true }];

  it('marks the tapped record itself, not another that looks the same', () => {
    // The first two records have equal contents, so only comparison by object identity can pick
    // the second one. A caller must pass the object from the list, as the equal copy below marks
    // nothing.
    expect(markedRead(records, records[1]).map((record) => record.isRead)).toEqual([false, true, true]);
    expect(markedRead(records, { isRead: false }).map((record) => record.isRead)).toEqual([false, false, true]);
  });

  it('marks every record for "all" and leaves the given list as it was', () => {
    expect(markedRead(records, 'all').map((record) => record.isRead)).toEqual([true, true, true]);
    // Marked entries are copies, so the shared records still hold their first values after both
    // cases.
    expect(records.map((record) => record.isRead)).toEqual([false, false, true]);
  });
});
