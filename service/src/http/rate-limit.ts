import type { Db } from '../db/connection.js';
import { MARK_PREFIX, countAttempt, deleteStaleCounters, forgetAttempt, isMarked, mark } from '../db/rate-limits.js';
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
const DAY = 24 * 60 * MINUTE;
/** No rule's window is longer, so older counters are of no use. */
const LONGEST_WINDOW_MS = DAY;
/** No mark lives longer. */
const LONGEST_MARK_MS = 30 * DAY;
/** Old rows only take room (every count checks its own window), so they are swept now and then. */
const CLEANUP_EVERY_MS = MINUTE;

const minutesText = (minutes: number) => (minutes === 1 ? '1 minute' : `${minutes} minutes`);

export const LOGIN_LIMIT: RateLimitRule = {
  name: 'login',
  limit: 10,
  windowMs: 15 * MINUTE,
  message: (m) => `Too many login attempts. Please try again in ${minutesText(m)}.`,
};

/**
 * Failed logins from one address, whatever the e-mail: one password tried on many accounts (spraying).
 * Only failures count, so a shared network full of owners who type their passwords right is never slowed.
 */
export const LOGIN_ADDRESS_LIMIT: RateLimitRule = {
  name: 'login-address',
  limit: 30,
  windowMs: 15 * MINUTE,
  message: (m) => `Too many failed logins from this network. Please try again in ${minutesText(m)}.`,
};

/** Failed logins of one account, from any number of addresses. */
export const LOGIN_ACCOUNT_LIMIT: RateLimitRule = {
  name: 'login-account',
  limit: 20,
  windowMs: 15 * MINUTE,
  message: (m) => `Too many failed logins for this account. Please try again in ${minutesText(m)}.`,
};

/**
 * Addresses an account logged in from: there the account's own limit does not apply, so an attacker who
 * keeps failing from elsewhere cannot keep the owner out. The address limit and the per-pair limit still do.
 */
export const LOGIN_KNOWN_ADDRESS: MarkRule = { name: 'login-known-address', lifeMs: LONGEST_MARK_MS };

/**
 * Profile e-mail changes answered "already used by another account", per account and per address: each
 * such answer tells that an account exists, so they are few.
 */
export const EMAIL_TAKEN_LIMIT: RateLimitRule = {
  name: 'email-taken',
  limit: 5,
  windowMs: 60 * MINUTE,
  message: (m) =>
    `Too many tries with email addresses that belong to other accounts. Please try again in ${minutesText(m)}.`,
};

/** Wrong pairing codes per owner; the code has about 49 bits, so a handful an hour cannot find one. */
export const PAIRING_LIMIT: RateLimitRule = {
  name: 'pairing',
  limit: 5,
  windowMs: 15 * MINUTE,
  message: (m) => `Too many wrong pairing codes. Please try again in ${minutesText(m)}.`,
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

/** Something remembered for a while per subject (not counted), such as an address an account used. */
export interface MarkRule {
  name: string;
  lifeMs: number;
}

/** A spent allowance: what the client reads, and when to come back. */
export class Throttle {
  constructor(
    readonly message: string,
    readonly retryAfterSeconds: number,
  ) {}

  /** The 429 refusal, for routes whose screens read a message from any status. */
  toHttpError(): HttpError {
    return new HttpError(429, this.message, { 'retry-after': String(this.retryAfterSeconds) });
  }
}

/** One counted attempt. */
export interface Attempt {
  /** Set when this attempt went past the window's allowance. */
  throttle: Throttle | null;
  /** Takes the attempt back, for rules that count only failures: counted first, so parallel tries are bounded. */
  forgive(): Promise<void>;
}

const keyOf = (name: string, subject: string) => sha256Hex(`${name}\n${subject}`);
const markKey = (rule: MarkRule, subject: string) => `${MARK_PREFIX}${keyOf(rule.name, subject)}`;

/**
 * Fixed-window counters kept in the database, so every instance behind a load balancer sees the same counts.
 * `scale` multiplies every limit (the browser tests log in many times from one address).
 */
export class RateLimiter {
  #cleanedAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly scale = 1,
  ) {}

  limitOf(rule: RateLimitRule): number {
    return Math.max(1, Math.round(rule.limit * this.scale));
  }

  /** Counts one attempt by `subject` and says whether it is over the window's allowance. */
  async attempt(rule: RateLimitRule, subject: string): Promise<Attempt> {
    const now = this.clock().getTime();
    const windowStart = new Date(Math.floor(now / rule.windowMs) * rule.windowMs).toISOString();
    if (now - this.#cleanedAt >= CLEANUP_EVERY_MS) {
      this.#cleanedAt = now;
      await deleteStaleCounters(
        this.db,
        new Date(now - LONGEST_WINDOW_MS).toISOString(),
        new Date(now - LONGEST_MARK_MS).toISOString(),
      );
    }
    const key = keyOf(rule.name, subject);
    const count = await countAttempt(this.db, key, windowStart);
    const forgive = () => forgetAttempt(this.db, key, windowStart);
    if (count <= this.limitOf(rule)) return { throttle: null, forgive };
    const seconds = Math.max(1, Math.ceil((Date.parse(windowStart) + rule.windowMs - now) / 1000));
    return { throttle: new Throttle(rule.message(Math.ceil(seconds / 60)), seconds), forgive };
  }

  /** Counts one attempt by `subject`; throws a 429 HttpError once the window's allowance is spent. */
  async hit(rule: RateLimitRule, subject: string): Promise<void> {
    const { throttle } = await this.attempt(rule, subject);
    if (throttle) throw throttle.toHttpError();
  }

  /** Remembers `subject` under the rule from now on, for the rule's life. */
  async mark(rule: MarkRule, subject: string): Promise<void> {
    await mark(this.db, markKey(rule, subject), this.clock().toISOString());
  }

  async isMarked(rule: MarkRule, subject: string): Promise<boolean> {
    const since = new Date(this.clock().getTime() - rule.lifeMs).toISOString();
    return isMarked(this.db, markKey(rule, subject), since);
  }
}
