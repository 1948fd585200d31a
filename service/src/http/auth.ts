import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  preValidationHookHandler,
} from 'fastify';
import type { DatabaseHandle, Db } from '../db/connection.js';
import { findPetOwnerId } from '../db/pets.js';
import { SessionEndListener, announceSessionEnd } from '../db/session-ends.js';
import type { SessionEnd } from '../db/session-ends.js';
import { createSession, findActiveSession, revokeSession } from '../db/sessions.js';
import type { Clock } from '../domain/clock.js';
import type { DataVersions } from './poll-tags.js';
import { randomToken, sha256Hex } from '../domain/secrets.js';
import { HttpError } from './errors.js';
import { andThen } from './maybe-promise.js';
import type { MaybePromise } from './maybe-promise.js';

export const SESSION_DAYS = 30;

/**
 * How long a token found live is believed without asking the database again. Every owner request looks
 * its token up, which is a third of a dashboard poll's queries. Ending a session forgets it here at once,
 * and on PostgreSQL on every instance (see shareSessionEnds); a session ended by other means (by hand in
 * the database) may still be accepted for up to this long.
 */
export const SESSION_CACHE_MS = 2000;

/** Past this many cached tokens the stale ones are dropped, and if that is not enough, all of them. */
const SESSION_CACHE_LIMIT = 10_000;

interface CachedSession {
  session: SessionInfo;
  /** Epoch ms: the session's own expiry, and the end of our trust in the cached look-up. */
  expiresAt: number;
  cachedUntil: number;
}

type Refusal = { refusal: string };

