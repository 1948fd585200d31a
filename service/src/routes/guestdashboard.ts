/*
 * Runs the conversation between someone who found a pet and its owner, along with the public feed
 * of reported pets. A finder registers for a reported pet and gets a token; the later guest routes
 * take the finder and the pet from that token, and IDs in the request only have to agree with it.
 * Owners use messages.php with a session instead. Each route counts against a rate limit first,
 * then authenticates where needed, checks the text, checks the pet and writes last. Writes go
 * through unlessDeletedMeanwhile, since a pet can be deleted between check and insert.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { NOT_YOUR_PET, currentSession } from '../auth.js';
import type { RouteOptions } from '../context.js';
import { listConversation } from '../db/conversations.js';
import { unlessDeletedMeanwhile } from '../db/errors.js';
import type { ConversationMessage } from '../db/conversations.js';
import { createFinder, isFinderOfPet } from '../db/finders.js';
import { findPetForFinder, isReported, listReportedPets } from '../db/guest-feed.js';
import type { PetForFinder } from '../db/guest-feed.js';
import { createMessage } from '../db/messages.js';
import { LIST_LIMIT, createNotification } from '../db/notifications.js';
import { DECIMAL_ID_PATTERN, HttpError } from '../errors.js';
import { NOT_YOUR_CONVERSATION, currentFinder, finderHooks, newFinderToken } from '../finder-auth.js';
import {
  FINDER_CONTACT,
  FINDER_MESSAGE,
  FINDER_NAME,
  NOTIFICATION_MESSAGE,
  NOTIFICATION_TITLE,
  OWNER_MESSAGE,
  checkText,
} from '../finder-input.js';
import type { TextRule } from '../finder-input.js';
import type { RateLimitRule } from '../rate-limit.js';
import { readableTime } from '../time-text.js';

const MINUTE = 60 * 1000;
/**
 * Gives "1 minute" for 1 and "5 minutes" for 5, so the refusal reads properly at either count.
 */
const minutesText = (minutes: number) => (minutes === 1 ? '1 minute' : `${minutes} minutes`);
const tooMany = (m: number) => `Too many requests from this network. Please try again in ${minutesText(m)}.`;

// Per address. A guest conversation polls every 5 s, and many phones can share one carrier address.
export const FINDER_READ_LIMIT: RateLimitRule = {
  name: 'finder-read',
  limit: 600,
  windowMs: 10 * MINUTE,
  message: tooMany,
};
/**
 * Much tighter than reading, as each registration adds a finder and hands out a token: 20 an hour
 * for one address.
 */
export const FINDER_REGISTER_LIMIT: RateLimitRule = {
  name: 'finder-register',
  limit: 20,
  windowMs: 60 * MINUTE,
  message: tooMany,
};
/**
 * Used by both sending routes, the finder's and the owner's, with the address as the key.
 */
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

/** One message for a pet nobody may write about and for one that does not exist, so pet IDs cannot be probed. */
export const PET_NOT_REPORTED = 'This pet is not reported lost or found.';
/**
 * Used with two statuses: 400 when a message names the wrong owner and 403 when a notification
 * does.
 */
export const WRONG_OWNER = 'This pet belongs to another owner.';
export const FINDER_NOT_OF_PET = 'This finder did not write about this pet.';

/** The kinds of notification a finder may leave; both are in the app's type table. */
export const FINDER_NOTIFICATION_TYPES = ['message', 'found_pet'] as const;

/**
 * For IDs in JSON bodies, which are numbers. IDs in a query string are text and use decimalId,
 * after which the handlers convert them with Number.
 */
const id = { type: 'integer', minimum: 1, maximum: 999_999_999 } as const;
const decimalId = { type: 'string', pattern: DECIMAL_ID_PATTERN } as const;
// Lengths are checked after trimming (checkText); this only bounds the work.
const typed = { type: 'string', maxLength: 4000 } as const;
const integer = { type: 'integer' } as const;
const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const success = { type: 'boolean' } as const;

// Response schemas list every key that leaves: nothing else of a row can slip into an answer.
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

const ownerResponse = {
  200: {
    type: 'object',
    properties: {
      success,
      pet: { type: 'object', properties: { petId: integer, petName: text, ownerId: integer, ownerName: text } },
    },
  },
} as const;

/**
 * Shared by the guest's and the owner's conversation answers. It has no finderContact; the owner's
 * schema adds that key for itself.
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
 * Copies the shared record and adds finderContact, so the contact reaches the owner without
 * becoming part of the guest's answer.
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
 * Describes the 201 answer, with success and message present on every creating route. A key that a
 * handler returns but does not pass in extra is dropped from the answer, so a new key has to be
 * added in both places.
 */
