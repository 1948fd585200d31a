/*
 * Turns the stored status rows of the signed-in owner's trackers into the app's answer. The
 * session check runs before the handler, which takes the user ID from that session, loads the rows
 * and maps each to the field names in the response schema. Position and zone are folded into one
 * text.
 */
import { deviceStatusOfUser } from '../../db/device-status.js';
import { locationText } from '../../domain/location-text.js';
import { currentSession } from '../../http/auth.js';
import type { RoutePlugin } from '../../http/context.js';
import { successListResponse } from '../shared/response-schemas.js';

// get_device_data.php: each tracker's latest readings and where it is, for the app's reading monitor.

const integer = { type: 'integer' } as const;
/**
 * Keeps a missing reading as null. Under a plain integer type Fastify's serialiser would write
 * null as 0, which looks like a measured value.
 */
const integerOrNull = { type: ['integer', 'null'] } as const;
const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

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

export const deviceDataRoutes: RoutePlugin = async (app, { ctx }) => {
  // No user ID in the request: the token says whose trackers these are.
  app.get(
    '/get_device_data.php',
    {
      schema: { response: deviceDataResponse },
      config: { envelope: 'success' },
      preValidation: ctx.auth.requireSession,
    },
    async (request) => {
      // currentSession relies on requireSession having already run in preValidation.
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
};
