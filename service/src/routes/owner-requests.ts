import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { DECIMAL_ID_PATTERN } from '../errors.js';

/** The answer to a write about a pet that was deleted after its request passed the ownership check. */
export const PET_DELETED = 'This pet has been deleted.';

const decimalId = { type: 'string', pattern: DECIMAL_ID_PATTERN } as const;

export const userQuerySchema = {
  type: 'object',
  required: ['userID'],
  properties: { userID: decimalId },
} as const;

export const petQuerySchema = {
  type: 'object',
  required: ['petID', 'userID'],
  properties: { petID: decimalId, userID: decimalId },
} as const;

export interface UserQuery {
  userID: string;
}

export interface PetQuery extends UserQuery {
  petID: string;
}

/**
 * Log level of the dashboard's polls: every open dashboard sends four of them every 5 seconds, so their
 * per-request lines at info would drown the log and cost a sixth of the service's time. Faults still show.
 */
export const POLL_LOG_LEVEL = 'warn';

type Source = 'query' | 'body';

const field = (source: Source, name: string) => (request: FastifyRequest) =>
  Number((request[source] as Record<string, string>)[name]);

/** The checks of a request an owner makes about their account: a live token (401) whose user is "userID" (403). */
export function ownerChecks(ctx: ServiceContext, source: Source) {
  return { preValidation: ctx.auth.requireSession, preHandler: [ctx.auth.sameUser(field(source, 'userID'))] };
}

/** As ownerChecks, and the pet named by "petID" must be the owner's (403). */
export function ownPetChecks(ctx: ServiceContext, source: Source) {
  const { preValidation, preHandler } = ownerChecks(ctx, source);
  return { preValidation, preHandler: [...preHandler, ctx.auth.ownPet(field(source, 'petID'))] };
}
