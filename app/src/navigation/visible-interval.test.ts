/*
 * Checks the interval against fake timers and a visibility state flipped by hand. The fake clock
 * also moves Date.now(), which the interval compares with its due time, so hidden stretches count
 * as elapsed although no timer is armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppVisibility } from '../platform/app-visibility';
import { startVisibleInterval } from './visible-interval';

/**
 * Builds a real AppVisibility over a plain flag. createAppVisibility passes its notify function to
 * `watch`, which keeps it in `changed`; set() must change the flag before calling it, because the
 * notification reads the flag again.
 */
function switchable(initiallyVisible = true) {
  let visible = initiallyVisible;
  let changed = () => undefined as void;
  const visibility = createAppVisibility({ read: () => visible, watch: (notify) => (changed = notify) });
  return {
    visibility,
    set(value: boolean) {
      visible = value;
      changed();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('startVisibleInterval', () => {
  it('does not tick while hidden; a tick that fell due meanwhile runs at once on return, then the period starts again', () => {
    const page = switchable();
    const fn = vi.fn();
    startVisibleInterval(fn, 5000, page.visibility);

    vi.advanceTimersByTime(5000);
    expect(fn).toHaveBeenCalledTimes(1);
    page.set(false);
    vi.advanceTimersByTime(12_000);
    expect(fn).toHaveBeenCalledTimes(1);

    // The second tick was due at 10,000 ms and the clock stands at 17,000, so it runs now and the
    // next is due at 22,000.
    page.set(true);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(4999);
    expect(fn).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('keeps the time of a tick that did not fall due while hidden', () => {
    const page = switchable();
    const fn = vi.fn();
    startVisibleInterval(fn, 600_000, page.visibility);
    vi.advanceTimersByTime(60_000);
    page.set(false);
    vi.advanceTimersByTime(60_000);
    page.set(true);
    expect(fn).not.toHaveBeenCalled();
    // Due at 600,000 ms from the start; 60,000 shown and 60,000 hidden have passed, which leaves
    // 480,000.
    vi.advanceTimersByTime(479_999);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('started while hidden, waits for the first showing', () => {
    const page = switchable(false);
    const fn = vi.fn();
    startVisibleInterval(fn, 5000, page.visibility);
    vi.advanceTimersByTime(20_000);
    expect(fn).not.toHaveBeenCalled();
    page.set(true);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('goes on after a tick that throws, and stops for good, hidden or not', () => {
    const page = switchable();
    const fn = vi.fn(() => {
      throw new Error('boom');
    });
    const stop = startVisibleInterval(fn, 1000, page.visibility);
    expect(() => vi.advanceTimersByTime(1000)).toThrow('boom');
    // The next timer is armed before `fn` runs, so the throw at 1000 ms leaves the tick at 2000 ms
    // in place.
    expect(() => vi.advanceTimersByTime(1000)).toThrow('boom');
    expect(fn).toHaveBeenCalledTimes(2);

    stop();
    vi.advanceTimersByTime(5000);
    // Well past the due time, this return would run a tick at once if stopping had cancelled just
    // the timer and kept the subscription.
    page.set(false);
    page.set(true);
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
