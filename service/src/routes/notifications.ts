/*
 * Serves a signed-in owner's notifications, finder messages, tracker readings and pet picture, and
 * stores notifications the app creates. Two of the paths carry several actions each: an action
 * table drives both their request schemas and resolveAction, which settles method, ID and user
 * before the handler reaches the database. The other routes have a fixed purpose and rely on the
 * session or on preHandler ownership checks. Each route runs requireSession in preValidation, and
 * the handlers then map database rows to the field names declared in the response schemas.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { NOT_YOUR_ACCOUNT, NOT_YOUR_PET, currentSession } from '../auth.js';
import type { RouteOptions } from '../context.js';
import { deviceStatusOfUser } from '../db/device-status.js';
import { unlessDeletedMeanwhile } from '../db/errors.js';
import { listFinderMessagesOfOwner, markAllFinderMessagesRead, markFinderMessageRead } from '../db/messages.js';
import {
  LIST_LIMIT,
  createNotification,
  listNotificationsOfUser,
  markAllNotificationsRead,
  markNotificationRead,
} from '../db/notifications.js';
import { findPetPicture } from '../db/pets.js';
import { DECIMAL_ID_PATTERN, HttpError } from '../errors.js';
import { locationText } from '../location-text.js';
import { successListResponse } from './response-schemas.js';

/**
 * IDs arrive as text in queries and forms, so the pattern is checked here and Number() converts
 * them afterwards.
 */
const decimalId = { type: 'string', pattern: DECIMAL_ID_PATTERN } as const;
const integer = { type: 'integer' } as const;
const integerOrNull = { type: ['integer', 'null'] } as const;
const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

export const NOT_YOUR_NOTIFICATION = 'This notification is not one of yours.';
export const NOT_YOUR_MESSAGE = 'This message is not one of yours.';

/**
 * One endpoint, several actions named by "action=" in the query. Each action has its method and the one ID
 * field it needs: from the query on GET, from the form fields on POST.
 */
interface ActionSpec {
  method: 'GET' | 'POST';
  field: string;
  /** The field is a user ID and must be the caller's own. */
  isUser: boolean;
}

type ActionTable = Record<string, ActionSpec>;

/**
 * "as const" keeps the action names as literal types, so resolveAction returns a union of them and
 * a handler comparing against a misspelt name does not compile; "satisfies" still checks the shape
 * of each entry.
 */
const NOTIFICATION_ACTIONS = {
  get_notifications: { method: 'GET', field: 'user_id', isUser: true },
  mark_notification_read: { method: 'POST', field: 'notification_id', isUser: false },
  mark_all_notifications_read: { method: 'POST', field: 'user_id', isUser: true },
} as const satisfies ActionTable;

/**
 * owner_id is a user ID, so resolveAction can compare it with the session. A message_id says
 * nothing about its owner, so that check is left to the database call in the handler.
 */
const MESSAGE_ACTIONS = {
  get_owner_messages: { method: 'GET', field: 'owner_id', isUser: true },
  mark_message_read: { method: 'POST', field: 'message_id', isUser: false },
  mark_all_messages_read: { method: 'POST', field: 'owner_id', isUser: true },
} as const satisfies ActionTable;

interface ActionQuery {
  action: string;
  [field: string]: string;
}

/** The action the request names and its ID; 400 for an unknown action or a missing ID, 405 for the other method. */
function resolveAction<T extends ActionTable>(
  actions: T,
  request: FastifyRequest,
): { action: keyof T & string; id: number } {
  const { action } = request.query as ActionQuery;
  // An own-property test is needed because the name comes from the client: with a plain lookup,
  // action=constructor would find a member inherited from Object.prototype.
  if (!Object.hasOwn(actions, action)) {
    throw new HttpError(400, `Unknown action. Use action=${Object.keys(actions).join(', action=')}.`);
  }
  const spec = actions[action];
  // Fastify answers HEAD with the GET route.
  const method = request.method === 'HEAD' ? 'GET' : request.method;
  // For example, a GET with action=mark_notification_read gets 405 and is told to use POST. The
  // allow header names both methods because the path itself serves both.
  if (method !== spec.method) {
    throw new HttpError(405, `Send action=${action} as a ${spec.method} request.`, { allow: 'GET, POST' });
  }
  // The optional chain below turns an absent body into a missing field, so it ends in the 400 and
  // not in a TypeError.
  const source = (spec.method === 'GET' ? request.query : request.body) as Record<string, string> | undefined;
  const value = source?.[spec.field];
  if (value === undefined) {
    throw new HttpError(
      400,
      spec.method === 'GET' ? `Missing query parameter "${spec.field}".` : `Missing field "${spec.field}".`,
    );
  }
  const id = Number(value);
  // With a session for user 7, user_id=8 is refused here with 403. IDs of notifications and
  // messages pass unchecked, so handlers must hand the session's user ID to the database along
  // with them.
  if (spec.isUser && id !== currentSession(request).userId) throw new HttpError(403, NOT_YOUR_ACCOUNT);
  return { action, id };
}

