import { Type } from 'typebox';
import {
  createNotificationOnce,
  listNotificationsOfUser,
  markAllNotificationsRead,
  markNotificationRead,
} from '../../db/notifications.js';
import { findDataVersions } from '../../db/data-versions.js';
import { NOT_YOUR_PET, currentSession } from '../../http/auth.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { successListResponse } from '../shared/response-schemas.js';
import { DecimalId, TextEnum } from '../shared/schemas.js';
import { actionForm, actionQuery, doneResponse, resolveAction } from './actions.js';
import type { ActionTable } from './actions.js';

// notifications.php lists the owner's notifications and marks them read; create_notifications.php stores
// the ones the app's reading monitor makes.

const integer = { type: 'integer' } as const;
const integerOrNull = { type: ['integer', 'null'] } as const;
const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

export const NOT_YOUR_NOTIFICATION = 'This notification is not one of yours.';

/** A notification that repeats one stored this recently is not stored again. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

const NOTIFICATION_ACTIONS = {
  get_notifications: { method: 'GET', field: 'user_id', isUser: true },
  mark_notification_read: { method: 'POST', field: 'notification_id', isUser: false },
  mark_all_notifications_read: { method: 'POST', field: 'user_id', isUser: true },
} as const satisfies ActionTable;

const notificationsResponse = successListResponse('notifications', {
  notificationId: integer,
  title: text,
  message: text,
  date: text,
  type: text,
  isRead: { type: 'boolean' },
  petId: integerOrNull,
  petName: textOrNull,
  // The pet's status now, so a finder's notification can offer to report the pet missing.
  petStatus: textOrNull,
});

/** The kinds of notification the app's reading monitor makes. */
export const APP_NOTIFICATION_TYPES = ['health', 'motion', 'location'] as const;

const CreateBody = Type.Object({
  user_id: DecimalId,
  pet_id: DecimalId,
  title: Type.String({ minLength: 1, maxLength: 200 }),
  message: Type.String({ maxLength: 2000 }),
  type: TextEnum(APP_NOTIFICATION_TYPES),
});

const createResponse = {
  200: { type: 'object', properties: { success: { type: 'boolean' }, notification_id: integer, timestamp: text } },
} as const;

interface CachedList {
  version: number;
  /** The answer as sent, serialised once through the route's allow-list; shared by requests that come while it is made. */
  payload: Promise<string>;
}

/** Owners whose list answer is kept per service. */
const LIST_CACHE_LIMIT = 1024;

export const ownerNotificationRoutes: RoutePlugin = async (app, { ctx }) => {
  // Per service, by owner: every write that changes an owner's list bumps their data version.
  const listCache = new Map<number, CachedList>();
  const checks = { preValidation: ctx.auth.requireSession };
  const config = { envelope: 'success', bodyForm: 'form' } as const;

  app.get(
    '/notifications.php',
    { schema: { querystring: actionQuery(NOTIFICATION_ACTIONS), response: notificationsResponse }, config, ...checks },
    async (request, reply) => {
      const { id: userId } = resolveAction(NOTIFICATION_ACTIONS, request);
      // Read fresh (not through the polls' short cache) and before the list, so a write that lands in
      // between leaves the entry newer than its version, never older.
      const { all: version } = await findDataVersions(ctx.db, userId);
      let cached = listCache.get(userId);
      if (!cached || cached.version !== version) {
        const made = Promise.resolve(listNotificationsOfUser(ctx.db, userId)).then(
          (notifications) => reply.serializeInput({ success: true, notifications }, '200') as string,
        );
        const entry: CachedList = { version, payload: made };
        cached = entry;
        // A failed answer is not kept.
        made.catch(() => {
          if (listCache.get(userId) === entry) listCache.delete(userId);
        });
        listCache.delete(userId);
        if (listCache.size >= LIST_CACHE_LIMIT) listCache.delete(listCache.keys().next().value as number);
        listCache.set(userId, entry);
      }
      // Fastify sends a string with a JSON type as it is.
      const payload = await cached.payload;
      return reply.type('application/json; charset=utf-8').send(payload as never);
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
      const userId = currentSession(request).userId;
      if (action === 'mark_notification_read') {
        if (!(await markNotificationRead(ctx.db, userId, id))) throw new HttpError(403, NOT_YOUR_NOTIFICATION);
        return { success: true, message: 'Notification marked as read' };
      }
      await markAllNotificationsRead(ctx.db, userId);
      return { success: true, message: 'All notifications marked as read' };
    },
  );

  app.post(
    '/create_notifications.php',
    {
      schema: { body: CreateBody, response: createResponse },
      config: { ...config, textFields: { message: 'lines' } },
      preValidation: ctx.auth.requireSession,
      preHandler: [
        ctx.auth.sameUser((request) => Number(request.body.user_id)),
        ctx.auth.ownPet((request) => Number(request.body.pet_id)),
      ],
    },
    async (request) => {
      const now = ctx.clock();
      const body = request.body;
      // The same notice again within the window (another phone of the owner, a reopened centre) is the
      // one already stored.
      const stored = await createNotificationOnce(
        ctx.db,
        {
          userId: Number(body.user_id),
          petId: Number(body.pet_id),
          type: body.type,
          title: body.title,
          message: body.message,
          createdAt: now.toISOString(),
        },
        new Date(now.getTime() - REPEAT_WINDOW_MS).toISOString(),
      );
      // Deleted between the checks and the write: refused as a pet that is not the caller's.
      if (stored === undefined) throw new HttpError(403, NOT_YOUR_PET);
      return { success: true, notification_id: stored.id, timestamp: stored.createdAt };
    },
  );
};
