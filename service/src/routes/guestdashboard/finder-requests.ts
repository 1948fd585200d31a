import type { FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import { Type } from 'typebox';
import { findPetForFinder, isReported } from '../../db/guest-feed.js';
import type { PetForFinder } from '../../db/guest-feed.js';
import { checkText } from '../../domain/finder-input.js';
import type { TextRule } from '../../domain/finder-input.js';
import type { ServiceContext } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { NOT_YOUR_CONVERSATION, currentFinder, finderHooks } from '../../http/finder-auth.js';
import type { RateLimitRule } from '../../http/rate-limit.js';
import { isTagCodeOf } from '../shared/tag-code.js';

// What the "guestdashboard" folder's endpoints share: their rate limits, refusals, schema parts and pet look-ups.

const MINUTE = 60 * 1000;
const minutesText = (minutes: number) => (minutes === 1 ? '1 minute' : `${minutes} minutes`);
const tooMany = (m: number) => `Too many requests from this network. Please try again in ${minutesText(m)}.`;

// Per finder token where one is sent, per address otherwise: a guest conversation polls every 5 s, and many
// phones share one carrier's or one school's address.
export const FINDER_READ_LIMIT: RateLimitRule = {
  name: 'finder-read',
  limit: 600,
  windowMs: 10 * MINUTE,
  message: tooMany,
};
export const FINDER_REGISTER_LIMIT: RateLimitRule = {
  name: 'finder-register',
  limit: 20,
  windowMs: 60 * MINUTE,
  message: tooMany,
};
export const FINDER_SEND_LIMIT: RateLimitRule = {
  name: 'finder-send',
  limit: 60,
  windowMs: 10 * MINUTE,
  message: tooMany,
};
export const FINDER_NOTIFY_LIMIT: RateLimitRule = {
  name: 'finder-notify',
  limit: 20,
  windowMs: 60 * MINUTE,
  message: tooMany,
};

/**
 * One message for a pet nobody may write about, for one that does not exist and for a tag code that is not
 * the pet's, so neither pet IDs nor codes can be probed.
 */
export const PET_NOT_REPORTED = 'This pet is not reported lost or found.';
export const WRONG_OWNER = 'This pet belongs to another owner.';
export const FINDER_NOT_OF_PET = 'This finder did not write about this pet.';

/** A collar tag's code as a request carries it: any text that is not the pet's code is refused as an unknown pet. */
export const TagCodeText = Type.String({ maxLength: 64 });

/** What a person typed. Lengths are checked after trimming (checkText); this only bounds the work. */
export const Typed = Type.String({ maxLength: 4000 });

export const integer = { type: 'integer' } as const;
export const text = { type: 'string' } as const;
export const textOrNull = { type: ['string', 'null'] } as const;
export const success = { type: 'boolean' } as const;

// Response schemas list every key that leaves: nothing else of a row can slip into an answer.
export const createdResponse = <const P extends Record<string, unknown>>(extra: P) =>
  ({ 201: { type: 'object', properties: { success, message: text, ...extra } } }) as const;

/**
 * Finder endpoints with a body read JSON and put a refusal's text in "error"; the text rule checks each typed
 * field by its rule's kind and names it by its label.
 */
export function finderConfig(typed: Record<string, TextRule>) {
  const textFields = Object.fromEntries(
    Object.entries(typed).map(([name, rule]) => [name, { kind: rule.kind, label: rule.label }]),
  );
  return { envelope: 'finder', bodyForm: 'json', textFields } as const;
}

/** The trimmed, checked text; a 400 refusal otherwise. */
export function checked(value: string, rule: TextRule): string {
  const result = checkText(value, rule);
  if ('refusal' in result) throw new HttpError(400, result.refusal);
  return result.text;
}

/** The finder hooks and look-ups of one service. */
export interface FinderRequests {
  requireFinder: preValidationAsyncHookHandler;
  readFinder: preValidationAsyncHookHandler;
  /** onRequest hook: counts the request against `rule` for the client's address. */
  limit(rule: RateLimitRule): (request: FastifyRequest) => Promise<void>;
  /**
   * Hook for reads, after the token hooks: counts against `rule` for the finder or owner whose token the
   * request carries, and for the address only when it carries none that is known.
   */
  readLimit(rule: RateLimitRule): (request: FastifyRequest) => Promise<void>;
  /**
   * The pet a finder may write about: one reported lost or found, or any pet whose collar tag's code the
   * request carries. A code that is not the pet's is refused like an unknown pet.
   */
  writablePet(petId: number, tagCode: string | undefined): Promise<PetForFinder>;
  /** The pet of the caller's own conversation, whatever its status now (the owner may have marked it home). */
  conversationPet(request: FastifyRequest, petId: number): Promise<PetForFinder>;
}

/** Who a read counts against: the finder or the owner of a known token, else the address. */
function readerOf(request: FastifyRequest): string {
  if (request.finder) return `finder:${request.finder.id}`;
  if (request.session) return `owner:${request.session.userId}`;
  return `address:${request.ip}`;
}

/** A lost or found pet without a code, or any pet with its own code; never with a code that is not its. */
export function mayWriteAbout(pet: PetForFinder, tagCode: string | undefined): boolean {
  if (tagCode !== undefined) return isTagCodeOf(tagCode, pet.tagCode);
  return isReported(pet.status);
}

export function finderRequests(ctx: ServiceContext): FinderRequests {
  return {
    ...finderHooks(ctx.db),
    limit: (rule) => async (request) => ctx.limiter.hit(rule, request.ip),
    readLimit: (rule) => async (request) => ctx.limiter.hit(rule, readerOf(request)),
    async writablePet(petId, tagCode) {
      const pet = await findPetForFinder(ctx.db, petId);
      if (!pet || !mayWriteAbout(pet, tagCode)) throw new HttpError(404, PET_NOT_REPORTED);
      return pet;
    },
    async conversationPet(request, petId) {
      if (currentFinder(request).petId !== petId) throw new HttpError(403, NOT_YOUR_CONVERSATION);
      const pet = await findPetForFinder(ctx.db, petId);
      // The finder goes with the pet when it is deleted, so this is a removal in between.
      if (!pet) throw new HttpError(404, PET_NOT_REPORTED);
      return pet;
    },
  };
}
