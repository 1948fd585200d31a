/*
 * Drives the queue with strings as bars and a fake clock, so each timed step can be checked to the
 * millisecond. A shown bar stays for its duration, is then marked as leaving for LEAVE_MS, and
 * only after that gives way to the next. The tests read the state through shown and pending
 * between clock steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEAVE_MS, MessageBarQueue } from './queue';

// Must come before a test shows a bar, because the queue's timers look up the global setTimeout
// when called.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const shownText = (queue: MessageBarQueue<string>) => queue.shown?.bar ?? null;

describe('MessageBarQueue', () => {
  it('shows a bar for its duration, then lets the waiting one in', () => {
    const queue = new MessageBarQueue<string>();
    queue.show('Login Successful!', 3000);
    queue.show('Invalid response from server. Please try again.', 3000);
    expect(shownText(queue)).toBe('Login Successful!');
    expect(queue.pending.map((item) => item.bar)).toEqual(['Invalid response from server. Please try again.']);

    vi.advanceTimersByTime(2999);
    expect(shownText(queue)).toBe('Login Successful!');
    vi.advanceTimersByTime(1);
    // At 3000 ms the bar is still the shown one, only flagged as leaving; the next waits another
    // LEAVE_MS.
    expect(queue.shown?.leaving).toBe(true);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(shownText(queue)).toBe('Invalid response from server. Please try again.');
    expect(queue.shown?.leaving).toBe(false);

    vi.advanceTimersByTime(3000 + LEAVE_MS);
    expect(queue.shown).toBeNull();
  });

  it('keeps each bar its own duration', () => {
    const queue = new MessageBarQueue<string>();
    queue.show('short', 2000);
    queue.show('long', 5000);
    vi.advanceTimersByTime(2000 + LEAVE_MS);
    expect(shownText(queue)).toBe('long');
    vi.advanceTimersByTime(4999);
    expect(queue.shown?.leaving).toBe(false);
  });

  it('clears the shown bar and every waiting one at once', () => {
    const queue = new MessageBarQueue<string>();
    const listener = vi.fn();
    queue.subscribe(listener);
    queue.show('a', 3000);
    queue.show('b', 3000);
    queue.clear();
    expect(queue.shown).toBeNull();
    expect(queue.pending).toEqual([]);
    // Outlasts both durations, so a timer left running by clear would show up here.
    vi.advanceTimersByTime(10_000);
    expect(queue.shown).toBeNull();
    queue.show('c', 3000);
    expect(shownText(queue)).toBe('c');
    expect(listener).toHaveBeenCalled();
  });

  it('dismisses the shown bar early and drops a waiting one', () => {
    const queue = new MessageBarQueue<string>();
    const first = queue.show('a', 5000);
    const second = queue.show('b', 3000);
    queue.show('c', 3000);
    // Dropped while still waiting, so when the first has left, the third follows directly.
    queue.dismiss(second);
    queue.dismiss(first);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(shownText(queue)).toBe('c');
  });
});
