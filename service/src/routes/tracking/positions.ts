import { latestPositionsOfUser } from '../../db/tracker-data.js';
import { readableTime } from '../../domain/time-text.js';
import type { RoutePlugin } from '../../http/context.js';
import { andThen } from '../../http/maybe-promise.js';
import { pollOptions } from '../shared/owner-requests.js';
import { successListResponse } from '../shared/response-schemas.js';

const trackingResponse = successListResponse('devices', {
  PetID: { type: 'integer' },
  PetName: { type: 'string' },
  DeviceSerialNumber: { type: 'string' },
  // The app reads the two coordinates under differently formed keys.
  TrackingLatitude: { type: ['number', 'null'] },
  TrackLongitude: { type: ['number', 'null'] },
  TrackTimeStamp: { type: ['string', 'null'] },
  // Added for the app's data age: the fix time in ISO 8601 UTC and how far off it may be, in metres.
  recordedAt: { type: ['string', 'null'] },
  accuracy: { type: ['number', 'null'] },
});

export const latestPositionRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/get_tracking.php', pollOptions(ctx, 'tracking', trackingResponse), (request) =>
    andThen(latestPositionsOfUser(ctx.db, Number(request.query.userID)), (positions) => ({
      success: true,
      devices: positions.map((p) => ({
        PetID: p.petId,
        PetName: p.petName,
        DeviceSerialNumber: p.deviceSerial,
        TrackingLatitude: p.latitude,
        TrackLongitude: p.longitude,
        TrackTimeStamp: p.positionAt === null ? null : readableTime(p.positionAt),
        recordedAt: p.positionAt,
        accuracy: p.accuracy,
      })),
    })),
  );
};