const createdResponse = (extra: Record<string, unknown>) =>
  ({ 201: { type: 'object', properties: { success, message: text, ...extra } } }) as const;

interface FinderDetailsBody {
  finderName: string;
  finderContact: string;
  petId: number;
}

const finderDetailsSchema = {
  type: 'object',
  required: ['finderName', 'finderContact', 'petId'],
  properties: { finderName: typed, finderContact: typed, petId: id },
} as const;

/**
 * The name and contact are optional because the finder gave them when registering. When sent they
 * are checked but not stored.
 */
interface GuestMessageBody {
  petId: number;
  ownerId: number;
  messageContent: string;
  finderContact?: string;
  finderName?: string;
}

const guestMessageSchema = {
  type: 'object',
  required: ['petId', 'ownerId', 'messageContent'],
  properties: { petId: id, ownerId: id, messageContent: typed, finderContact: typed, finderName: typed },
} as const;

interface GuestConversationQuery {
  petId: string;
  finderContact?: string;
}

const guestConversationQuery = {
  type: 'object',
  required: ['petId'],
  properties: { petId: decimalId, finderContact: { type: 'string', maxLength: 200 } },
} as const;

interface FinderNotificationBody {
  userId: number;
  relatedPetId: number;
  title: string;
  message: string;
  /**
   * Taken from the same list as the schema's enum, so a kind added to FINDER_NOTIFICATION_TYPES
   * changes the type and the validation together.
   */
  notificationType: (typeof FINDER_NOTIFICATION_TYPES)[number];
}

const finderNotificationSchema = {
  type: 'object',
  required: ['userId', 'relatedPetId', 'title', 'message', 'notificationType'],
  properties: {
    userId: id,
    relatedPetId: id,
    title: typed,
    message: typed,
    notificationType: { type: 'string', enum: FINDER_NOTIFICATION_TYPES },
  },
} as const;

const petQuery = { type: 'object', required: ['petId'], properties: { petId: decimalId } } as const;

interface OwnerMessageBody {
  petId: number;
  finderId: number;
  ownerId: number;
  messageContent: string;
  /**
   * May be left out, and "owner" is the one value accepted. The handler writes the sender type
   * itself and does not read this field.
   */
  senderType?: 'owner';
}

const ownerMessageSchema = {
  type: 'object',
  required: ['petId', 'finderId', 'ownerId', 'messageContent'],
  properties: {
    petId: id,
    finderId: id,
    ownerId: id,
    messageContent: typed,
    senderType: { type: 'string', enum: ['owner'] },
  },
} as const;

/** The trimmed, checked text; a 400 refusal otherwise. */
function checked(value: string, rule: TextRule): string {
  // checkText reports a refusal as a value; throwing it here ends the request, so handlers can use
  // the result as plain text. A caller that ignores the result still gets the check.
  const result = checkText(value, rule);
  if ('refusal' in result) throw new HttpError(400, result.refusal);
  return result.text;
}

/**
 * Copies field by field, so a column added to ConversationMessage does not reach an answer by
 * itself. createdAt goes out unchanged as sentDate, unlike the feed's date, which passes through
 * readableTime.
 */
function conversationRecord(m: ConversationMessage) {
  return {
    messageId: m.id,
    petId: m.petId,
    finderId: m.finderId,
    finderName: m.finderName,
    ownerId: m.ownerId,
    ownerName: m.ownerFirstName,
    senderType: m.senderType,
    messageContent: m.content,
    sentDate: m.createdAt,
  };
}

/**
 * The finder side of the "guestdashboard" folder (no account: a finder token after registering) and the
 * owner's side of a conversation (messages.php, an owner session). Every refusal carries "error".
 * What finders type is stored as text and never turned into markup here.
 */
