/*
 * Checks when a boundary alert appears and what it says. Time is passed in as a number, so minutes
 * of polling run without timers. The timing tests rely on one monitor carrying its last alert time
 * from answer to answer; the wording and position tests call `alertFor` directly.
 */
import { describe, expect, it } from 'vitest';
import { alertFor, ViolationFormatError, ViolationMonitor } from './violation-monitor';

/**
 * One coordinate is text and the other a number, because both forms have to be read.
 */
const mochi = { PetID: 1, PetName: 'Mochi', ExceededBy: 12.6, CurrentLat: '14.6150', CurrentLng: 121.03 };
const biscuit = { PetID: 2, PetName: 'Biscuit', ExceededBy: 750, CurrentLat: 14.62, CurrentLng: 121.01 };

/** Runs checks every 5 s over `seconds` and returns when alerts were shown. */
function alertTimes(answers: (second: number) => unknown[], seconds: number): number[] {
  const monitor = new ViolationMonitor();
  const shown: number[] = [];
  for (let second = 0; second <= seconds; second += 5) {
    if (monitor.review(answers(second), second * 1000)) shown.push(second);
  }
  return shown;
}

describe('ViolationMonitor', () => {
  it('alerts at once, then once a minute while violations go on', () => {
    expect(alertTimes(() => [mochi], 180)).toEqual([0, 60, 120, 180]);
  });

  it('lets the next violation through at once after an answer without violations', () => {
    // The empty answer at 20 clears the last alert time, so 25 alerts without waiting for 60. The
    // next alert would be due at 85, past the end of the run.
    expect(alertTimes((second) => (second === 20 ? [] : [mochi]), 60)).toEqual([0, 25]);
  });

  it('names only the first violation', () => {
    const monitor = new ViolationMonitor();
    expect(monitor.review([biscuit, mochi], 0)?.text).toBe('Biscuit left safe zone by 750m');
  });

  it('keeps its state when an answer is malformed', () => {
    const monitor = new ViolationMonitor();
    monitor.review([mochi], 0);
    // 70 seconds is past the one-minute interval; any earlier, the monitor would return null
    // before looking at the violation.
    expect(() => monitor.review([{ ...mochi, ExceededBy: '12' }], 70_000)).toThrow(ViolationFormatError);
    expect(() => monitor.review(undefined, 70_000)).toThrow(ViolationFormatError);
    expect(monitor.lastAlertAt).toBe(0);
    // The first failure did not count as an alert: the next good answer still gets one.
    expect(monitor.review([mochi], 75_000)).not.toBeNull();
  });
});

describe('the alert', () => {
  it.each([
    [12.6, '13m'],
    [12, '12m'],
    [12.4, '12m'],
    [0.5, '1m'],
  ])('writes %d metres as %s', (exceededBy, text) => {
    expect(alertFor({ ...mochi, ExceededBy: exceededBy }).text).toBe(`Mochi left safe zone by ${text}`);
  });

  // A single unusable coordinate, whether zero, unreadable or null, gives up the whole position.
  it.each([
    [{}, { latitude: 14.615, longitude: 121.03 }],
    [{ CurrentLat: '0' }, null],
    [{ CurrentLng: 'somewhere' }, null],
    [{ CurrentLat: null }, null],
  ])('flies to %j → %j', (extra, position) => {
    expect(alertFor({ ...mochi, ...extra }).position).toEqual(position);
  });
});
