import { Type } from 'typebox';
import type { Static } from 'typebox';
import { readingWriterOf } from '../../db/reading-writer.js';
import type { TimedTrackerData } from '../../db/tracker-data.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { POLL_LOG_LEVEL } from '../shared/owner-requests.js';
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
  recordedAt: Type.Optional(orNull(Type.String({ maxLength: 64 }))),
  accuracy: Type.Optional(orNull(Type.Number())),
});
type ReadingsBody = Static<typeof ReadingsBody>;

/** One message, or a batch of them from one tracker (buffered while it had no signal). */
const ReadingsRequest = Type.Unsafe<ReadingsBody | ReadingsBody[]>({
  if: { type: 'array' },
  then: { type: 'array', items: ReadingsBody },
  else: ReadingsBody,
});

export const MAX_BATCH = 100;
/** How far a fix time may lie ahead of the service's clock (trackers' clocks drift) and behind it. */
export const MAX_AHEAD_MS = 5 * 60_000;
export const MAX_AGE_MS = 7 * 24 * 3600_000;

/** Accepted ranges, inclusive. */
export const READING_RANGES = {
  latitude: [-90, 90],
  longitude: [-180, 180],
  heartRate: [0, 400],
  temperature: [0, 50],
  battery: [0, 100],
  accuracy: [0, 5000],
} as const;

export const UNKNOWN_TRACKER = 'Unknown tracker or wrong device key.';

const ISO_WITH_ZONE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** Milliseconds since the epoch of an ISO 8601 time with a zone, or undefined when it is not one. */
export function parseFixTime(text: string): number | undefined {
  const match = ISO_WITH_ZONE.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.parse rolls 30 February over into March instead of refusing it.
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : ms;
}

const RANGED = Object.entries(READING_RANGES) as [keyof typeof READING_RANGES, readonly [number, number]][];

/** The values to store with their fix time, or the reason they are refused. */
export function checkReadings(body: ReadingsBody, now: Date): { refusal: string } | { data: TimedTrackerData } {
  // Runs for every message a tracker sends: one pass, no intermediate arrays.
  const data: TimedTrackerData = { recordedAt: '' };
  let values = 0;
  for (const [key, [min, max]] of RANGED) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    if (!(value >= min && value <= max)) return { refusal: `${key} must be between ${min} and ${max}.` };
    data[key] = value;
    if (key !== 'accuracy') values++;
  }
  if ((data.latitude === undefined) !== (data.longitude === undefined)) {
    return { refusal: 'latitude and longitude must be sent together.' };
  }
  if (body.motion !== undefined && body.motion !== null) {
    const motion = body.motion.trim();
    if (motion === '') return { refusal: 'motion must not be empty.' };
    data.motion = motion;
    values++;
  }
  if (values === 0) return { refusal: 'The reading holds no values.' };
  let at = now.getTime();
  if (body.recordedAt !== undefined && body.recordedAt !== null) {
    const sent = parseFixTime(body.recordedAt);
    if (sent === undefined) return { refusal: 'recordedAt must be an ISO 8601 time with a time zone.' };
    if (sent > at + MAX_AHEAD_MS) return { refusal: 'recordedAt must not be more than 5 minutes ahead.' };
    if (sent < at - MAX_AGE_MS) return { refusal: 'recordedAt must not be older than 7 days.' };
    at = sent;
  }
  data.recordedAt = new Date(at).toISOString();
  return { data };
}

export const trackerRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/readings.php',
    {
      schema: { body: ReadingsRequest },
      config: { envelope: 'success', bodyForm: 'json' },
      // Trackers post every few seconds; a line per request would cost more than storing the reading.
      logLevel: POLL_LOG_LEVEL,
    },
    async (request, reply) => {
      const batch = Array.isArray(request.body) ? request.body : null;
      const bodies = batch ?? [request.body as ReadingsBody];
      const first = bodies[0];
      if (!first) throw new HttpError(400, 'The batch holds no readings.');
      if (bodies.length > MAX_BATCH) throw new HttpError(400, `A batch holds at most ${MAX_BATCH} readings.`);
      // The key is checked where the messages are stored, before any refusal of their values is told.
      let refusal: string | undefined;
      if (bodies.some((b) => b.serialNumber !== first.serialNumber || b.deviceKey !== first.deviceKey)) {
        refusal = 'All readings of a batch must come from one tracker.';
      }
      const now = ctx.clock();
      const messages: TimedTrackerData[] = [];
      for (const [i, body] of bodies.entries()) {
        if (refusal !== undefined) break;
        const checked = checkReadings(body, now);
        if ('refusal' in checked) refusal = batch ? `Reading ${i + 1}: ${checked.refusal}` : checked.refusal;
        else messages.push(checked.data);
      }
      const outcome = await readingWriterOf(ctx.db).store({
        serialNumber: first.serialNumber,
        deviceKey: first.deviceKey,
        messages: refusal === undefined ? messages : [],
        refused: refusal !== undefined,
      });
      if (outcome === 'unknown-tracker') throw new HttpError(401, UNKNOWN_TRACKER);
      if (refusal !== undefined) throw new HttpError(400, refusal);
      return reply.code(201).send(batch ? { success: true, stored: messages.length } : { success: true });
    },
  );
};