export const guestdashboardRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // Declares the property before any request comes in. Its null start value is what
  // get_pet_owner.php compares with when a caller has no finder.
  app.decorateRequest('finder', null);
  const { requireFinder, readFinder } = finderHooks(ctx.db);
  // Builds an onRequest hook, which Fastify runs before it reads the body, so the count is taken
  // before any parsing, token lookup or session check. The key is the caller's address, and routes
  // given the same rule use it with the same key.
  const limit = (rule: RateLimitRule) => async (request: FastifyRequest) => ctx.limiter.hit(rule, request.ip);
  const finderConfig = { envelope: 'finder', bodyForm: 'json' } as const;

  /** The pet a finder may write about: it exists and is reported lost or found. */
  async function reportedPet(petId: number): Promise<PetForFinder> {
    // Registration is the one route that uses this. Later steps use conversationPet, so that a
    // conversation can go on after the pet's status changes.
    const pet = await findPetForFinder(ctx.db, petId);
    if (!pet || !isReported(pet.status)) throw new HttpError(404, PET_NOT_REPORTED);
    return pet;
  }

  /** The pet of the caller's own conversation, whatever its status now (the owner may have marked it home). */
  async function conversationPet(request: FastifyRequest, petId: number): Promise<PetForFinder> {
    // Compared before the database is read, so a finder who asks for another pet gets the same 403
    // whether or not that pet exists.
    if (currentFinder(request).petId !== petId) throw new HttpError(403, NOT_YOUR_CONVERSATION);
    const pet = await findPetForFinder(ctx.db, petId);
    // The finder goes with the pet when it is deleted, so this is a removal in between.
    if (!pet) throw new HttpError(404, PET_NOT_REPORTED);
    return pet;
  }

  app.get(
    '/guestdashboard.php',
    { schema: { response: feedResponse }, config: { envelope: 'finder' }, onRequest: limit(FINDER_READ_LIMIT) },
    async () => {
      const pets = await listReportedPets(ctx.db, LIST_LIMIT);
      // A missing picture becomes "" because the schema declares PetImage as plain text, while a
      // missing date stays null, which its schema allows.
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
          OwnerName: p.ownerFirstName,
          // Finders reach the owner only through the conversation.
          OwnerEmail: '',
        })),
      };
    },
  );

  // Open to callers without a token, so it uses readFinder where the conversation routes use
  // requireFinder.
  app.get<{ Querystring: { petId: string } }>(
    '/get_pet_owner.php',
    {
      schema: { querystring: petQuery, response: ownerResponse },
      config: { envelope: 'finder' },
      onRequest: limit(FINDER_READ_LIMIT),
      preValidation: readFinder,
    },
    async (request) => {
      const petId = Number(request.query.petId);
      const pet = await findPetForFinder(ctx.db, petId);
      // Lets a finder still reach the owner once the pet is no longer reported. For a pet marked
      // home, a finder registered for it gets the owner's details, and a caller with no token or
      // with one for another pet gets the 404.
      const ownConversation = request.finder !== null && request.finder.petId === petId;
      if (!pet || (!isReported(pet.status) && !ownConversation)) throw new HttpError(404, PET_NOT_REPORTED);
      return {
        success: true,
        pet: { petId: pet.id, petName: pet.name, ownerId: pet.ownerId, ownerName: pet.ownerFirstName },
      };
    },
  );

  app.post<{ Body: FinderDetailsBody }>(
    '/submit_finder_details.php',
    {
      schema: { body: finderDetailsSchema, response: createdResponse({ finderId: integer, finderToken: text }) },
      config: finderConfig,
      onRequest: limit(FINDER_REGISTER_LIMIT),
    },
    async (request, reply) => {
      // Both texts are checked before the pet is looked up, so a bad name gives a 400 without a
      // database read, even for an unknown pet.
      const name = checked(request.body.finderName, FINDER_NAME);
      const contact = checked(request.body.finderContact, FINDER_CONTACT);
      const pet = await reportedPet(request.body.petId);
      // Only the hash goes to the database. The token itself leaves once, in this answer, and
      // cannot be read back from the stored row later.
      const { token, tokenHash } = newFinderToken();
      const finderId = await unlessDeletedMeanwhile(
        createFinder(ctx.db, { petId: pet.id, name, contact, tokenHash, createdAt: ctx.clock().toISOString() }),
      );
      // The pet was there a moment ago in reportedPet, so undefined means it was deleted before
      // the insert. The reply is the same as for a pet that is not reported.
      if (finderId === undefined) throw new HttpError(404, PET_NOT_REPORTED);
      return reply.code(201).send({ success: true, finderId, finderToken: token, message: 'Your details were saved.' });
    },
  );

  app.get<{ Querystring: GuestConversationQuery }>(
    '/guestmessage.php',
    {
      schema: { querystring: guestConversationQuery, response: guestConversationResponse },
      config: { envelope: 'finder' },
      onRequest: limit(FINDER_READ_LIMIT),
      preValidation: requireFinder,
    },
    async (request) => {
      // The token names the conversation; the contact number in the query is the app's and proves nothing.
      const pet = await conversationPet(request, Number(request.query.petId));
      // Both IDs for the query come from checked data: the pet from conversationPet and the finder
      // from the token. A finder therefore reads only the conversation the token belongs to.
      const finder = currentFinder(request);
      const messages = await listConversation(ctx.db, pet.id, finder.id);
      return { success: true, finderId: finder.id, messages: messages.map(conversationRecord) };
    },
  );

  app.post<{ Body: GuestMessageBody }>(
    '/guestmessage.php',
    {
      schema: { body: guestMessageSchema, response: createdResponse({ finderId: integer, messageId: integer }) },
      config: finderConfig,
      onRequest: limit(FINDER_SEND_LIMIT),
      preValidation: requireFinder,
    },
    async (request, reply) => {
      const body = request.body;
      const content = checked(body.messageContent, FINDER_MESSAGE);
      // Run only for their refusals; the trimmed results are dropped. The message is stored under
      // the token's finder, so a different name sent here does not rename anyone.
      if (body.finderName !== undefined) checked(body.finderName, FINDER_NAME);
      if (body.finderContact !== undefined) checked(body.finderContact, FINDER_CONTACT);
      const pet = await conversationPet(request, body.petId);
      // The stored owner decides. The body's ownerId only has to agree, which catches an app that
      // holds outdated details, and the insert below uses pet.ownerId.
      if (body.ownerId !== pet.ownerId) throw new HttpError(400, WRONG_OWNER);
      const finder = currentFinder(request);
      // The sender type is fixed as "guest" and the time comes from the service's clock, so the
      // request body can choose neither.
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
      if (messageId === undefined) throw new HttpError(404, PET_NOT_REPORTED);
      return reply.code(201).send({ success: true, finderId: finder.id, messageId, message: 'Message sent.' });
    },
  );

  app.post<{ Body: FinderNotificationBody }>(
    '/notifications.php',
    {
      schema: { body: finderNotificationSchema, response: createdResponse({ notificationId: integer }) },
      config: finderConfig,
      onRequest: limit(FINDER_NOTIFY_LIMIT),
      preValidation: requireFinder,
    },
    async (request, reply) => {
      const body = request.body;
      // The title and the message have separate rules, and the title comes first: when both are
      // bad, the refusal is about the title.
      const title = checked(body.title, NOTIFICATION_TITLE);
      const message = checked(body.message, NOTIFICATION_MESSAGE);
      const pet = await conversationPet(request, body.relatedPetId);
      // Only the owner of the pet the finder wrote about.
      if (body.userId !== pet.ownerId) throw new HttpError(403, WRONG_OWNER);
      // Both the recipient and the pet are taken from the pet's row, so a finder's notification
      // can go only to that pet's owner. The finder chooses the kind, from the two allowed by the
      // schema, and the wording.
      const notificationId = await unlessDeletedMeanwhile(
        createNotification(ctx.db, {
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

  // The same field is text in a query and a number in a body; Number brings both to one form, so
  // "12" and 12 name the same pet for the ownership check.
  const petIdOf = (source: 'query' | 'body') => (request: FastifyRequest) =>
    Number((request[source] as { petId: string | number }).petId);

  app.get<{ Querystring: { petId: string } }>(
    '/messages.php',
    {
      schema: { querystring: petQuery, response: ownerConversationResponse },
      config: { envelope: 'finder' },
      onRequest: limit(FINDER_READ_LIMIT),
      preValidation: ctx.auth.requireSession,
      preHandler: ctx.auth.ownPet(petIdOf('query')),
    },
    async (request) => {
      // No finder is named here, unlike in the guest route, so the list is not narrowed to one
      // finder. Each record carries finderId, by which the caller can separate the conversations.
      const messages = await listConversation(ctx.db, Number(request.query.petId));
      return {
        success: true,
        messages: messages.map((m) => ({ ...conversationRecord(m), finderContact: m.finderContact })),
      };
    },
  );

  // The hooks run in order: the session first, then after validation that ownerId is the signed-in
  // user, then that the pet is theirs. The last two read the body, so they cannot move ahead of
  // validation.
  app.post<{ Body: OwnerMessageBody }>(
    '/messages.php',
    {
      schema: { body: ownerMessageSchema, response: createdResponse({ messageId: integer }) },
      config: finderConfig,
      onRequest: limit(FINDER_SEND_LIMIT),
      preValidation: ctx.auth.requireSession,
      preHandler: [
        ctx.auth.sameUser((request) => (request.body as OwnerMessageBody).ownerId),
        ctx.auth.ownPet(petIdOf('body')),
      ],
    },
    async (request, reply) => {
      const body = request.body;
      const content = checked(body.messageContent, OWNER_MESSAGE);
      // Owning the pet proves nothing about finderId. Without this test, an owner could add a
      // message addressed to a finder who registered for some other pet.
      if (!(await isFinderOfPet(ctx.db, body.finderId, body.petId))) throw new HttpError(403, FINDER_NOT_OF_PET);
      // The owner's ID comes from the session; sameUser has already made sure that the body's
      // ownerId agrees with it.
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
      // A pet or finder that disappears before the insert ends as a 403 here, not as the 404 the
      // guest routes give.
      if (messageId === undefined) throw new HttpError(403, NOT_YOUR_PET);
      return reply.code(201).send({ success: true, messageId, message: 'Message sent.' });
    },
  );
};