/**
 * Only the action is required, since the ID field depends on it and resolveAction can name the one
 * that is missing. Actions sharing a field collapse into one entry: NOTIFICATION_ACTIONS gives
 * action, user_id and notification_id.
 */
const actionQuery = (actions: ActionTable) => {
  const ids = Object.fromEntries(Object.values(actions).map((spec) => [spec.field, decimalId]));
  return {
    type: 'object',
    required: ['action'],
    properties: { action: { type: 'string', maxLength: 64 }, ...ids },
  } as const;
};

/**
 * GET actions are filtered out because their ID is read from the query. For MESSAGE_ACTIONS this
 * leaves message_id and owner_id, both optional for the same reason as in actionQuery.
 */
const actionForm = (actions: ActionTable) => {
  const posted = Object.values(actions).filter((spec) => spec.method === 'POST');
  return { type: 'object', properties: Object.fromEntries(posted.map((spec) => [spec.field, decimalId])) } as const;
};

/**
 * Fastify serializes a 200 answer by its response schema and leaves out properties not listed, so
 * a new field in a handler's answer must be added to the schema as well.
 */
const doneResponse = { 200: { type: 'object', properties: { success: { type: 'boolean' }, message: text } } } as const;

/**
 * petId and petName may be null here, while messagesResponse below declares both as always
 * present.
 */
const notificationsResponse = successListResponse('notifications', {
  notificationId: integer,
  title: text,
  message: text,
  date: text,
  type: text,
  isRead: { type: 'boolean' },
  petId: integerOrNull,
  petName: textOrNull,
});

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

/**
 * The readings and TrackingID may be null, but Location is plain text because the handler builds
 * it with locationText.
 */
const deviceDataResponse = successListResponse('devices', {
  DeviceID: integer,
  PetID: integer,
  PetName: text,
  HeartRate: integerOrNull,
  MotionPattern: textOrNull,
  PetTemperature: { type: ['number', 'null'] },
  TrackingID: integerOrNull,
  Location: text,
});

/** The kinds of notification the app's reading monitor makes. */
export const APP_NOTIFICATION_TYPES = ['health', 'motion', 'location'] as const;

/**
 * Mirrors createSchema by hand, so the two must change together. The IDs are strings because that
 * is how the schema accepts them.
 */
interface CreateBody {
  user_id: string;
  pet_id: string;
  title: string;
  message: string;
  type: string;
}

/**
 * An empty message is accepted but an empty title is not, and type must be one of
 * APP_NOTIFICATION_TYPES.
 */
const createSchema = {
  type: 'object',
  required: ['user_id', 'pet_id', 'title', 'message', 'type'],
  properties: {
    user_id: decimalId,
    pet_id: decimalId,
    title: { type: 'string', minLength: 1, maxLength: 200 },
    message: { type: 'string', maxLength: 2000 },
    type: { type: 'string', enum: APP_NOTIFICATION_TYPES },
  },
} as const;

const createResponse = {
  200: { type: 'object', properties: { success: { type: 'boolean' }, notification_id: integer, timestamp: text } },
} as const;

const petQuery = { type: 'object', required: ['petId'], properties: { petId: decimalId } } as const;

const petResponse = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      pet: { type: 'object', properties: { PetID: integer, PetName: text, PetImage: textOrNull } },
    },
  },
} as const;

