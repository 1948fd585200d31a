import type { Db } from '../db/connection.js';
import { countAttempt, deleteStaleCounters } from '../db/rate-limits.js';
import type { Clock } from '../domain/clock.js';
import { sha256Hex } from '../domain/secrets.js';
import { HttpError } from './errors.js';

export interface RateLimitRule {
  name: string;
  /** Attempts allowed per window before scaling. */
  limit: number;
  windowMs: number;
  /** What the client reads, given the minutes until the window ends. */
  message: (minutes: number) => string;
}

const MINUTE = 60 * 1000;
/** No rule's window is longer, so older counters are of no use. */
const LONGEST_WINDOW_MS = 24 * 60 * MINUTE;

const minutesText = (minutes: number) => (minutes === 1 ? '1 minute' : `${minutes} minutes`);

export const LOGIN_LIMIT: RateLimitRule = {
  name: 'login',
  limit: 10,
  windowMs: 15 * MINUTE,
  message: (m) => `Too many login attempts. Please try again in ${minutesText(m)}.`,
};

export const SIGNUP_LIMIT: RateLimitRule = {
  name: 'signup',
  limit: 10,
  windowMs: 60 * MINUTE,
  message: (m) => `Too many sign-ups from this network. Please try again in ${minutesText(m)}.`,
};

export const RESET_LIMIT: RateLimitRule = {
  name: 'reset',
  limit: 10,
  windowMs: 60 * MINUTE,
  message: (m) => `Too many password reset requests from this network. Please try again in ${minutesText(m)}.`,
};

/** Per address as well, so nobody can flood one mailbox from many networks. */
export const RESET_EMAIL_LIMIT: RateLimitRule = {
  name: 'reset-email',
  limit: 3,
  windowMs: 60 * MINUTE,
  message: (m) => `Too many password reset requests for this email. Please try again in ${minutesText(m)}.`,
};

/**
 * Fixed-window counters kept in the database, so every instance behind a load balancer sees the same counts.
 * `scale` multiplies every limit (the browser tests log in many times from one address).
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly scale = 1,
  ) {}

  limitOf(rule: RateLimitRule): number {
    return Math.max(1, Math.round(rule.limit * this.scale));
  }

  /** Counts one attempt by `subject`; throws a 429 HttpError once the window's allowance is spent. */
  async hit(rule: RateLimitRule, subject: string): Promise<void> {
    const now = this.clock().getTime();
    const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
    await deleteStaleCounters(this.db, new Date(now - LONGEST_WINDOW_MS).toISOString());
    const count = await countAttempt(
      this.db,
      sha256Hex(`${rule.name}\n${subject}`),
      new Date(windowStart).toISOString(),
    );
    if (count > this.limitOf(rule)) {
      const seconds = Math.max(1, Math.ceil((windowStart + rule.windowMs - now) / 1000));
      throw new HttpError(429, rule.message(Math.ceil(seconds / 60)), { 'retry-after': String(seconds) });
    }
  }
}
