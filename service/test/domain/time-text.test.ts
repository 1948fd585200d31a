import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readableTime } from '../../src/domain/time-text.js';

const savedTz = process.env.TZ;
afterAll(() => void (process.env.TZ = savedTz));

describe('readableTime', () => {
  beforeAll(() => void (process.env.TZ = 'Asia/Manila'));

  it.each([
    ['2026-12-19T06:05:09.123Z', '2026-12-19 14:05:09'],
    // Across midnight and the year's end in the service's zone.
    ['2026-12-31T16:00:00.000Z', '2027-01-01 00:00:00'],
    ['not a time', 'not a time'],
    ['2024-02-29T16:30:00.000Z', '2024-03-01 00:30:00'],
    // Other forms, and stored-looking times out of range, read as Date reads them.
    ['2026-12-19T06:05:09Z', '2026-12-19 14:05:09'],
    ['2026-02-30T01:02:03.000Z', '2026-03-02 09:02:03'],
    ['2026-12-19T24:00:00.000Z', '2026-12-20 08:00:00'],
  ])('shows %s as %s', (iso, text) => {
    expect(readableTime(iso)).toBe(text);
  });

  it('follows the time zone of the process', () => {
    process.env.TZ = 'UTC';
    expect(readableTime('2026-12-19T06:05:09.000Z')).toBe('2026-12-19 06:05:09');
  });
});