/** preHandler hooks typed by the route's request (`R`), so `pick` reads the body or query its schema gives. */
type SyncHook<R> = (request: R, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
type AsyncHook<R> = (request: R) => Promise<void>;

export interface SessionInfo {
  sessionId: number;
  userId: number;
  /** How other instances are told which session ended. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession` on the routes that use it. */
    session: SessionInfo | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

export const NOT_LOGGED_IN = 'You are not logged in. Please log in.';
export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
export const NOT_YOUR_ACCOUNT = 'This request is for another account.';
export const NOT_YOUR_PET = 'This pet is not one of yours.';

/**
 * Owner sessions: opaque bearer tokens stored only as SHA-256, expiring after SESSION_DAYS.
 * Refusals are HttpErrors, so each route's error envelope shapes them.
 */
export class Auth {
  /**
   * Token → a session found live; misses are never cached. Keyed by the token itself, which the request
   * holds in memory anyway, so a hit costs no hash; only the database keeps tokens, and only as hashes.
   */
  readonly #sessions = new Map<string, CachedSession>();
  /** Off while ends on other instances could go unheard. */
  #caching = true;
  /**
   * Moves on with every session end and every change of #caching: a database look-up that was under way
   * meanwhile may have read a session that has just ended, so its result is not kept.
   */
  #generation = 0;
  #announce: ((end: SessionEnd) => Promise<void>) | null = null;
  /**
   * Look-ups under way (PostgreSQL), by token: a dashboard sends its polls together, so a token the cache
   * no longer vouches for arrives several times at once; they share one query. Dropped with the cache.
   */
  readonly #lookUps = new Map<string, Promise<SessionInfo | Refusal>>();

  /**
   * `versions`, when given, keeps the data version each stored look-up brings along, so the owner's polls
   * that come next need not read it again.
   */
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly versions?: DataVersions,
  ) {}

  /**
   * For several instances on one database: `announce` tells the others of every session ended here (it
   * never rejects), and caching waits until setCaching(true) says their announcements are heard.
   */
  shareEnds(announce: (end: SessionEnd) => Promise<void>): void {
    this.#announce = announce;
    this.setCaching(false);
  }

  setCaching(on: boolean): void {
    this.#generation++;
    this.#caching = on;
    this.#sessions.clear();
    this.#lookUps.clear();
  }

  /** A session end announced by any instance; null when it cannot be told which: every one is dropped. */
  ended(end: SessionEnd | null): void {
    this.#generation++;
    // A look-up under way may have read the session before it ended: later requests ask again.
    this.#lookUps.clear();
    if (end === null) this.#sessions.clear();
    else if ('tokenHash' in end) this.forget((cached) => cached.session.tokenHash === end.tokenHash);
    else this.forget((cached) => cached.session.userId === end.userId);
  }

  async startSession(userId: number): Promise<string> {
    const token = randomToken();
    const now = this.clock();
    const expires = new Date(now.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
    await createSession(this.db, {
      tokenHash: sha256Hex(token),
      userId,
      createdAt: now.toISOString(),
      expiresAt: expires.toISOString(),
    });
    return token;
  }

  async endSession(session: SessionInfo): Promise<void> {
    await revokeSession(this.db, session.sessionId, this.clock().toISOString());
    // After the update, so no look-up from before it stays cached.
    await this.#ended({ tokenHash: session.tokenHash });
  }

  /** After the user's sessions were ended in the database (a password reset). */
  async forgetUser(userId: number): Promise<void> {
    await this.#ended({ userId });
  }

  async #ended(end: SessionEnd): Promise<void> {
    this.ended(end);
    await this.#announce?.(end);
  }

  private forget(matches: (cached: CachedSession) => boolean): void {
    for (const [token, cached] of this.#sessions) if (matches(cached)) this.#sessions.delete(token);
  }

  private remember(token: string, cached: CachedSession, now: number): void {
    if (this.#sessions.size >= SESSION_CACHE_LIMIT) {
      this.forget((entry) => entry.cachedUntil <= now || entry.expiresAt <= now);
      if (this.#sessions.size >= SESSION_CACHE_LIMIT) this.#sessions.clear();
    }
    this.#sessions.set(token, cached);
  }

  /**
   * The live session the request's token names, or the reason there is none: from the cache when it
   * vouches for the token, from the database otherwise (at once on SQLite). Every owner request passes
   * here, so neither case makes a promise unless the database does.
   */
  private lookUp(request: FastifyRequest): MaybePromise<SessionInfo | Refusal> {
    const header = request.headers.authorization;
    if (header === undefined || header === '') return { refusal: NOT_LOGGED_IN };
    const match = BEARER.exec(header);
    if (!match) return { refusal: SESSION_EXPIRED };
    const token = match[1];
    const now = this.clock();
    const nowMs = now.getTime();
    const cached = this.#sessions.get(token);
    if (cached) {
      if (cached.cachedUntil > nowMs && cached.expiresAt > nowMs) return cached.session;
      this.#sessions.delete(token);
    }
    return this.lookUpStored(token, now);
  }

  private lookUpStored(token: string, now: Date): MaybePromise<SessionInfo | Refusal> {
    const pending = this.#lookUps.get(token);
    if (pending) return pending;
    const found = this.readStored(token, now);
    if (!(found instanceof Promise) || !this.#caching) return found;
    const done = () => {
      if (this.#lookUps.get(token) === shared) this.#lookUps.delete(token);
    };
    const shared = found.finally(done);
    this.#lookUps.set(token, shared);
    return shared;
  }

  private readStored(token: string, now: Date): MaybePromise<SessionInfo | Refusal> {
    const tokenHash = sha256Hex(token);
    const generation = this.#generation;
    const mark = this.versions?.mark() ?? 0;
    return andThen(findActiveSession(this.db, tokenHash, now.toISOString()), (found) => {
      if (!found) return { refusal: SESSION_EXPIRED };
      const session: SessionInfo = { sessionId: found.id, userId: found.userId, tokenHash };
      const nowMs = now.getTime();
      this.versions?.offer(found.userId, found.versions, mark, nowMs);
      if (this.#caching && generation === this.#generation) {
        this.remember(
          token,
          { session, expiresAt: Date.parse(found.expiresAt), cachedUntil: nowMs + SESSION_CACHE_MS },
          nowMs,
        );
      }
      return session;
    });
  }

  /** Runs `admit` with the look-up's outcome, synchronously when it is known at once. */
  private withLookUp(
    request: FastifyRequest,
    done: HookHandlerDoneFunction,
    admit: (found: SessionInfo | Refusal) => void,
  ): void {
    const found = this.lookUp(request);
    if (found instanceof Promise) found.then(admit, done);
    else admit(found);
  }

  /** preValidation hook: 401 unless the request carries a live session token. */
  readonly requireSession: preValidationHookHandler = (request, _reply, done) => {
    this.withLookUp(request, done, (found) => {
      if ('refusal' in found) return done(new HttpError(401, found.refusal));
      request.session = found;
      done();
    });
  };

  /** preValidation hook: sets the session when the token is live and leaves it null otherwise. */
  readonly readSession: preValidationHookHandler = (request, _reply, done) => {
    this.withLookUp(request, done, (found) => {
      request.session = 'refusal' in found ? null : found;
      done();
    });
  };

  /**
   * preHandler hook (after validation, so `pick` can read the parsed body or query):
   * 403 when the user ID the request carries is not the session's user.
   */
  sameUser<R extends FastifyRequest>(pick: (request: R) => number): SyncHook<R> {
    return (request, _reply, done) => {
      done(pick(request) === currentSession(request).userId ? undefined : new HttpError(403, NOT_YOUR_ACCOUNT));
    };
  }

  /**
   * preHandler hook after `sameUser`: 403 unless the pet the request names belongs to the session's user.
   * A pet that does not exist is refused alike, so pet IDs cannot be probed.
   */
  ownPet<R extends FastifyRequest>(pick: (request: R) => number): AsyncHook<R> {
    return async (request) => {
      const session = currentSession(request);
      if ((await findPetOwnerId(this.db, pick(request))) !== session.userId) throw new HttpError(403, NOT_YOUR_PET);
    };
  }
}

/** The session that `requireSession` found; a route that forgot the hook fails loudly. */
export function currentSession(request: FastifyRequest): SessionInfo {
  if (!request.session) throw new Error('Route is missing the requireSession hook');
  return request.session;
}

/**
 * Several instances on one PostgreSQL database: each tells the others of every session it ends, and hears
 * theirs on a connection of its own. While that connection is down, an end could go unheard, so the
 * instance reads every session from the database until it listens again. SQLite has one process: nothing
 * to share.
 */
export async function shareSessionEnds(app: FastifyInstance, auth: Auth, database: DatabaseHandle): Promise<void> {
  const newClient = database.newClient;
  if (!newClient) return;
  auth.shareEnds((end) =>
    announceSessionEnd(database.db, end).catch((error: unknown) => {
      // The session has ended here and in the database; elsewhere it ends when the cache's time is up.
      app.log.warn(
        { err: { type: (error as Error).name, message: (error as Error).message } },
        'session end not announced',
      );
    }),
  );
  let wasLost = false;
  const listener = new SessionEndListener(
    () => newClient({ application_name: 'tailbeacon session ends', keepAlive: true }),
    {
      ended: (end) => auth.ended(end),
      listening: (on) => {
        auth.setCaching(on);
        if (on && wasLost) app.log.info('listening for session ends again; session caching is back on');
      },
      lost: (error) => {
        wasLost = true;
        app.log.warn(
          { err: { type: (error as Error).name, message: (error as Error).message } },
          'session end listener lost; every request reads its session from the database until it is back',
        );
      },
    },
  );
  app.addHook('onClose', () => listener.close());
  await listener.start();
}
