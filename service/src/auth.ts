import type { FastifyRequest, preHandlerAsyncHookHandler, preValidationAsyncHookHandler } from 'fastify';
import type { Clock } from './clock.js';
import type { Db } from './db/connection.js';
import { createSession, findActiveSession, revokeSession } from './db/sessions.js';
import { HttpError } from './errors.js';
import { randomToken, sha256Hex } from './secrets.js';

export const SESSION_DAYS = 30;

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

/**
 * Owner sessions: opaque bearer tokens stored only as SHA-256, expiring after SESSION_DAYS.
 * Refusals are HttpErrors, so each route's error envelope shapes them.
 */
export class Auth {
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
  }

  /** preValidation hook: 401 unless the request carries a live session token. */
  readonly requireSession: preValidationAsyncHookHandler = async (request) => {
    const header = request.headers.authorization;
    if (header === undefined || header === '') throw new HttpError(401, NOT_LOGGED_IN);
    const match = BEARER.exec(header);
    if (!match) throw new HttpError(401, SESSION_EXPIRED);
    const found = await findActiveSession(this.db, sha256Hex(match[1]), this.clock().toISOString());
    if (!found) throw new HttpError(401, SESSION_EXPIRED);
    request.session = { sessionId: found.id, userId: found.userId };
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
}

/** The session that `requireSession` found; a route that forgot the hook fails loudly. */
export function currentSession(request: FastifyRequest): SessionInfo {
  if (!request.session) throw new Error('Route is missing the requireSession hook');
  return request.session;
}
