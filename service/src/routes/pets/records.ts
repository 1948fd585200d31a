/*
 * Each handler runs after the shared owner checks, hands its work to the database modules and
 * wraps the result in a small JSON answer. Ownership is settled before a handler starts, but a pet
 * can vanish in between, so both writes inspect what the database call reports instead of assuming
 * success. The time for view counts and status changes comes from ctx.clock().
 */
import { Type } from 'typebox';
import { changePetStatus, deletePetAndData, listPetsOfUser } from '../../db/pets.js';
import { VIEW_HISTORY_MS, tagViewCountsOfUser } from '../../db/tag-views.js';
import type { RoutePlugin } from '../../http/context.js';
import { PET_DELETED, UserQuery, ownPetChecks, ownerChecks, petIdChecks } from '../shared/owner-requests.js';
import { petRecord, petRecordProperties } from '../shared/pet-record.js';
import { DecimalId, JsonId, TextEnum } from '../shared/schemas.js';

// pets.php, updatestatus.php and deletepet.php: an owner's pet records, their status, their removal.

export const PET_ALREADY_DELETED = 'This pet has already been deleted.';

export const PET_STATUSES = ['active', 'missing', 'found'] as const;

const text = { type: 'string' } as const;

/**
 * Serialisation drops whatever is not listed here, so a key added to the handler's answer must be
 * added to this schema too.
 */
const petListResponse = {
  200: {
    type: 'object',
    properties: {
      status: text,
      pets: {
        type: 'array',
        items: {
          type: 'object',
          // Beside the record: how often the pet's tag page was opened in the last 24 hours.
          properties: { ...petRecordProperties, TagPageViews: { type: 'integer' } },
        },
      },
    },
  },
} as const;

/**
 * Matching is exact: "missing" passes, while "Missing", or a petId sent as the text "12", fails
 * validation.
 */
const StatusBody = Type.Object({ petId: JsonId, newStatus: TextEnum(PET_STATUSES) });

/**
 * Form fields arrive as text, hence DecimalId rather than JsonId. The handler uses petID alone;
 * userID is there for the checks, which match it to the session's user before testing who owns the
 * pet.
 */
const DeleteBody = Type.Object({ userID: DecimalId, petID: DecimalId });

const capitalized = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

export const petRecordRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/pets.php',
    {
      schema: { querystring: UserQuery, response: petListResponse },
      config: { envelope: 'status' },
      ...ownerChecks(ctx, 'query'),
    },
    async (request) => {
      const userId = Number(request.query.userID);
      const pets = await listPetsOfUser(ctx.db, userId);
      // The window slides with the clock, so a count can fall between two requests without any
      // change to the pet.
      const since = new Date(ctx.clock().getTime() - VIEW_HISTORY_MS).toISOString();
      // One call covers all the user's pets, keyed by pet id; a pet with no entry is sent as 0,
      // not left without the key.
      const views = await tagViewCountsOfUser(ctx.db, userId, since);
      return {
        status: 'success',
        pets: pets.map((pet) => ({ ...petRecord(pet), TagPageViews: views.get(pet.id) ?? 0 })),
      };
    },
  );

  app.post(
    '/updatestatus.php',
    {
      schema: { body: StatusBody },
      config: { envelope: 'status', bodyForm: 'json', refusalStatus: 200 },
      ...petIdChecks(ctx, 'body'),
    },
    async (request) => {
      const { petId, newStatus } = request.body;
      const change = await changePetStatus(ctx.db, petId, newStatus, ctx.clock().toISOString());
      if (change === 'no-pet') return { status: 'error', message: PET_DELETED };
      // Setting the status a pet already has counts as success, so a repeated request does no
      // harm: "found" sent again answers with "Found" and the unchanged flag.
      if (change === 'unchanged')
        return { status: 'success', unchanged: true, message: `The status is already "${capitalized(newStatus)}".` };
      return { status: 'success', message: `Status updated to "${capitalized(newStatus)}"` };
    },
  );

  app.post(
    '/deletepet.php',
    { schema: { body: DeleteBody }, config: { envelope: 'success', bodyForm: 'form' }, ...ownPetChecks(ctx, 'body') },
    async (request) => {
      // Deleted by another request between the ownership check and here.
      if (!(await deletePetAndData(ctx.db, Number(request.body.petID))))
        return { success: false, message: PET_ALREADY_DELETED };
      return { success: true, message: 'Pet deleted successfully' };
    },
  );
};
