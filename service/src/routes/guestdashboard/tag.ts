import { Type } from 'typebox';
import { findPetByTagCode } from '../../db/pets.js';
import type { TaggedPet } from '../../db/pets.js';
import { SIGHTING_SHOWN_MS, recordSighting } from '../../db/sightings.js';
import { TAG_NOTICE_TYPE, roundedDegrees, sightingMessage, sightingTitle } from '../../domain/tag-notices.js';
import { plainName } from '../../domain/text-rule.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { SHARE_CODE_LIMIT, SHARE_LIMIT, TAG_CODE } from '../shared/tag-code.js';
import {
  FINDER_READ_LIMIT,
  TagCodeText,
  createdResponse,
  finderConfig,
  finderRequests,
  integer,
  success,
  text,
} from './finder-requests.js';

// What a finder reaches by a collar tag's code alone, whatever the pet's status: tag_pet.php, the pet for the
// contact form (the app opens it from the tag page's link), and share_location.php, where the finder found it.

export const TAG_NOT_FOUND = 'This tag is not linked to a pet.';

const TagQuery = Type.Object({ tagCode: TagCodeText });

const ShareBody = Type.Object({
  tagCode: TagCodeText,
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
});

// The keys of a feed element, so the app reads the pet as it reads the feed; of the owner, the first name.
const tagPetResponse = {
  200: {
    type: 'object',
    properties: {
      success,
      pet: {
        type: 'object',
        properties: {
          PetID: integer,
          PetName: text,
          PetType: text,
          PetBreed: text,
          PetImage: text,
          PetStatus: text,
          OwnerName: text,
        },
      },
    },
  },
} as const;

export const tagCodeRoutes: RoutePlugin = async (app, { ctx }) => {
  const { limit, readLimit, readFinder } = finderRequests(ctx);

  async function taggedPet(tagCode: string): Promise<TaggedPet> {
    const pet = TAG_CODE.test(tagCode) ? await findPetByTagCode(ctx.db, tagCode) : undefined;
    if (!pet) throw new HttpError(404, TAG_NOT_FOUND);
    return pet;
  }

  app.get(
    '/tag_pet.php',
    {
      schema: { querystring: TagQuery, response: tagPetResponse },
      config: { envelope: 'finder' },
      preValidation: [readFinder, readLimit(FINDER_READ_LIMIT)],
    },
    async (request) => {
      const pet = await taggedPet(request.query.tagCode);
      return {
        success: true,
        pet: {
          PetID: pet.id,
          PetName: pet.name,
          PetType: pet.type,
          PetBreed: pet.breed,
          PetImage: pet.imageFile ?? '',
          PetStatus: pet.status,
          OwnerName: plainName(pet.ownerFirstName),
        },
      };
    },
  );

  app.post(
    '/share_location.php',
    {
      schema: { body: ShareBody, response: createdResponse({}) },
      // Nothing here is typed by a person: the code and the position come from the page's script.
      config: finderConfig({}),
      onRequest: limit(SHARE_LIMIT),
    },
    async (request, reply) => {
      const pet = await taggedPet(request.body.tagCode);
      await ctx.limiter.hit(SHARE_CODE_LIMIT, `pet:${pet.id}`);
      // Rounded here whatever the page sent: nothing finer than about 11 m is stored.
      const latitude = roundedDegrees(request.body.latitude);
      const longitude = roundedDegrees(request.body.longitude);
      const now = ctx.clock();
      const recorded = await recordSighting(
        ctx.db,
        { petId: pet.id, latitude, longitude, createdAt: now.toISOString() },
        {
          userId: pet.ownerId,
          petId: pet.id,
          type: TAG_NOTICE_TYPE,
          title: sightingTitle(pet.name),
          message: sightingMessage(pet.name, latitude, longitude),
        },
        new Date(now.getTime() - SIGHTING_SHOWN_MS).toISOString(),
      );
      // Deleted since the look-up.
      if (!recorded) throw new HttpError(404, TAG_NOT_FOUND);
      return reply.code(201).send({ success: true, message: 'The family has been told where you found their pet.' });
    },
  );
};
