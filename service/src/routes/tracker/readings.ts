import { Type } from 'typebox';
import type { Static } from 'typebox';
import { findDeviceBySerial } from '../../db/devices.js';
import { recordTrackerData } from '../../db/tracker-data.js';
import type { TrackerData } from '../../db/tracker-data.js';
import { sameDigest, sha256Hex } from '../../domain/secrets.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { orNull } from '../shared/schemas.js';

// A null value counts as not sent: trackers without a sensor may send one.
const ReadingsBody = Type.Object({
  serialNumber: Type.String({ minLength: 1, maxLength: 64 }),
  deviceKey: Type.String({ minLength: 1, maxLength: 256 }),
  latitude: Type.Optional(orNull(Type.Number())),
  longitude: Type.Optional(orNull(Type.Number())),
  heartRate: Type.Optional(orNull(Type.Integer())),
  temperature: Type.Optional(orNull(Type.Number())),
  motion: Type.Optional(orNull(Type.String({ maxLength: 32 }))),
  battery: Type.Optional(orNull(Type.Integer())),
});
type ReadingsBody = Static<typeof ReadingsBody>;

/** Accepted ranges, inclusive. */
export const READING_RANGES = {
  latitude: [-90, 90],
  longitude: [-180, 180],
  heartRate: [0, 400],
  temperature: [0, 50],
  battery: [0, 100],
} as const;

export const UNKNOWN_TRACKER = 'Unknown tracker or wrong device key.';

/** The values to store, or the reason they are refused. */
export function checkReadings(body: ReadingsBody): { refusal: string } | { data: TrackerData } {
  const data: TrackerData = {};
  for (const key of Object.keys(READING_RANGES) as (keyof typeof READING_RANGES)[]) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    const [min, max] = READING_RANGES[key];
    if (!(value >= min && value <= max)) return { refusal: `${key} must be between ${min} and ${max}.` };
    data[key] = value;
  }
  if ((data.latitude === undefined) !== (data.longitude === undefined)) {
    return { refusal: 'latitude and longitude must be sent together.' };
  }
  if (body.motion !== undefined && body.motion !== null) {
    const motion = body.motion.trim();
    if (motion === '') return { refusal: 'motion must not be empty.' };
    data.motion = motion;
  }
  if (Object.keys(data).length === 0) return { refusal: 'The reading holds no values.' };
  return { data };
}

// A digest to compare with when the serial is unknown, so both refusals take the same time.
const NO_DEVICE_DIGEST = sha256Hex('no such device');

export const trackerRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/readings.php',
    { schema: { body: ReadingsBody }, config: { envelope: 'success', bodyForm: 'json' } },
    async (request, reply) => {
      const device = await findDeviceBySerial(ctx.db, request.body.serialNumber);
      const keyMatches = sameDigest(sha256Hex(request.body.deviceKey), device?.device_key_hash ?? NO_DEVICE_DIGEST);
      if (!device || !keyMatches) throw new HttpError(401, UNKNOWN_TRACKER);
      const checked = checkReadings(request.body);
      if ('refusal' in checked) throw new HttpError(400, checked.refusal);
      await recordTrackerData(ctx.db, { id: device.id, petId: device.pet_id }, checked.data, ctx.clock().toISOString());
      return reply.code(201).send({ success: true });
    },
  );
};
