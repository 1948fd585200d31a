import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { listPetsOfUser } from '../db/pets.js';
import { findUserById } from '../db/users.js';
import { HttpError } from '../errors.js';
import { POLL_LOG_LEVEL, ownerChecks, userQuerySchema } from './owner-requests.js';
import type { UserQuery } from './owner-requests.js';
import { petRecord, petRecordProperties } from './pet-record.js';

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

// Only these keys go out: the password hash and salt sit in the same row.
const dashboardResponse = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      user: {
        type: 'object',
        properties: {
          UserID: { type: 'integer' },
          UserFirstName: text,
          UserLastName: text,
          UserEmail: text,
          UserContactNumber: text,
          UserAddress: text,
          UserImage: textOrNull,
        },
      },
      pets: {
        type: 'array',
        items: {
          type: 'object',
          properties: petRecordProperties,
        },
      },
    },
  },
} as const;

export const userdashboardRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get<{ Querystring: UserQuery }>(
    '/userdashboard.php',
    { schema: { querystring: userQuerySchema, response: dashboardResponse }, config: { envelope: 'success' }, logLevel: POLL_LOG_LEVEL, ...ownerChecks(ctx, 'query') },
    async (request) => {
      const userId = Number(request.query.userID);
      const [user, pets] = await Promise.all([findUserById(ctx.db, userId), listPetsOfUser(ctx.db, userId)]);
      // A live session whose account is gone: sessions go with their user, so only a race gets here.
      if (!user) throw new HttpError(404, 'Account not found.');
      return {
        success: true,
        user: {
          UserID: user.id,
          UserFirstName: user.first_name,
          UserLastName: user.last_name,
          UserEmail: user.email,
          UserContactNumber: user.contact_number,
          UserAddress: user.address,
          UserImage: user.image_file,
        },
        pets: pets.map(petRecord),
      };
    },
  );
};
