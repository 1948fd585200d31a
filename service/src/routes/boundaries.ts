/*
 * Serves a user's list of pets outside their safe zones, reads one pet's stored zone, and saves a
 * zone. Each route spreads the owner checks into its options next to its schema, so the handlers
 * turn the IDs into numbers with no further test. A save sends its text fields through checkZone,
 * which gives either a refusal or numbers, and only numbers go on to saveSafeZone. The alert route
 * loads the user's zoned pets in one call, and violationsAnswer measures each against its own
 * zone. Nothing is kept in memory between requests.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { findSafeZone, saveSafeZone, zonedPetsOfUser } from '../db/safe-zones.js';
import type { SafeZone, ZonedPet } from '../db/safe-zones.js';
import { DECIMAL_ID_PATTERN } from '../errors.js';
import { zoneExcessMeters } from '../geo.js';
import { andThen } from '../maybe-promise.js';
import {
  PET_DELETED,
  POLL_LOG_LEVEL,
  ownPetChecks,
  ownerChecks,
  petQuerySchema,
  userQuerySchema,
} from './owner-requests.js';
import type { PetQuery, UserQuery } from './owner-requests.js';
import { successListResponse } from './response-schemas.js';

/**
 * The fields are all text because the body arrives as a form. The handler converts petID, and
 * checkZone converts the three measures.
 */
interface SaveBody {
  petID: string;
  userID: string;
  centerLatitude: string;
  centerLongitude: string;
  radius: string;
}

export const MAX_RADIUS_METERS = 50_000;

/**
 * Bounds only the length, so malformed text such as "abc" gets as far as checkZone and is answered
 * with a message that names the field.
 */
const decimalText = { type: 'string', maxLength: 64 } as const;

const saveSchema = {
  type: 'object',
  required: ['petID', 'userID', 'centerLatitude', 'centerLongitude', 'radius'],
  properties: {
    petID: { type: 'string', pattern: DECIMAL_ID_PATTERN },
    userID: { type: 'string', pattern: DECIMAL_ID_PATTERN },
    centerLatitude: decimalText,
    centerLongitude: decimalText,
    radius: decimalText,
  },
} as const;

const numeric = { type: 'number' } as const;

const violationsResponse = successListResponse('violations', {
  PetID: { type: 'integer' },
  PetName: { type: 'string' },
  ExceededBy: numeric,
  CurrentLat: numeric,
  CurrentLng: numeric,
});

/**
 * boundary may be null because a pet can be without a zone. Keys that are not listed here are
 * dropped when the answer is serialized.
 */
const boundaryResponse = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      boundary: {
        type: ['object', 'null'],
        properties: {
          PetID: { type: 'integer' },
          CenterLatitude: numeric,
          CenterLongitude: numeric,
          Radius: numeric,
        },
      },
    },
  },
} as const;

/** Decimal text as the app writes it ("14.6091", "-0.5", "100.0", "1e-7"); nothing else counts as a number. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The pattern is tested first because Number alone accepts more: it turns "" into 0 and "0x10"
 * into 16. Outer spaces are dropped, so " 14.6 " gives 14.6. A text such as "1e999" fits the
 * pattern and becomes Infinity, so the caller must still check the range.
 */
function parseDecimal(value: string): number | null {
  const trimmed = value.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The zone to store, or why the values are refused. */
export function checkZone(
  body: Pick<SaveBody, 'centerLatitude' | 'centerLongitude' | 'radius'>,
): { refusal: string } | { zone: Omit<SafeZone, 'petId'> } {
  const latitude = parseDecimal(body.centerLatitude);
  const longitude = parseDecimal(body.centerLongitude);
  const radius = parseDecimal(body.radius);
  // Both ends are allowed: "90" passes and "90.01" is refused. The checks run in the order
  // latitude, longitude, radius, and the first failure alone decides the message.
  if (latitude === null || !(latitude >= -90 && latitude <= 90))
    return { refusal: 'The centre latitude must be a number between -90 and 90.' };
  if (longitude === null || !(longitude >= -180 && longitude <= 180)) {
    return { refusal: 'The centre longitude must be a number between -180 and 180.' };
  }
  // Zero is refused but the maximum itself is allowed: "0" fails, "50000" passes, "50000.5" fails.
  // "1e-400" is too small for a number, becomes 0 and is refused as well.
  if (radius === null || !(radius > 0 && radius <= MAX_RADIUS_METERS)) {
    return { refusal: `The radius must be a number of metres above 0 and at most ${MAX_RADIUS_METERS}.` };
  }
  return { zone: { centerLatitude: latitude, centerLongitude: longitude, radiusMeters: radius } };
}

export const boundariesRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get<{ Querystring: UserQuery }>(
    '/boundaryalert.php',
    {
      schema: { querystring: userQuerySchema, response: violationsResponse },
      config: { envelope: 'success' },
      logLevel: POLL_LOG_LEVEL,
      ...ownerChecks(ctx, 'query'),
    },
    (request) => andThen(zonedPetsOfUser(ctx.db, Number(request.query.userID)), violationsAnswer),
  );

  // A pet without a zone is still a success, with a null boundary, so the caller can tell "none
  // yet" from a failure.
  app.get<{ Querystring: PetQuery }>(
    '/check_boundaries.php',
    {
      schema: { querystring: petQuerySchema, response: boundaryResponse },
      config: { envelope: 'success' },
      ...ownPetChecks(ctx, 'query'),
    },
    async (request) => {
      const zone = await findSafeZone(ctx.db, Number(request.query.petID));
      return {
        success: true,
        boundary: zone
          ? {
              PetID: zone.petId,
              CenterLatitude: zone.centerLatitude,
              CenterLongitude: zone.centerLongitude,
              Radius: zone.radiusMeters,
            }
          : null,
      };
    },
  );

  app.post<{ Body: SaveBody }>(
    '/save_boundary.php',
    { schema: { body: saveSchema }, config: { envelope: 'success', bodyForm: 'form' }, ...ownPetChecks(ctx, 'body') },
    async (request) => {
      const checked = checkZone(request.body);
      // The editor shows a refusal's message only from a 200 answer.
      if ('refusal' in checked) return { success: false, message: checked.refusal };
      const zone = { petId: Number(request.body.petID), ...checked.zone };
      // The owner checks come before this save, so a pet can vanish in between. A false result is
      // therefore answered as a deleted pet, not as a fault in the values.
      if (!(await saveSafeZone(ctx.db, zone, ctx.clock().toISOString())))
        return { success: false, message: PET_DELETED };
      return { success: true, message: 'Safe zone saved successfully' };
    },
  );
};

function violationsAnswer(pets: ZonedPet[]) {
  const violations = [];
  for (const pet of pets) {
    // A pet whose tracker has not reported a position yet cannot be outside.
    if (pet.latitude === null || pet.longitude === null) continue;
    const position = { latitude: pet.latitude, longitude: pet.longitude };
    const zone = {
      center: { latitude: pet.zone.centerLatitude, longitude: pet.zone.centerLongitude },
      radiusMeters: pet.zone.radiusMeters,
    };
    const excess = zoneExcessMeters(position, zone);
    // Tested against null and not for truthiness, so an excess of 0 would still be listed.
    if (excess !== null) {
      violations.push({
        PetID: pet.petId,
        PetName: pet.petName,
        ExceededBy: excess,
        CurrentLat: position.latitude,
        CurrentLng: position.longitude,
      });
    }
  }
  return { success: true, violations };
}
