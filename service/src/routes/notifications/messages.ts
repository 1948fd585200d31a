/*
 * Gives a signed-in owner the messages finders sent, the means to mark them read, and the picture
 * of a pet they own. Both message routes share one path and one action table: the table shapes the
 * query and form schemas, and resolveAction uses it to turn a request into an action and a numeric
 * ID. The picture route stands apart and checks ownership of the pet before its handler runs.
 */
import { listFinderMessagesOfOwner, markAllFinderMessagesRead, markFinderMessageRead } from '../../db/messages.js';
import { LIST_LIMIT } from '../../db/notifications.js';
import { findPetPicture } from '../../db/pets.js';
import { currentSession } from '../../http/auth.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { successListResponse } from '../shared/response-schemas.js';
import { PetIdQuery } from '../shared/schemas.js';
import { actionForm, actionQuery, doneResponse, resolveAction } from './actions.js';
import type { ActionTable } from './actions.js';

// get_pet_messages.php lists the finders' messages to the owner and marks them read; getpetid.php gives the
// owner's conversation its pet's picture.

const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

export const NOT_YOUR_MESSAGE = 'This message is not one of yours.';

/**
 * Each entry names the field that carries the action's ID; isUser is true where that is a user's
 * ID and false where it is a message's. "as const satisfies" checks the shape yet keeps the
 * literal action names.
 */
const MESSAGE_ACTIONS = {
  get_owner_messages: { method: 'GET', field: 'owner_id', isUser: true },
  mark_message_read: { method: 'POST', field: 'message_id', isUser: false },
  mark_all_messages_read: { method: 'POST', field: 'owner_id', isUser: true },
} as const satisfies ActionTable;

const messagesResponse = successListResponse('messages', {
  messageId: integer,
  senderName: text,
  message: text,
  date: text,
  isRead: { type: 'boolean' },
  petId: integer,
  petName: text,
  finderId: integer,
  ownerId: integer,
  finderContact: text,
  senderType: text,
});

const petResponse = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      pet: { type: 'object', properties: { PetID: integer, PetName: text, PetImage: textOrNull } },
    },
  },
} as const;

export const finderMessageRoutes: RoutePlugin = async (app, { ctx }) => {
  const checks = { preValidation: ctx.auth.requireSession };
  const config = { envelope: 'success', bodyForm: 'form' } as const;

  app.get(
    '/get_pet_messages.php',
    { schema: { querystring: actionQuery(MESSAGE_ACTIONS), response: messagesResponse }, config, ...checks },
    async (request) => {
      // The table's one GET action takes owner_id, so the action is not looked at and the ID is
      // used as the owner's.
      const { id: ownerId } = resolveAction(MESSAGE_ACTIONS, request);
      // The cap is the one exported by the notifications data module, so changing it there changes
      // this list too.
      const messages = await listFinderMessagesOfOwner(ctx.db, ownerId, LIST_LIMIT);
      return {
        success: true,
        messages: messages.map((m) => ({
          messageId: m.id,
          senderName: m.finderName,
          message: m.content,
          date: m.createdAt,
          isRead: m.isRead,
          petId: m.petId,
          petName: m.petName,
          finderId: m.finderId,
          ownerId: m.ownerId,
          finderContact: m.finderContact,
          senderType: m.senderType,
        })),
      };
    },
  );

  app.post(
    '/get_pet_messages.php',
    {
      schema: { querystring: actionQuery(MESSAGE_ACTIONS), body: actionForm(MESSAGE_ACTIONS), response: doneResponse },
      config,
      ...checks,
    },
    async (request) => {
      const { action, id } = resolveAction(MESSAGE_ACTIONS, request);
      // For mark_message_read the resolved ID is a message's, so the owner has to come from the
      // session.
      const ownerId = currentSession(request).userId;
      if (action === 'mark_message_read') {
        if (!(await markFinderMessageRead(ctx.db, ownerId, id))) throw new HttpError(403, NOT_YOUR_MESSAGE);
        return { success: true, message: 'Message marked as read' };
      }
      // Whatever is not mark_message_read ends here. A new POST action in the table needs its own
      // branch above, or it would mark every message read.
      await markAllFinderMessagesRead(ctx.db, ownerId);
      return { success: true, message: 'All messages marked as read' };
    },
  );

  app.get(
    '/getpetid.php',
    {
      schema: { querystring: PetIdQuery, response: petResponse },
      config: { envelope: 'success' },
      preValidation: ctx.auth.requireSession,
      preHandler: ctx.auth.ownPet((request) => Number(request.query.petId)),
    },
    async (request) => {
      // Converts petId just as the ownership check does, so both look at the same pet.
      const pet = await findPetPicture(ctx.db, Number(request.query.petId));
      // Removed between the ownership check and here.
      if (!pet) throw new HttpError(404, 'Pet not found.');
      return { success: true, pet: { PetID: pet.id, PetName: pet.name, PetImage: pet.imageFile } };
    },
  );
};
