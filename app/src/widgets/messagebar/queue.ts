// One queue of ordinary message bars for the whole app: a bar waits until the
// one on screen has gone, so they never overlap, and none belongs to a screen.
// Alerts have a lane of their own (alerts.ts).

export interface QueuedBar<T> {
  readonly id: number;
  readonly bar: T;
  readonly durationMs: number;
  /** True during the bar's short leave animation, before the next one comes. */
  readonly leaving: boolean;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const LEAVE_MS = 200;

export class MessageBarQueue<T> {
  private current: QueuedBar<T> | null = null;
  private waiting: QueuedBar<T>[] = [];
  private timer: unknown = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = browserTimers) {}

  /** The bar on screen, if any. */
  get shown(): QueuedBar<T> | null {
    return this.current;
  }

  get pending(): readonly QueuedBar<T>[] {
    return this.waiting;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(bar: T, durationMs: number): number {
    const item: QueuedBar<T> = { id: this.nextId++, bar, durationMs, leaving: false };
    this.waiting = [...this.waiting, item];
    if (!this.current) this.advance();
    else this.notify();
    return item.id;
  }

  /** Takes the bar `id` away early (its action was pressed); a waiting one is dropped. */
  dismiss(id: number): void {
    if (this.current?.id === id) {
      if (!this.current.leaving) this.leave();
      return;
    }
    const before = this.waiting.length;
    this.waiting = this.waiting.filter((item) => item.id !== id);
    if (this.waiting.length !== before) this.notify();
  }

  /** Removes the bar on screen and every waiting one at once. */
  clear(): void {
    this.stopTimer();
    this.current = null;
    this.waiting = [];
    this.notify();
  }

  private advance(): void {
    this.stopTimer();
    const [next, ...rest] = this.waiting;
    this.waiting = rest;
    this.current = next ?? null;
    if (next) this.timer = this.timers.setTimeout(() => this.leave(), next.durationMs);
    this.notify();
  }

  private leave(): void {
    if (!this.current) return;
    this.stopTimer();
    this.current = { ...this.current, leaving: true };
    this.timer = this.timers.setTimeout(() => this.advance(), LEAVE_MS);
    this.notify();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
