import { findDashboardWithSightings } from '../../db/dashboard.js';
import type { Dashboard } from '../../db/dashboard.js';
import { SIGHTING_SHOWN_MS } from '../../db/sightings.js';
import type { SightingItem } from '../../db/sightings.js';
import type { RoutePlugin } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import { andThen } from '../../http/maybe-promise.js';
import { holdsUntil } from '../../http/poll-tags.js';
import { pollOptions } from '../shared/owner-requests.js';
import { petRecord, petRecordProperties } from '../shared/pet-record.js';

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

// Only these keys go out: the password hash and salt sit in the same row.
const dashboardResponse = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      user: {
        type: 'object',
        properties: {
          UserID: { type: 'integer' },
          UserFirstName: text,
          UserLastName: text,
          UserEmail: text,
          UserContactNumber: text,
          UserAddress: text,
          UserImage: textOrNull,
        },
      },
      pets: {
        type: 'array',
        items: {
          type: 'object',
          properties: petRecordProperties,
        },
      },
      // Where finders said they found the owner's pets in the last 24 hours: the map's "Seen here" pins.
      sightings: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            sightingId: { type: 'integer' },
            petId: { type: 'integer' },
            petName: text,
            latitude: { type: 'number' },
            longitude: { type: 'number' },
            seenAt: text,
          },
        },
      },
    },
  },
} as const;

export const dashboardRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/userdashboard.php', pollOptions(ctx, 'dashboard', dashboardResponse), (request, reply) => {
    const userId = Number(request.query.userID);
    const since = new Date(ctx.clock().getTime() - SIGHTING_SHOWN_MS).toISOString();
    return andThen(findDashboardWithSightings(ctx.db, userId, since), (found) => {
      // Newest first: the last one shown is the first to leave the map, with no write to change the tag.
      const oldest = found?.sightings.at(-1);
      if (oldest) holdsUntil(reply, Date.parse(oldest.createdAt) + SIGHTING_SHOWN_MS);
      return dashboardAnswer(found);
    });
  });
};

function dashboardAnswer(found: { dashboard: Dashboard; sightings: SightingItem[] } | undefined) {
  // A live session whose account is gone: sessions go with their user, so only a race gets here.
  if (!found) throw new HttpError(404, 'Account not found.');
  const { user, pets } = found.dashboard;
  const { sightings } = found;
  return {
    success: true,
    user: {
      UserID: user.id,
      UserFirstName: user.firstName,
      UserLastName: user.lastName,
      UserEmail: user.email,
      UserContactNumber: user.contactNumber,
      UserAddress: user.address,
      UserImage: user.imageFile,
    },
    pets: pets.map(petRecord),
    sightings: sightings.map((s) => ({
      sightingId: s.id,
      petId: s.petId,
      petName: s.petName,
      latitude: s.latitude,
      longitude: s.longitude,
      seenAt: s.createdAt,
    })),
  };
}
