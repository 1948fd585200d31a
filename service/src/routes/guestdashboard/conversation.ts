/*
 * Serves both ends of a message thread as a GET and POST pair per side. The finder is identified
 * by the token and the owner by the session, and the ids sent by the client are compared with
 * those or with stored rows before anything is written. Reads go from listConversation through
 * conversationRecord to a response schema, writes from the checked text to createMessage. The
 * hooks must run before the handlers, which rely on the finder or session they leave on the
 * request.
 */
import { Type } from 'typebox';
import { listConversation } from '../../db/conversations.js';
import type { ConversationMessage } from '../../db/conversations.js';
import { unlessDeletedMeanwhile } from '../../db/errors.js';
import { isFinderOfPet } from '../../db/finders.js';
import { createMessage } from '../../db/messages.js';
import { plainName } from '../../domain/text-rule.js';
import { FINDER_CONTACT, FINDER_MESSAGE, FINDER_NAME, OWNER_MESSAGE } from '../../domain/finder-input.js';
import { NOT_YOUR_PET, currentSession } from '../../http/auth.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { currentFinder } from '../../http/finder-auth.js';
import { petIdChecks } from '../shared/owner-requests.js';
import { DecimalId, JsonId, PetIdQuery, TextEnum } from '../shared/schemas.js';
import {
  FINDER_READ_LIMIT,
  FINDER_SEND_LIMIT,
  PET_NOT_REPORTED,
  WRONG_OWNER,
  checked,
  createdResponse,
  finderConfig,
  finderRequests,
  integer,
  success,
  text,
  Typed,
} from './finder-requests.js';

// One finder's conversation with one owner about one pet: guestmessage.php is the finder's side (a finder
// token), messages.php the owner's (an owner session). What finders type is stored as text and never turned
// into markup here.

export const FINDER_NOT_OF_PET = 'This finder did not write about this pet.';

/**
 * Shared by both read responses. Serialization drops keys that are not declared, so a new field
 * has to be added here as well as in conversationRecord.
 */
const messageRecord = {
  type: 'object',
  properties: {
    messageId: integer,
    petId: integer,
    finderId: integer,
    finderName: text,
    ownerId: integer,
    ownerName: text,
    senderType: text,
    messageContent: text,
    sentDate: text,
  },
} as const;

const guestConversationResponse = {
  200: {
    type: 'object',
    properties: { success, finderId: integer, messages: { type: 'array', items: messageRecord } },
  },
} as const;

/**
 * Adds finderContact for the owner alone. The spread builds a new object, so messageRecord and
 * with it the finder's response stay without that key.
 */
const ownerConversationResponse = {
  200: {
    type: 'object',
    properties: {
      success,
      messages: {
        type: 'array',
        items: { ...messageRecord, properties: { ...messageRecord.properties, finderContact: text } },
      },
    },
  },
} as const;

/**
 * ownerId is only a claim to compare with the pet's stored owner; finderName and finderContact may
 * be left out and are never stored by this route.
 */
const GuestMessageBody = Type.Object({
  petId: JsonId,
  ownerId: JsonId,
  messageContent: Typed,
  finderContact: Type.Optional(Typed),
  finderName: Type.Optional(Typed),
});

const GuestConversationQuery = Type.Object({
  petId: DecimalId,
  finderContact: Type.Optional(Type.String({ maxLength: 200 })),
});

/**
 * senderType may be sent, but only as 'owner'; the handler does not read it and writes the sender
 * itself.
 */
const OwnerMessageBody = Type.Object({
  petId: JsonId,
  finderId: JsonId,
  ownerId: JsonId,
  messageContent: Typed,
  senderType: Type.Optional(TextEnum(['owner'])),
});

/**
 * Leaves out finderContact on purpose, since the finder's route returns this record as it is; the
 * owner's route adds the key afterwards.
 */
function conversationRecord(m: ConversationMessage) {
  return {
    messageId: m.id,
    petId: m.petId,
    finderId: m.finderId,
    finderName: m.finderName,
    ownerId: m.ownerId,
    ownerName: plainName(m.ownerFirstName),
    senderType: m.senderType,
    messageContent: m.content,
    sentDate: m.createdAt,
  };
}

