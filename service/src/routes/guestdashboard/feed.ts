/*
 * Two read-only routes that work without a token. One maps the reported pets to the app's feed
 * keys; the other decides per request whether the caller may learn who owns a single pet. Both
 * read the token first, so that the read limit can count per finder.
 */
import { Type } from 'typebox';
import { findPetForFinder, listReportedPets } from '../../db/guest-feed.js';
import { LIST_LIMIT } from '../../db/notifications.js';
import { plainName } from '../../domain/text-rule.js';
import { readableTime } from '../../domain/time-text.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { DecimalId } from '../shared/schemas.js';
import {
  FINDER_READ_LIMIT,
  PET_NOT_REPORTED,
  TagCodeText,
  finderRequests,
  mayWriteAbout,
  integer,
  success,
  text,
  textOrNull,
} from './finder-requests.js';

// guestdashboard.php, the public feed of missing and found pets, and get_pet_owner.php, a pet's owner for the
// contact form: of a lost or found pet, of the finder's own conversation, or of the pet whose tag code comes.

const PetOwnerQuery = Type.Object({ petId: DecimalId, tagCode: Type.Optional(TagCodeText) });

/**
 * DateReportedMissing is the only key that may be null; the others are plain strings or integers,
 * so the handler has to replace missing values.
 */
const feedResponse = {
  200: {
    type: 'object',
    properties: {
      success,
      pets: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            PetID: integer,
            PetName: text,
            PetType: text,
            PetBreed: text,
            PetImage: text,
            PetStatus: text,
            DateReportedMissing: textOrNull,
            OwnerName: text,
            OwnerEmail: text,
          },
        },
      },
    },
  },
} as const;

/**
 * Gives no contact details. ownerId is included because the finder's later posts must send it back
 * and are refused when it differs from the pet's owner.
 */
const ownerResponse = {
  200: {
    type: 'object',
    properties: {
      success,
      pet: { type: 'object', properties: { petId: integer, petName: text, ownerId: integer, ownerName: text } },
    },
  },
} as const;

export const feedRoutes: RoutePlugin = async (app, { ctx }) => {
  const { readLimit, readFinder } = finderRequests(ctx);

  // readFinder has to precede readLimit: a known token of finder 12 counts under "finder:12", a
  // request without one under its address.
  app.get(
    '/guestdashboard.php',
    {
      schema: { response: feedResponse },
      config: { envelope: 'finder' },
      preValidation: [readFinder, readLimit(FINDER_READ_LIMIT)],
    },
    async () => {
      const pets = await listReportedPets(ctx.db, LIST_LIMIT);
      // A missing image becomes an empty string to fit the schema, while a missing date stays null
      // and never reaches readableTime.
      return {
        success: true,
        pets: pets.map((p) => ({
          PetID: p.id,
          PetName: p.name,
          PetType: p.type,
          PetBreed: p.breed,
          PetImage: p.imageFile ?? '',
          PetStatus: p.status,
          DateReportedMissing: p.missingSince === null ? null : readableTime(p.missingSince),
          // Names stored before the text rule may still hold bidirectional or control characters.
          OwnerName: plainName(p.ownerFirstName),
          // Finders reach the owner only through the conversation.
          OwnerEmail: '',
        })),
      };
    },
  );

  app.get(
    '/get_pet_owner.php',
    {
      schema: { querystring: PetOwnerQuery, response: ownerResponse },
      config: { envelope: 'finder' },
      preValidation: [readFinder, readLimit(FINDER_READ_LIMIT)],
    },
    async (request) => {
      // Converted once, because the strict comparison with the finder's numeric petId would never
      // match the query's text.
      const petId = Number(request.query.petId);
      const pet = await findPetForFinder(ctx.db, petId);
      const ownConversation = request.finder !== null && request.finder.petId === petId;
      // Pet 7, since marked home, is still shown to the finder whose token is for pet 7, but a
      // stranger without a code gets the 404. A code that is sent replaces the status check, so a
      // wrong one is refused even for a lost pet, unless it is the caller's own conversation.
      if (!pet || (!ownConversation && !mayWriteAbout(pet, request.query.tagCode))) {
        throw new HttpError(404, PET_NOT_REPORTED);
      }
      return {
        success: true,
        pet: { petId: pet.id, petName: pet.name, ownerId: pet.ownerId, ownerName: plainName(pet.ownerFirstName) },
      };
    },
  );
};
