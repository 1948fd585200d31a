/*
 * Serves the polled list of an owner's latest tracker readings. The options built by pollOptions
 * wrap a handler that only loads the rows for the query's userID and renames their fields.
 */
import { latestReadingsOfUser } from '../../db/tracker-data.js';
import { readableTime } from '../../domain/time-text.js';
import type { RoutePlugin } from '../../http/context.js';
import { andThen } from '../../http/maybe-promise.js';
import { pollOptions } from '../shared/owner-requests.js';
import { successListResponse } from '../shared/response-schemas.js';

/**
 * Fastify's serialiser leaves out properties that a response schema does not name, so a field
 * added to the mapping below belongs here too.
 */
const activityResponse = successListResponse('devices', {
  PetID: { type: 'integer' },
  PetName: { type: 'string' },
  DeviceSerialNumber: { type: 'string' },
  MotionPattern: { type: ['string', 'null'] },
  HeartRate: { type: ['integer', 'null'] },
  PetTemperature: { type: ['number', 'null'] },
  ReadingTimeStamp: { type: ['string', 'null'] },
  // Added for the app's data age and battery: the reading's fix time in ISO 8601 UTC and its charge.
  recordedAt: { type: ['string', 'null'] },
  battery: { type: ['integer', 'null'] },
});

export const petActivityRoutes: RoutePlugin = async (app, { ctx }) => {
  // One reading time is sent in two forms: ReadingTimeStamp as readable text and recordedAt as
  // stored. Both are null when there is no reading time.
  app.get('/petactivity.php', pollOptions(ctx, 'activity', activityResponse), (request) =>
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
        recordedAt: r.readingAt,
        battery: r.battery,
      })),
    })),
  );
};
