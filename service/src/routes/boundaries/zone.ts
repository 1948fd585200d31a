/*
 * Lets the safe-zone editor read a pet's zone and save a new one. The schemas bound the size of
 * the input, and checkZone then turns the three text measures into numbers or a refusal that the
 * editor can show. Only a checked zone, joined with the pet's ID, is handed to saveSafeZone. Both
 * routes share the pet checks from owner-requests, taking the IDs from the query for reading and
 * from the body for saving.
 */
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { findSafeZone, saveSafeZone } from '../../db/safe-zones.js';
import type { SafeZone } from '../../db/safe-zones.js';
import type { RoutePlugin } from '../../http/context.js';
import { PET_DELETED, PetQuery, ownPetChecks } from '../shared/owner-requests.js';
import { DecimalId, orNull } from '../shared/schemas.js';

// check_boundaries.php and save_boundary.php: the safe-zone editor reads and saves a pet's one zone.

export const MAX_RADIUS_METERS = 50_000;

/**
 * Says nothing about the format on purpose of the message: text that is not a number passes here
 * and is refused by checkZone with the field's name.
 */
const DecimalText = Type.String({ maxLength: 64 });

const SaveBody = Type.Object({
  petID: DecimalId,
  userID: DecimalId,
  centerLatitude: DecimalText,
  centerLongitude: DecimalText,
  radius: DecimalText,
});

const numeric = { type: 'number' } as const;

const boundaryResponse = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      boundary: orNull({
        type: 'object',
        properties: {
          PetID: { type: 'integer' },
          CenterLatitude: numeric,
          CenterLongitude: numeric,
          Radius: numeric,
        },
      } as const),
    },
  },
} as const;

/** Decimal text as the app writes it ("14.6091", "-0.5", "100.0", "1e-7"); nothing else counts as a number. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Returns null for text outside the pattern, which keeps out what Number would accept by itself,
 * such as "" (0) or "0x10" (16). The result can still be Infinity, as for "1e999", so it needs a
 * range check afterwards.
 */
function parseDecimal(value: string): number | null {
  const trimmed = value.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** The zone to store, or why the values are refused. */
export function checkZone(
  body: Pick<Static<typeof SaveBody>, 'centerLatitude' | 'centerLongitude' | 'radius'>,
): { refusal: string } | { zone: Omit<SafeZone, 'petId'> } {
  const latitude = parseDecimal(body.centerLatitude);
  const longitude = parseDecimal(body.centerLongitude);
  const radius = parseDecimal(body.radius);
  // The negated range test refuses anything not inside the range, Infinity included. The limits
  // themselves pass: "-90" is stored, "-90.5" is not.
  if (latitude === null || !(latitude >= -90 && latitude <= 90))
    return { refusal: 'The centre latitude must be a number between -90 and 90.' };
  if (longitude === null || !(longitude >= -180 && longitude <= 180)) {
    return { refusal: 'The centre longitude must be a number between -180 and 180.' };
  }
  // The lower end is open and the upper end closed: "0.5" and "50000" pass, "0" and "50001" are
  // refused.
  if (radius === null || !(radius > 0 && radius <= MAX_RADIUS_METERS)) {
    return { refusal: `The radius must be a number of metres above 0 and at most ${MAX_RADIUS_METERS}.` };
  }
  return { zone: { centerLatitude: latitude, centerLongitude: longitude, radiusMeters: radius } };
}

export const safeZoneRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/check_boundaries.php',
    {
      schema: { querystring: PetQuery, response: boundaryResponse },
      config: { envelope: 'success' },
      ...ownPetChecks(ctx, 'query'),
    },
    async (request) => {
      const zone = await findSafeZone(ctx.db, Number(request.query.petID));
      // The stored names are mapped to the answer's own keys here; they must match
      // boundaryResponse, or serialization drops them.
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

  app.post(
    '/save_boundary.php',
    // The editor shows a refusal's message only from a 200 answer.
    {
      schema: { body: SaveBody },
      config: { envelope: 'success', bodyForm: 'form', refusalStatus: 200 },
      ...ownPetChecks(ctx, 'body'),
    },
    async (request) => {
      const checked = checkZone(request.body);
      if ('refusal' in checked) return { success: false, message: checked.refusal };
      // The type of checked.zone leaves out petId, so the spread adds the measures without
      // replacing the ID.
      const zone = { petId: Number(request.body.petID), ...checked.zone };
      // False means that no zone was stored, which is put down to the pet having been deleted
      // after the checks passed.
      if (!(await saveSafeZone(ctx.db, zone, ctx.clock().toISOString())))
        return { success: false, message: PET_DELETED };
      return { success: true, message: 'Safe zone saved successfully' };
    },
  );
};
