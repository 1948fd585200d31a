import { createHash } from 'node:crypto';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onSendHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import type { Db } from '../db/connection.js';
import { findDataVersions } from '../db/data-versions.js';
import type { OwnerVersions } from '../db/data-versions.js';
import type { Clock } from '../domain/clock.js';
import { currentSession } from './auth.js';
import type { MaybePromise } from './maybe-promise.js';

/**
 * How long an owner's data version read from the database is believed. A poll that comes within it answers
 * "unchanged" without a query. A write through this instance forgets the owner's entry at once; a write
 * through another instance, or a tracker's reading, shows at the first poll after this long.
 */
export const VERSION_CACHE_MS = 1000;

/** Past this many cached owners the stale entries are dropped, and if that is not enough, all of them. */
const VERSION_CACHE_LIMIT = 10_000;

/**
 * What the answers depend on besides the owner's data: their form, and the time zone their times are
 * written in (the process's). Raise the first number when a poll's answer changes its form, or what its
 * tag means, so tags held by apps from before do not match. The times the polls answer are the stored
 * ones; the one part that follows the clock is the dashboard's sightings of the last day, and its tag says
 * when the first of them leaves the answer (holdsUntil).
 */
const ANSWER_FORM = createHash('sha256')
  .update(`4 ${Intl.DateTimeFormat().resolvedOptions().timeZone}`)
  .digest('base64url')
  .slice(0, 8);

export type PollName = 'dashboard' | 'tracking' | 'activity' | 'violations';

/** The owner's number each poll's answer follows: the dashboard's shows no positions or readings. */
const FOLLOWS: Record<PollName, keyof OwnerVersions> = {
  dashboard: 'records',
  tracking: 'all',
  activity: 'all',
  violations: 'all',
};

/** The weak ETag of a poll's answer for the owner at this data version. */
export function pollTag(poll: PollName, userId: number, version: number): string {
  return `W/"${poll}.${userId}.${version}.${ANSWER_FORM}"`;
}

/**
 * The tag of an answer that holds only until `untilMs` (epoch ms), when the clock takes something out of
 * it: `tag` with the time added, so the answer is sent again from then on although the data is unchanged.
 */
export function tagUntil(tag: string, untilMs: number): string {
  return `${tag.slice(0, -1)}~${Math.floor(untilMs)}"`;
}

/**
 * The tag If-None-Match holds of the answer `tag` names, or undefined: `tag` itself, compared weakly
 * (RFC 9110: a W/ prefix does not count), or "*", or `tag` with a time (tagUntil) still to come at `nowMs`.
 */
export function heldTag(ifNoneMatch: string | undefined, tag: string, nowMs: number): string | undefined {
  if (ifNoneMatch === undefined) return undefined;
  if (ifNoneMatch === tag) return tag;
  const opaque = tag.slice(2);
  // The tag's text up to its closing quote, then "~": the start of a timed tag of this answer.
  const stem = opaque.length - 1;
  for (const candidate of ifNoneMatch.split(',')) {
    const trimmed = candidate.trim();
    const bare = trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed;
    if (trimmed === '*' || bare === opaque) return tag;
    if (bare[stem] === '~' && opaque.startsWith(bare.slice(0, stem))) {
      const until = /^(\d{1,15})"$/.exec(bare.slice(stem + 1));
      if (until && Number(until[1]) > nowMs) return `W/${bare}`;
    }
  }
  return undefined;
}

interface CachedVersion {
  versions: OwnerVersions;
  cachedUntil: number;
}

