/*
 * Exercises the alert lane on fake timers, so lifetimes of two minutes pass at once. The cases
 * cover replacement by key, the limit, the timer of each alert, and independence from the ordinary
 * queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertLane, MAX_ALERTS } from './alerts';
import { LEAVE_MS, MessageBarQueue } from './queue';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves out bars in their leave animation, which `shown` still holds.
 */
const texts = (lane: AlertLane<string>) => lane.shown.filter((item) => !item.leaving).map((item) => item.bar);

describe('AlertLane', () => {
  it('puts a newer alert for the same key in place of the older one, and stacks other keys up to the limit', () => {
    const lane = new AlertLane<string>();
    lane.show('1', 'Mochi 63m', 120_000);
    lane.show('2', 'Luna 20m', 120_000);
    lane.show('1', 'Mochi 400m', 120_000);
    expect(texts(lane)).toEqual(['Mochi 400m', 'Luna 20m']);

    lane.show('3', 'Kiko 5m', 120_000);
    // The fourth key exceeds the limit of three. Mochi goes because its replacement kept the first
    // slot, although its text is newer than Luna's.
    lane.show('4', 'Bantay 9m', 120_000);
    expect(lane.shown).toHaveLength(MAX_ALERTS);
    expect(texts(lane)).toEqual(['Luna 20m', 'Kiko 5m', 'Bantay 9m']);
  });

  it('keeps each alert its own time: a replaced one does not take the new one away early', () => {
    const lane = new AlertLane<string>();
    lane.show('1', 'first', 120_000);
    vi.advanceTimersByTime(60_000);
    lane.show('1', 'second', 120_000);
    // The first alert's time and leave animation would both be over by now.
    vi.advanceTimersByTime(60_000 + LEAVE_MS);
    expect(texts(lane)).toEqual(['second']);
    // Brings the second alert to exactly 120,000 ms: it starts leaving but stays in the lane for
    // another `LEAVE_MS`.
    vi.advanceTimersByTime(60_000 - LEAVE_MS);
    expect(lane.shown[0]?.leaving).toBe(true);
    vi.advanceTimersByTime(LEAVE_MS);
    expect(lane.shown).toEqual([]);
  });

  it('never holds up the ordinary bars, and clearing it leaves them alone', () => {
    const lane = new AlertLane<string>();
    const queue = new MessageBarQueue<string>();
    lane.show('1', 'Boundary Alert!', 120_000);
    queue.show('Status updated', 4000);
    expect(queue.shown?.bar).toBe('Status updated');
    lane.clear();
    expect(lane.shown).toEqual([]);
    expect(queue.shown?.bar).toBe('Status updated');
  });
});
