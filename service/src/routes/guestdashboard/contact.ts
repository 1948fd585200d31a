import { Type } from 'typebox';
import { unlessDeletedMeanwhile } from '../../db/errors.js';
import { createFinder } from '../../db/finders.js';
import { storeNotification } from '../../db/notifications.js';
import { FINDER_CONTACT, FINDER_NAME, NOTIFICATION_MESSAGE, NOTIFICATION_TITLE } from '../../domain/finder-input.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { newFinderToken } from '../../http/finder-auth.js';
import { JsonId, TextEnum } from '../shared/schemas.js';
import { CONTACT_CODE_LIMIT } from '../shared/tag-code.js';
import {
  FINDER_NOTIFY_LIMIT,
  FINDER_REGISTER_LIMIT,
  PET_NOT_REPORTED,
  TagCodeText,
  WRONG_OWNER,
  checked,
  createdResponse,
  finderConfig,
  finderRequests,
  integer,
  text,
  Typed,
} from './finder-requests.js';

// submit_finder_details.php registers a finder (their token is their right to the conversation) about a lost or
// found pet, or about any pet whose collar tag's code comes with the form; notifications.php lets that finder
// notify the pet's owner.

/** The kinds of notification a finder may leave; both are in the app's type table. */
export const FINDER_NOTIFICATION_TYPES = ['message', 'found_pet'] as const;

const FinderDetailsBody = Type.Object({
  finderName: Typed,
  finderContact: Typed,
  petId: JsonId,
  tagCode: Type.Optional(TagCodeText),
});

const FinderNotificationBody = Type.Object({
  userId: JsonId,
  relatedPetId: JsonId,
  title: Typed,
  message: Typed,
  notificationType: TextEnum(FINDER_NOTIFICATION_TYPES),
});

export const contactRoutes: RoutePlugin = async (app, { ctx }) => {
  const { limit, requireFinder, writablePet, conversationPet } = finderRequests(ctx);

  app.post(
    '/submit_finder_details.php',
    {
      schema: { body: FinderDetailsBody, response: createdResponse({ finderId: integer, finderToken: text }) },
      config: finderConfig({ finderName: FINDER_NAME, finderContact: FINDER_CONTACT }),
      onRequest: limit(FINDER_REGISTER_LIMIT),
    },
    async (request, reply) => {
      const name = checked(request.body.finderName, FINDER_NAME);
      const contact = checked(request.body.finderContact, FINDER_CONTACT);
      const { petId, tagCode } = request.body;
      const pet = await writablePet(petId, tagCode);
      // Also per tag, so many addresses cannot flood one owner through one collar.
      if (tagCode !== undefined) await ctx.limiter.hit(CONTACT_CODE_LIMIT, `pet:${pet.id}`);
      const { token, tokenHash } = newFinderToken();
      const finderId = await unlessDeletedMeanwhile(
        createFinder(ctx.db, { petId: pet.id, name, contact, tokenHash, createdAt: ctx.clock().toISOString() }),
      );
      if (finderId === undefined) throw new HttpError(404, PET_NOT_REPORTED);
      return reply.code(201).send({ success: true, finderId, finderToken: token, message: 'Your details were saved.' });
    },
  );

  app.post(
    '/notifications.php',
    {
      schema: { body: FinderNotificationBody, response: createdResponse({ notificationId: integer }) },
      config: finderConfig({ title: NOTIFICATION_TITLE, message: NOTIFICATION_MESSAGE }),
      onRequest: limit(FINDER_NOTIFY_LIMIT),
      preValidation: requireFinder,
    },
    async (request, reply) => {
      const body = request.body;
      const title = checked(body.title, NOTIFICATION_TITLE);
      const message = checked(body.message, NOTIFICATION_MESSAGE);
      const pet = await conversationPet(request, body.relatedPetId);
      // Only the owner of the pet the finder wrote about.
      if (body.userId !== pet.ownerId) throw new HttpError(403, WRONG_OWNER);
      const notificationId = await unlessDeletedMeanwhile(
        storeNotification(ctx.db, {
          userId: pet.ownerId,
          petId: pet.id,
          type: body.notificationType,
          title,
          message,
          createdAt: ctx.clock().toISOString(),
        }),
      );
      if (notificationId === undefined) throw new HttpError(404, PET_NOT_REPORTED);
      return reply.code(201).send({ success: true, notificationId, message: 'The owner has been notified.' });
    },
  );
};
