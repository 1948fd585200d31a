import type { FastifyRequest, preHandlerAsyncHookHandler, preValidationAsyncHookHandler } from 'fastify';
import type { Clock } from './clock.js';
import type { Db } from './db/connection.js';
import { findPetOwnerId } from './db/pets.js';
import { createSession, findActiveSession, revokeSession } from './db/sessions.js';
import { HttpError } from './errors.js';
import { randomToken, sha256Hex } from './secrets.js';

export const SESSION_DAYS = 30;

/**
 * How long a token found live is believed without asking the database again. Every owner request looks
 * its token up, which is a third of a dashboard poll's queries. Ending a session forgets it here at once;
 * another instance behind the same database may still accept that token for up to this long.
 */
export const SESSION_CACHE_MS = 2000;

/** Past this many cached tokens the stale ones are dropped, and if that is not enough, all of them. */
const SESSION_CACHE_LIMIT = 10_000;

interface CachedSession extends SessionInfo {
  /** Epoch ms: the session's own expiry, and the end of our trust in the cached look-up. */
  expiresAt: number;
  cachedUntil: number;
}

export interface SessionInfo {
  sessionId: number;
  userId: number;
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
  /** Token hash → a session found live; misses are never cached. */
  readonly #sessions = new Map<string, CachedSession>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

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
    // After the update, so a look-up running meanwhile cannot put the session back.
    this.forget((cached) => cached.sessionId === session.sessionId);
  }

  /** After the user's sessions were ended in the database (a password reset). */
  forgetUser(userId: number): void {
    this.forget((cached) => cached.userId === userId);
  }

  private forget(matches: (cached: CachedSession) => boolean): void {
    for (const [hash, cached] of this.#sessions) if (matches(cached)) this.#sessions.delete(hash);
  }

  private remember(hash: string, session: CachedSession, now: number): void {
    if (this.#sessions.size >= SESSION_CACHE_LIMIT) {
      this.forget((cached) => cached.cachedUntil <= now || cached.expiresAt <= now);
      if (this.#sessions.size >= SESSION_CACHE_LIMIT) this.#sessions.clear();
    }
    this.#sessions.set(hash, session);
  }

  /** The live session the request's token names, or the reason there is none. */
  private async lookUp(request: FastifyRequest): Promise<SessionInfo | { refusal: string }> {
    const header = request.headers.authorization;
    if (header === undefined || header === '') return { refusal: NOT_LOGGED_IN };
    const match = BEARER.exec(header);
    if (!match) return { refusal: SESSION_EXPIRED };
    const hash = sha256Hex(match[1]);
    const now = this.clock();
    const nowMs = now.getTime();
    const cached = this.#sessions.get(hash);
    if (cached) {
      if (cached.cachedUntil > nowMs && cached.expiresAt > nowMs) return { sessionId: cached.sessionId, userId: cached.userId };
      this.#sessions.delete(hash);
    }
    const found = await findActiveSession(this.db, hash, now.toISOString());
    if (!found) return { refusal: SESSION_EXPIRED };
    const session = { sessionId: found.id, userId: found.userId };
    this.remember(hash, { ...session, expiresAt: Date.parse(found.expiresAt), cachedUntil: nowMs + SESSION_CACHE_MS }, nowMs);
    return session;
  }

  /** preValidation hook: 401 unless the request carries a live session token. */
  readonly requireSession: preValidationAsyncHookHandler = async (request) => {
    const found = await this.lookUp(request);
    if ('refusal' in found) throw new HttpError(401, found.refusal);
    request.session = found;
  };

  /** preValidation hook: sets the session when the token is live and leaves it null otherwise. */
  readonly readSession: preValidationAsyncHookHandler = async (request) => {
    const found = await this.lookUp(request);
    request.session = 'refusal' in found ? null : found;
  };

  /**
   * preHandler hook (after validation, so `pick` can read the parsed body or query):
   * 403 when the user ID the request carries is not the session's user.
   */
  sameUser(pick: (request: FastifyRequest) => number): preHandlerAsyncHookHandler {
    return async (request) => {
      const session = currentSession(request);
      if (pick(request) !== session.userId) throw new HttpError(403, NOT_YOUR_ACCOUNT);
    };
  }

  /**
   * preHandler hook after `sameUser`: 403 unless the pet the request names belongs to the session's user.
   * A pet that does not exist is refused alike, so pet IDs cannot be probed.
   */
  ownPet(pick: (request: FastifyRequest) => number): preHandlerAsyncHookHandler {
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
