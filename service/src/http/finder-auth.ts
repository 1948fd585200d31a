import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { Db } from '../db/connection.js';
import { findFinderByTokenHash } from '../db/finders.js';
import type { FinderRecord } from '../db/finders.js';
import { randomToken, sha256Hex } from '../domain/secrets.js';
import { HttpError } from './errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the finder hooks on the routes that use them. */
    finder: FinderRecord | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

export const NO_FINDER_TOKEN = 'Please contact the owner through the contact form first.';
export const UNKNOWN_FINDER_TOKEN = 'This conversation could not be verified. Please contact the owner again.';
export const NOT_YOUR_CONVERSATION = 'This conversation is about another pet.';

/** A new finder token and the hash to store; the token itself is kept only by the finder's app. */
export function newFinderToken(): { token: string; tokenHash: string } {
  const token = randomToken();
  return { token, tokenHash: sha256Hex(token) };
}

async function lookUp(db: Db, request: FastifyRequest): Promise<FinderRecord | { refusal: string }> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return { refusal: NO_FINDER_TOKEN };
  const match = BEARER.exec(header);
  if (!match) return { refusal: UNKNOWN_FINDER_TOKEN };
  return (await findFinderByTokenHash(db, sha256Hex(match[1]))) ?? { refusal: UNKNOWN_FINDER_TOKEN };
}

/**
 * Finders have no account: the token that registering answers with is their only proof of who they are.
 * Refusals are HttpErrors, shaped by the route's envelope.
 */
export function finderHooks(db: Db): {
  requireFinder: preValidationAsyncHookHandler;
  readFinder: preValidationAsyncHookHandler;
} {
  return {
    /** 401 unless the request carries a known finder token; after readFinder it looks only once. */
    requireFinder: async (request) => {
      if (request.finder) return;
      const found = await lookUp(db, request);
      if ('refusal' in found) throw new HttpError(401, found.refusal);
      request.finder = found;
    },
    /** Sets the finder when the token is known and leaves it null otherwise. */
    readFinder: async (request) => {
      const found = await lookUp(db, request);
      request.finder = 'refusal' in found ? null : found;
    },
  };
}

/** The finder that `requireFinder` found; a route that forgot the hook fails loudly. */
export function currentFinder(request: FastifyRequest): FinderRecord {
  if (!request.finder) throw new Error('Route is missing the requireFinder hook');
  return request.finder;
}