/** The owners' data versions, both numbers, read through a short-lived cache (see VERSION_CACHE_MS). */
export class DataVersions {
  readonly #versions = new Map<number, CachedVersion>();
  /**
   * Reads under way (PostgreSQL): a dashboard sends its polls together, so the owner's version is asked
   * for several times at once when the cache has run out; they share one read.
   */
  readonly #reading = new Map<number, Promise<OwnerVersions>>();
  /** Moves on with every forget; an owner's entry in #forgotAt is its value at their latest one. */
  #forgets = 0;
  readonly #forgotAt = new Map<number, number>();
  /** #forgotAt was emptied at this count: an owner missing from it may have been forgotten up to here. */
  #forgotBefore = 0;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  current(userId: number): MaybePromise<OwnerVersions> {
    const now = this.clock().getTime();
    const cached = this.#versions.get(userId);
    if (cached && cached.cachedUntil > now) return cached.versions;
    const pending = this.#reading.get(userId);
    if (pending) return pending;
    const found = findDataVersions(this.db, userId);
    if (!(found instanceof Promise)) return this.remember(userId, found, now);
    // Kept only while no write of the owner's was answered meanwhile (forget), which it may predate.
    const ours = () => this.#reading.get(userId) === shared && this.#reading.delete(userId);
    const shared: Promise<OwnerVersions> = found.then(
      (versions) => (ours() ? this.remember(userId, versions, now) : versions),
      (error: unknown) => {
        ours();
        throw error;
      },
    );
    this.#reading.set(userId, shared);
    return shared;
  }

  /** After a write of the owner's has committed here. */
  forget(userId: number): void {
    this.#versions.delete(userId);
    this.#reading.delete(userId);
    this.#forgets++;
    if (this.#forgotAt.size >= VERSION_CACHE_LIMIT) {
      this.#forgotAt.clear();
      this.#forgotBefore = this.#forgets;
    }
    this.#forgotAt.set(userId, this.#forgets);
  }

  /** Taken before a read that brings versions along (the session look-up), for `offer`. */
  mark(): number {
    return this.#forgets;
  }

  /**
   * Versions read by another statement that began at `readAt`, after `mark()` gave `mark`: kept as if
   * read here, unless a write of the owner's was answered since the mark, which the read may predate.
   */
  offer(userId: number, versions: OwnerVersions, mark: number, readAt: number): void {
    if ((this.#forgotAt.get(userId) ?? this.#forgotBefore) > mark) return;
    if (this.#reading.has(userId)) return;
    this.remember(userId, versions, readAt);
  }

  private remember(userId: number, versions: OwnerVersions, now: number): OwnerVersions {
    if (this.#versions.size >= VERSION_CACHE_LIMIT) {
      for (const [key, entry] of this.#versions) if (entry.cachedUntil <= now) this.#versions.delete(key);
      if (this.#versions.size >= VERSION_CACHE_LIMIT) this.#versions.clear();
    }
    this.#versions.set(userId, { versions, cachedUntil: now + VERSION_CACHE_MS });
    return versions;
  }
}

/**
 * The hooks of a poll, after the owner checks. The preHandler reads the version before the poll's query
 * runs, so a write that lands in between makes the tag older than the answer, never newer: the next poll
 * then gets the answer again rather than a 304 over stale data. A client that holds the current answer
 * gets 304 with no body and no query.
 */
export function pollRevalidation(versions: DataVersions, poll: PollName, clock: Clock) {
  const follows = FOLLOWS[poll];
  // A function of its own, not a closure per request: the sync path (SQLite, a cached version) makes none.
  const decide = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
    userId: number,
    found: OwnerVersions,
  ) => {
    const tag = pollTag(poll, userId, found[follows]);
    const held = heldTag(request.headers['if-none-match'], tag, clock().getTime());
    if (held !== undefined) {
      // Replying here ends the request: the handler and its query do not run.
      reply.code(304).header('etag', held).header('cache-control', 'no-store').send();
      return;
    }
    reply.header('etag', tag);
    done();
  };
  const revalidate: preHandlerHookHandler = (request, reply, done) => {
    const userId = currentSession(request).userId;
    const current = versions.current(userId);
    if (current instanceof Promise) current.then((found) => decide(request, reply, done, userId, found), done);
    else decide(request, reply, done, userId, current);
  };
  // Only an answer is tagged: a refusal or a fault must not be taken for the data at that version.
  const untagFailures: onSendHookHandler = (_request, reply, payload, done) => {
    if (reply.statusCode !== 200 && reply.statusCode !== 304) reply.removeHeader('etag');
    done(null, payload);
  };
  return { preHandler: revalidate, onSend: untagFailures };
}

/** For a poll's handler: its answer leaves out something from `untilMs` on, by the clock alone. */
export function holdsUntil(reply: FastifyReply, untilMs: number): void {
  const tag = reply.getHeader('etag');
  if (typeof tag === 'string') reply.header('etag', tagUntil(tag, untilMs));
}

/**
 * Forgets the owner's cached version when a request of theirs that may write is about to be answered (the
 * write has committed by then), so their next poll sees the change at once.
 */
export function installVersionForgetting(app: FastifyInstance, versions: DataVersions): void {
  const forgetOwner: onSendHookHandler = (request, _reply, payload, done) => {
    if (request.session) versions.forget(request.session.userId);
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.includes('POST')) return;
    const own = route.onSend;
    route.onSend = own === undefined ? [forgetOwner] : [...(Array.isArray(own) ? own : [own]), forgetOwner];
  });
}