export const notificationsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // preValidation runs before the schema check and the handler, so the session step comes ahead of
  // each currentSession call below.
  const checks = { preValidation: ctx.auth.requireSession };
  const config = { envelope: 'success', bodyForm: 'form' } as const;

  app.get(
    '/notifications.php',
    { schema: { querystring: actionQuery(NOTIFICATION_ACTIONS), response: notificationsResponse }, config, ...checks },
    async (request) => {
      // The action itself can be ignored: get_notifications is the table's one GET action, and any
      // other name has already thrown 400 or 405.
      const { id: userId } = resolveAction(NOTIFICATION_ACTIONS, request);
      const notifications = await listNotificationsOfUser(ctx.db, userId);
      return {
        success: true,
        notifications: notifications.map((n) => ({
          notificationId: n.id,
          title: n.title,
          message: n.message,
          date: n.createdAt,
          type: n.type,
          isRead: n.isRead,
          petId: n.petId,
          petName: n.petName,
        })),
      };
    },
  );

  app.post(
    '/notifications.php',
    {
      schema: {
        querystring: actionQuery(NOTIFICATION_ACTIONS),
        body: actionForm(NOTIFICATION_ACTIONS),
        response: doneResponse,
      },
      config,
      ...checks,
    },
    async (request) => {
      const { action, id } = resolveAction(NOTIFICATION_ACTIONS, request);
      // For the mark-all action this equals the posted user_id, which resolveAction has compared
      // with the session; for a single notification it is the only user known.
      const userId = currentSession(request).userId;
      if (action === 'mark_notification_read') {
        // The update is given both the user and the notification ID, and a falsy result is
        // answered with 403 instead of a false success.
        if (!(await markNotificationRead(ctx.db, userId, id))) throw new HttpError(403, NOT_YOUR_NOTIFICATION);
        return { success: true, message: 'Notification marked as read' };
      }
      // Only mark_all_notifications_read can get here. A further POST action in the table would
      // fall through to this line unless it gets its own branch above.
      await markAllNotificationsRead(ctx.db, userId);
      return { success: true, message: 'All notifications marked as read' };
    },
  );

  app.get(
    '/get_pet_messages.php',
    { schema: { querystring: actionQuery(MESSAGE_ACTIONS), response: messagesResponse }, config, ...checks },
    async (request) => {
      const { id: ownerId } = resolveAction(MESSAGE_ACTIONS, request);
      // ownerId equals the session's user by now, because get_owner_messages is marked isUser.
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
      const ownerId = currentSession(request).userId;
      if (action === 'mark_message_read') {
        // Works like the single-notification case: the session's user ID goes with the message ID,
        // and a falsy result becomes 403.
        if (!(await markFinderMessageRead(ctx.db, ownerId, id))) throw new HttpError(403, NOT_YOUR_MESSAGE);
        return { success: true, message: 'Message marked as read' };
      }
      // Reached by mark_all_messages_read alone, so a new POST action in MESSAGE_ACTIONS needs a
      // branch before it.
      await markAllFinderMessagesRead(ctx.db, ownerId);
      return { success: true, message: 'All messages marked as read' };
    },
  );

  // No user ID in the request: the token says whose trackers these are.
  app.get(
    '/get_device_data.php',
    { schema: { response: deviceDataResponse }, config: { envelope: 'success' }, ...checks },
    async (request) => {
      const devices = await deviceStatusOfUser(ctx.db, currentSession(request).userId);
      return {
        success: true,
        devices: devices.map((d) => ({
          DeviceID: d.deviceId,
          PetID: d.petId,
          PetName: d.petName,
          HeartRate: d.heartRate,
          MotionPattern: d.motion,
          PetTemperature: d.temperature,
          TrackingID: d.trackingId,
          Location: locationText(d.position, d.zone),
        })),
      };
    },
  );

  // Builds the getter that sameUser and ownPet use to find their ID in a request:
  // createField('pet_id') turns a posted "12" into 12. The cast holds because preHandler runs
  // after the body has been validated.
  const createField = (name: 'user_id' | 'pet_id') => (request: FastifyRequest) =>
    Number((request.body as CreateBody)[name]);
  // The order matters: session first, then the schema, then the two preHandler checks that the
  // user is the caller and the pet is theirs. The handler can therefore use both IDs from the
  // body.
  app.post<{ Body: CreateBody }>(
    '/create_notifications.php',
    {
      schema: { body: createSchema, response: createResponse },
      config,
      preValidation: ctx.auth.requireSession,
      preHandler: [ctx.auth.sameUser(createField('user_id')), ctx.auth.ownPet(createField('pet_id'))],
    },
    async (request) => {
      // Read once, so the timestamp returned is exactly the one stored with the notification.
      const createdAt = ctx.clock().toISOString();
      const body = request.body;
      const id = await unlessDeletedMeanwhile(
        createNotification(ctx.db, {
          userId: Number(body.user_id),
          petId: Number(body.pet_id),
          type: body.type,
          title: body.title,
          message: body.message,
          createdAt,
        }),
      );
      // ownPet has already passed, yet the user or pet can be deleted before the insert. An
      // undefined ID means nothing was stored, so the request ends in 403 instead of reporting
      // success.
      if (id === undefined) throw new HttpError(403, NOT_YOUR_PET);
      return { success: true, notification_id: id, timestamp: createdAt };
    },
  );

  // ownPet reads the ID from the query in preHandler, after the pattern check, so the handler
  // looks up only a pet that passed the ownership check.
  app.get<{ Querystring: { petId: string } }>(
    '/getpetid.php',
    {
      schema: { querystring: petQuery, response: petResponse },
      config: { envelope: 'success' },
      preValidation: ctx.auth.requireSession,
      preHandler: ctx.auth.ownPet((request) => Number((request.query as { petId: string }).petId)),
    },
    async (request) => {
      const pet = await findPetPicture(ctx.db, Number(request.query.petId));
      // Removed between the ownership check and here.
      if (!pet) throw new HttpError(404, 'Pet not found.');
      // PetImage may be null, as petResponse allows, so a pet without a picture still gets a
      // normal answer.
      return { success: true, pet: { PetID: pet.id, PetName: pet.name, PetImage: pet.imageFile } };
    },
  );
};
