import { Type } from 'typebox';
import { pairDevice, unpairDevice } from '../../db/devices.js';
import type { PairingOutcome } from '../../db/devices.js';
import type { RoutePlugin } from '../../http/context.js';
import { PET_DELETED, petIdChecks } from '../shared/owner-requests.js';
import { JsonId } from '../shared/schemas.js';

export const MAX_SERIAL_LENGTH = 64;
// The schema only bounds the work; the handler says what is wrong with a long serial.
const Serial = Type.String({ maxLength: 1024 });

const RegisterBody = Type.Object({ petId: JsonId, serialNumber: Serial });

const RemoveBody = Type.Object({ petId: JsonId, deviceSerial: Serial });

export const UNKNOWN_SERIAL = 'No tracker with this serial number is known. Please check the number on the tracker.';
export const SERIAL_TAKEN = 'This tracker is already paired with another pet.';
export const NOT_PAIRED = 'This tracker is not paired with this pet.';
export const SERIAL_TOO_LONG = `A serial number has at most ${MAX_SERIAL_LENGTH} characters. Please check the number on the tracker.`;
/** Another pairing of this pet won a race with this one. */
export const PET_HAS_TRACKER = 'This pet already has a tracker.';

const PAIRING_ANSWERS: Record<PairingOutcome, { status: 'success' | 'error'; message: string }> = {
  paired: { status: 'success', message: 'Device assigned successfully' },
  unchanged: { status: 'success', message: 'This tracker is already paired with this pet.' },
  unknown: { status: 'error', message: UNKNOWN_SERIAL },
  taken: { status: 'error', message: SERIAL_TAKEN },
  'pet-has-tracker': { status: 'error', message: PET_HAS_TRACKER },
  'no-pet': { status: 'error', message: PET_DELETED },
};

// Refusals answer 200: the device screen shows a message only from a 200 answer.
const PAIRING_CONFIG = { envelope: 'status', bodyForm: 'json', refusalStatus: 200 } as const;

export const deviceRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/registerdevice.php',
    {
      schema: { body: RegisterBody },
      config: { ...PAIRING_CONFIG, textFields: { serialNumber: { label: 'Serial number' } } },
      ...petIdChecks(ctx, 'body'),
    },
    async (request) => {
      const serialNumber = request.body.serialNumber.trim();
      if (serialNumber === '') return { status: 'error', message: 'Please enter a device serial number' };
      if ([...serialNumber].length > MAX_SERIAL_LENGTH) return { status: 'error', message: SERIAL_TOO_LONG };
      return PAIRING_ANSWERS[await pairDevice(ctx.db, request.body.petId, serialNumber)];
    },
  );

  app.post(
    '/removedevice.php',
    {
      schema: { body: RemoveBody },
      config: { ...PAIRING_CONFIG, textFields: { deviceSerial: { label: 'Serial number' } } },
      ...petIdChecks(ctx, 'body'),
    },
    async (request) => {
      const removed = await unpairDevice(ctx.db, request.body.petId, request.body.deviceSerial.trim());
      if (!removed) return { status: 'error', message: NOT_PAIRED };
      return { status: 'success', message: 'Device removed successfully!' };
    },
  );
};