export const conversationRoutes: RoutePlugin = async (app, { ctx }) => {
  const { limit, readLimit, readFinder, requireFinder, conversationPet } = finderRequests(ctx);
  const ownerChecks = petIdChecks(ctx, 'query');

  app.get(
    '/guestmessage.php',
    {
      schema: { querystring: GuestConversationQuery, response: guestConversationResponse },
      config: { envelope: 'finder' },
      // Counted before the refusal, so requests without a known token still count for their address.
      preValidation: [readFinder, readLimit(FINDER_READ_LIMIT), requireFinder],
    },
    async (request) => {
      // The token names the conversation; the contact number in the query is the app's and proves nothing.
      const pet = await conversationPet(request, Number(request.query.petId));
      // conversationPet has already compared the token's petId with the requested one, so pet.id
      // and finder.id belong to the same conversation.
      const finder = currentFinder(request);
      const messages = await listConversation(ctx.db, pet.id, finder.id);
      return { success: true, finderId: finder.id, messages: messages.map(conversationRecord) };
    },
  );

  // The limit runs in onRequest, before the body is parsed and the token is looked up, so it
  // counts per address and includes requests that are refused later.
  app.post(
    '/guestmessage.php',
    {
      schema: { body: GuestMessageBody, response: createdResponse({ finderId: integer, messageId: integer }) },
      config: finderConfig({ messageContent: FINDER_MESSAGE, finderName: FINDER_NAME, finderContact: FINDER_CONTACT }),
      onRequest: limit(FINDER_SEND_LIMIT),
      preValidation: requireFinder,
    },
    async (request, reply) => {
      const body = request.body;
      const content = checked(body.messageContent, FINDER_MESSAGE);
      // The returned text is dropped: name and contact are checked only so that a bad value gets a
      // 400, and the message row refers to the finder by id.
      if (body.finderName !== undefined) checked(body.finderName, FINDER_NAME);
      if (body.finderContact !== undefined) checked(body.finderContact, FINDER_CONTACT);
      const pet = await conversationPet(request, body.petId);
      // A stale or wrong ownerId is refused, not corrected; the row below takes the owner from the
      // pet.
      if (body.ownerId !== pet.ownerId) throw new HttpError(400, WRONG_OWNER);
      const finder = currentFinder(request);
      const messageId = await unlessDeletedMeanwhile(
        createMessage(ctx.db, {
          petId: pet.id,
          finderId: finder.id,
          ownerId: pet.ownerId,
          senderType: 'guest',
          content,
          createdAt: ctx.clock().toISOString(),
        }),
      );
      // undefined means a row the message depends on was deleted after the look-up, so the answer
      // is the one for an unknown pet.
      if (messageId === undefined) throw new HttpError(404, PET_NOT_REPORTED);
      return reply.code(201).send({ success: true, finderId: finder.id, messageId, message: 'Message sent.' });
    },
  );

  // The handler checks neither session nor ownership, so both halves of ownerChecks have to stay
  // in front of it. The session half comes before readLimit: with user 7 signed in the count goes
  // to "owner:7", in the other order it would go to the address.
  app.get(
    '/messages.php',
    {
      schema: { querystring: PetIdQuery, response: ownerConversationResponse },
      config: { envelope: 'finder' },
      // Counted for the owner once the session is known.
      preValidation: [ownerChecks.preValidation, readLimit(FINDER_READ_LIMIT)],
      preHandler: ownerChecks.preHandler,
    },
    async (request) => {
      // No finder id is passed here, unlike on the finder's side, so the list is not narrowed to
      // one finder; finderId in each record tells the threads apart.
      const messages = await listConversation(ctx.db, Number(request.query.petId));
      return {
        success: true,
        messages: messages.map((m) => ({ ...conversationRecord(m), finderContact: m.finderContact })),
      };
    },
  );

  // The session is required before validation, while sameUser and ownPet wait for preHandler,
  // because they read body ids that the schema has validated by then.
  app.post(
    '/messages.php',
    {
      schema: { body: OwnerMessageBody, response: createdResponse({ messageId: integer }) },
      config: finderConfig({ messageContent: OWNER_MESSAGE }),
      onRequest: limit(FINDER_SEND_LIMIT),
      preValidation: ctx.auth.requireSession,
      preHandler: [
        ctx.auth.sameUser((request) => request.body.ownerId),
        ctx.auth.ownPet((request) => request.body.petId),
      ],
    },
    async (request, reply) => {
      const body = request.body;
      const content = checked(body.messageContent, OWNER_MESSAGE);
      // ownPet covers the pet but not finderId, which is the client's choice. Without this check a
      // message could be filed under a finder who wrote about a different pet.
      if (!(await isFinderOfPet(ctx.db, body.finderId, body.petId))) throw new HttpError(403, FINDER_NOT_OF_PET);
      const messageId = await unlessDeletedMeanwhile(
        createMessage(ctx.db, {
          petId: body.petId,
          finderId: body.finderId,
          ownerId: currentSession(request).userId,
          senderType: 'owner',
          content,
          createdAt: ctx.clock().toISOString(),
        }),
      );
      // A pet deleted in between is answered like one the user does not own, where the finder's
      // route gives a 404.
      if (messageId === undefined) throw new HttpError(403, NOT_YOUR_PET);
      return reply.code(201).send({ success: true, messageId, message: 'Message sent.' });
    },
  );
};
