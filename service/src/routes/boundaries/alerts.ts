/*
 * Answers the dashboard's poll with the user's pets to be shown as outside their safe zones. The
 * route loads the zoned pets of the userID in the query, and violationsAnswer builds a position
 * and a zone from each, asks shownExcessMeters for the distance to show and keeps the pets that
 * get one.
 */
import { zonedPetsOfUser } from '../../db/safe-zones.js';
import type { ZonedPet } from '../../db/safe-zones.js';
import { shownExcessMeters } from '../../domain/zone-state.js';
import type { RoutePlugin } from '../../http/context.js';
import { andThen } from '../../http/maybe-promise.js';
import { pollOptions } from '../shared/owner-requests.js';
import { successListResponse } from '../shared/response-schemas.js';

// boundaryalert.php: the dashboard's poll for pets outside their safe zone.

const numeric = { type: 'number' } as const;

const violationsResponse = successListResponse('violations', {
  PetID: { type: 'integer' },
  PetName: { type: 'string' },
  ExceededBy: numeric,
  CurrentLat: numeric,
  CurrentLng: numeric,
});

export const boundaryAlertRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/boundaryalert.php', pollOptions(ctx, 'violations', violationsResponse), (request) =>
    andThen(zonedPetsOfUser(ctx.db, Number(request.query.userID)), violationsAnswer),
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
    // More than the distance counts here: the position's accuracy and the pet's countsOutside go
    // into the decision too. Null leaves the pet out of the list, while an excess of 0 would stay
    // in.
    const excess = shownExcessMeters(zone, { ...position, accuracy: pet.accuracy }, pet.countsOutside);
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
