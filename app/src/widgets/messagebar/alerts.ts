import { browserTimers, LEAVE_MS, type Timers } from './queue';

// The alerts' own lane beside the queue of ordinary bars: an alert stays long
// (two minutes), so it must never hold the other bars up. One alert per key
// (a pet): a newer one takes the older one's place; a few keys at once stack.

export const MAX_ALERTS = 3;

export interface LaneBar<T> {
  readonly id: number;
  readonly key: string;
  readonly bar: T;
  /** True during the bar's short leave animation. */
  readonly leaving: boolean;
}

export class AlertLane<T> {
  private items: LaneBar<T>[] = [];
  private readonly timers = new Map<number, unknown>();
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Timers = browserTimers) {}

  /** Oldest first. The same array until the lane changes. */
  get shown(): readonly LaneBar<T>[] {
    return this.items;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows `bar` for `key` at once, in place of that key's older alert; returns its id. */
  show(key: string, bar: T, durationMs: number): number {
    const item: LaneBar<T> = { id: this.nextId++, key, bar, leaving: false };
    const older = this.items.findIndex((other) => other.key === key);
    if (older >= 0) {
      this.stopTimer(this.items[older].id);
      this.items = this.items.map((other, index) => (index === older ? item : other));
    } else {
      this.items = [...this.items, item];
    }
    // Past the limit the oldest goes, without its leave animation.
    while (this.items.length > MAX_ALERTS) {
      this.stopTimer(this.items[0].id);
      this.items = this.items.slice(1);
    }
    this.timers.set(
      item.id,
      this.clock.setTimeout(() => this.dismiss(item.id), durationMs),
    );
    this.notify();
    return item.id;
  }

  /** Takes the alert `id` away (its time is up or its action was pressed). */
  dismiss(id: number): void {
    const item = this.items.find((other) => other.id === id);
    if (!item || item.leaving) return;
    this.stopTimer(id);
    this.items = this.items.map((other) => (other.id === id ? { ...other, leaving: true } : other));
    this.timers.set(
      id,
      this.clock.setTimeout(() => this.remove(id), LEAVE_MS),
    );
    this.notify();
  }

  /** Removes every alert at once. */
  clear(): void {
    for (const id of this.timers.keys()) this.stopTimer(id);
    if (this.items.length === 0) return;
    this.items = [];
    this.notify();
  }

  private remove(id: number): void {
    this.timers.delete(id);
    this.items = this.items.filter((other) => other.id !== id);
    this.notify();
  }

  private stopTimer(id: number): void {
    const handle = this.timers.get(id);
    if (handle !== undefined) this.clock.clearTimeout(handle);
    this.timers.delete(id);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
