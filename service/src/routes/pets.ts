/*
 * Answers a dashboard's repeated request for the latest readings of an owner's trackers. The owner
 * checks compare the query's userID with the session before the handler loads the rows and maps
 * them to the response fields.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { latestReadingsOfUser } from '../db/tracker-data.js';
import { andThen } from '../maybe-promise.js';
import { readableTime } from '../time-text.js';
import { POLL_LOG_LEVEL, ownerChecks, userQuerySchema } from './owner-requests.js';
import type { UserQuery } from './owner-requests.js';
import { successListResponse } from './response-schemas.js';

/**
 * The pet's name and the serial number are always strings, but each reading field may be null, so
 * a tracker without a reading can still be listed.
 */
const activityResponse = successListResponse('devices', {
  PetID: { type: 'integer' },
  PetName: { type: 'string' },
  DeviceSerialNumber: { type: 'string' },
  MotionPattern: { type: ['string', 'null'] },
  HeartRate: { type: ['integer', 'null'] },
  PetTemperature: { type: ['number', 'null'] },
  ReadingTimeStamp: { type: ['string', 'null'] },
});

export const petsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // The reduced log level covers this route alone. A null reading time skips readableTime and
  // stays null in the answer.
  app.get<{ Querystring: UserQuery }>(
    '/petactivity.php',
    {
      schema: { querystring: userQuerySchema, response: activityResponse },
      config: { envelope: 'success' },
      logLevel: POLL_LOG_LEVEL,
      ...ownerChecks(ctx, 'query'),
    },
    (request) =>
      andThen(latestReadingsOfUser(ctx.db, Number(request.query.userID)), (readings) => ({
        success: true,
        devices: readings.map((r) => ({
          PetID: r.petId,
          PetName: r.petName,
          DeviceSerialNumber: r.deviceSerial,
          MotionPattern: r.motion,
          HeartRate: r.heartRate,
          PetTemperature: r.temperature,
          ReadingTimeStamp: r.readingAt === null ? null : readableTime(r.readingAt),
        })),
      })),
  );
};
