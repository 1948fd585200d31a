/*
 * Pairs a tracker with a pet and removes it again, for a signed-in owner. Both routes go through
 * the same checks, trim the serial number and leave the decision to the database functions.
 * Pairing comes back as an outcome name that PAIRING_ANSWERS turns into the reply, while removal
 * gives a plain yes or no.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { pairDevice, unpairDevice } from '../db/devices.js';
import type { PairingOutcome } from '../db/devices.js';
import { PET_DELETED } from './owner-requests.js';

interface RegisterBody {
  petId: number;
  serialNumber: string;
}

interface RemoveBody {
  petId: number;
  deviceSerial: string;
}

/**
 * Shared by both body schemas, so the two routes accept the same range of pet IDs.
 */
const petId = { type: 'integer', minimum: 1, maximum: 999_999_999 } as const;
const serial = { type: 'string', maxLength: 64 } as const;

const registerSchema = {
  type: 'object',
  required: ['petId', 'serialNumber'],
  properties: { petId, serialNumber: serial },
} as const;

const removeSchema = {
  type: 'object',
  required: ['petId', 'deviceSerial'],
  properties: { petId, deviceSerial: serial },
} as const;

export const UNKNOWN_SERIAL = 'No tracker with this serial number is known. Please check the number on the tracker.';
export const SERIAL_TAKEN = 'This tracker is already paired with another pet.';
export const NOT_PAIRED = 'This tracker is not paired with this pet.';
/** Another pairing of this pet won a race with this one. */
export const PET_HAS_TRACKER = 'This pet already has a tracker.';

/**
 * The Record type demands an entry for each PairingOutcome, so a new outcome does not compile
 * until it has an answer. "unchanged" counts as a success, which makes it harmless to send the
 * same pairing twice.
 */
const PAIRING_ANSWERS: Record<PairingOutcome, { status: 'success' | 'error'; message: string }> = {
  paired: { status: 'success', message: 'Device assigned successfully' },
  unchanged: { status: 'success', message: 'This tracker is already paired with this pet.' },
  unknown: { status: 'error', message: UNKNOWN_SERIAL },
  taken: { status: 'error', message: SERIAL_TAKEN },
  'pet-has-tracker': { status: 'error', message: PET_HAS_TRACKER },
  'no-pet': { status: 'error', message: PET_DELETED },
};

export const deviceRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // The session is required before the body is validated. The ownership check must wait until
  // preHandler, because it reads petId from the body and needs it to be a valid integer.
  const checks = <T extends { petId: number }>() => ({
    preValidation: ctx.auth.requireSession,
    preHandler: ctx.auth.ownPet((request) => (request.body as T).petId),
  });

  // Refusals answer 200: the device screen shows a message only from a 200 answer.
  app.post<{ Body: RegisterBody }>(
    '/registerdevice.php',
    { schema: { body: registerSchema }, config: { envelope: 'status', bodyForm: 'json' }, ...checks<RegisterBody>() },
    async (request) => {
      const serialNumber = request.body.serialNumber.trim();
      // The schema lets an empty string through, and text of spaces is empty only after trimming,
      // so both are caught here before the database is asked.
      if (serialNumber === '') return { status: 'error', message: 'Please enter a device serial number' };
      return PAIRING_ANSWERS[await pairDevice(ctx.db, request.body.petId, serialNumber)];
    },
  );

  app.post<{ Body: RemoveBody }>(
    '/removedevice.php',
    { schema: { body: removeSchema }, config: { envelope: 'status', bodyForm: 'json' }, ...checks<RemoveBody>() },
    async (request) => {
      // Trimmed as in pairing, so a serial typed with outer spaces still matches the one that was
      // stored.
      const removed = await unpairDevice(ctx.db, request.body.petId, request.body.deviceSerial.trim());
      if (!removed) return { status: 'error', message: NOT_PAIRED };
      return { status: 'success', message: 'Device removed successfully!' };
    },
  );
};
