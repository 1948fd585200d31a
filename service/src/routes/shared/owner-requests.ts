import type { FastifyRequest, preHandlerHookHandler } from 'fastify';
import { Type } from 'typebox';
import type { ServiceContext } from '../../http/context.js';
import { pollRevalidation } from '../../http/poll-tags.js';
import type { PollName } from '../../http/poll-tags.js';
import { DecimalId } from './schemas.js';

/** The answer to a write about a pet that was deleted after its request passed the ownership check. */
export const PET_DELETED = 'This pet has been deleted.';

/** The query of an owner's request about their account. */
export const UserQuery = Type.Object({ userID: DecimalId });

/** The query of an owner's request about one of their pets. */
export const PetQuery = Type.Object({ petID: DecimalId, userID: DecimalId });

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

/** The checks of a request that names a pet by "petId" alone: a live token (401) whose user owns the pet (403). */
export function petIdChecks(ctx: ServiceContext, source: Source) {
  return { preValidation: ctx.auth.requireSession, preHandler: ctx.auth.ownPet(field(source, 'petId')) };
}

/**
 * The options of a dashboard poll: the owner's "userID" in the query, its checks, the answer's allow-list,
 * and its ETag: after the checks, a client that holds the current answer gets 304 without a query.
 */
export function pollOptions<const Response>(ctx: ServiceContext, poll: PollName, response: Response) {
  const { preValidation, preHandler } = ownerChecks(ctx, 'query');
  const revalidation = pollRevalidation(ctx.versions, poll, ctx.clock);
  const preHandlers: preHandlerHookHandler[] = [...preHandler, revalidation.preHandler];
  return {
    schema: { querystring: UserQuery, response },
    config: { envelope: 'success' },
    logLevel: POLL_LOG_LEVEL,
    preValidation,
    preHandler: preHandlers,
    onSend: revalidation.onSend,
  } as const;
}
