import { Type } from 'typebox';
import { pathOfPet } from '../../db/position-history.js';
import { simplifyPath } from '../../domain/path-simplify.js';
import type { PathPoint } from '../../domain/path-simplify.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { POLL_LOG_LEVEL } from '../shared/owner-requests.js';
import { DecimalId } from '../shared/schemas.js';
import { parseFixTime } from '../tracker/readings.js';

// history.php: a pet's path over a time range, for the map's track line.

export const MAX_POINTS = 500;
export const DEFAULT_RANGE_MS = 24 * 3600_000;
export const MAX_RANGE_MS = 7 * 24 * 3600_000;
/**
 * How long an answer for the default range ("the last 24 h") is given again while nothing of the owner's
 * changed: a busy tracker's day takes tens of milliseconds to simplify, and the range moves only by seconds.
 */
export const DEFAULT_RANGE_REUSE_MS = 5000;
/** Answers kept per process; past it the oldest goes. */
const CACHE_LIMIT = 256;

const HistoryQuery = Type.Object({
  userId: DecimalId,
  petId: DecimalId,
  from: Type.Optional(Type.String({ maxLength: 64 })),
  to: Type.Optional(Type.String({ maxLength: 64 })),
});

const historyResponse = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      from: { type: 'string' },
      to: { type: 'string' },
      total: { type: 'integer' },
      points: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            latitude: { type: 'number' },
            longitude: { type: 'number' },
            recordedAt: { type: 'string' },
          },
        },
      },
    },
  },
} as const;

interface HistoryAnswer {
  success: true;
  from: string;
  to: string;
  total: number;
  points: PathPoint[];
}

function timeOf(name: 'from' | 'to', text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const ms = parseFixTime(text);
  if (ms === undefined) throw new HttpError(400, `${name} must be an ISO 8601 time with a time zone.`);
  return ms;
}

/** The range asked for, in milliseconds, or a 400 naming what is wrong with it. */
export function historyRange(query: { from?: string; to?: string }, now: Date): { from: number; to: number } {
  const fromMs = timeOf('from', query.from);
  const toMs = timeOf('to', query.to);
  const to = toMs ?? (fromMs === undefined ? now.getTime() : Math.max(now.getTime(), fromMs));
  const from = fromMs ?? to - DEFAULT_RANGE_MS;
  if (to < from) throw new HttpError(400, 'to must not be before from.');
  if (to - from > MAX_RANGE_MS) throw new HttpError(400, 'The range must not be longer than 7 days.');
  return { from, to };
}

interface Cached {
  version: number;
  madeAt: number;
  /** The answer as sent, serialised once through the route's allow-list; shared by requests that come while it is made. */
  payload: Promise<string>;
}

export const historyRoutes: RoutePlugin = async (app, { ctx }) => {
  // Per service: the key holds the owner's data version, which every new fix bumps.
  const cache = new Map<string, Cached>();

  app.get(
    '/history.php',
    {
      schema: { querystring: HistoryQuery, response: historyResponse },
      config: { envelope: 'success' },
      logLevel: POLL_LOG_LEVEL,
      preValidation: ctx.auth.requireSession,
      preHandler: [
        ctx.auth.sameUser((request) => Number((request.query as { userId: string }).userId)),
        ctx.auth.ownPet((request) => Number((request.query as { petId: string }).petId)),
      ],
    },
    async (request, reply) => {
      const userId = Number(request.query.userId);
      const petId = Number(request.query.petId);
      const now = ctx.clock();
      const range = historyRange(request.query, now);
      // Read before the query, so a fix that lands in between makes the entry older than its answer.
      const { all: version } = await ctx.versions.current(userId);
      const key = `${petId} ${request.query.from ?? ''} ${request.query.to ?? ''}`;
      const isDefault = request.query.from === undefined && request.query.to === undefined;
      let cached = cache.get(key);
      if (
        !cached ||
        cached.version !== version ||
        (isDefault && now.getTime() - cached.madeAt >= DEFAULT_RANGE_REUSE_MS)
      ) {
        const from = new Date(range.from).toISOString();
        const to = new Date(range.to).toISOString();
        const made = pathOfPet(ctx.db, petId, from, to).then((path) => {
          const answer: HistoryAnswer = {
            success: true,
            from,
            to,
            total: path.total,
            points: simplifyPath(path.points, MAX_POINTS),
          };
          // Through the route's allow-list, as a returned answer would be.
          return reply.serializeInput(answer as unknown as Record<string, unknown>, '200') as string;
        });
        const entry: Cached = { version, madeAt: now.getTime(), payload: made };
        cached = entry;
        // A failed answer is not kept.
        made.catch(() => {
          if (cache.get(key) === entry) cache.delete(key);
        });
        cache.delete(key);
        if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
        cache.set(key, entry);
      }
      // Fastify sends a string with a JSON type as it is.
      const payload = (await cached.payload) as unknown as HistoryAnswer;
      return reply.type('application/json; charset=utf-8').send(payload);
    },
  );
};
