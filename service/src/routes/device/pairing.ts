import { Type } from 'typebox';
import type { Static } from 'typebox';
import { findPairingCode, pairDevice, unpairDevice } from '../../db/devices.js';
import type { PairingOutcome } from '../../db/devices.js';
import { normalizePairingCode } from '../../domain/pairing-code.js';
import { hashPassword, verifyPassword } from '../../domain/passwords.js';
import type { PasswordHash } from '../../domain/passwords.js';
import { currentSession } from '../../http/auth.js';
import type { RoutePlugin, ServiceContext } from '../../http/context.js';
import { PAIRING_LIMIT } from '../../http/rate-limit.js';
import { PET_DELETED, petIdChecks } from '../shared/owner-requests.js';
import { JsonId } from '../shared/schemas.js';

export const MAX_SERIAL_LENGTH = 64;
// The schema only bounds the work; the handler says what is wrong with a long serial.
const Serial = Type.String({ maxLength: 1024 });

// Optional so an app that sends none is told to type it, rather than refused as malformed.
const RegisterBody = Type.Object({
  petId: JsonId,
  serialNumber: Serial,
  pairingCode: Type.Optional(Type.String({ maxLength: 64 })),
});

const RemoveBody = Type.Object({ petId: JsonId, deviceSerial: Serial });

export const UNKNOWN_SERIAL = 'No tracker with this serial number is known. Please check the number on the tracker.';
export const SERIAL_TAKEN = 'This tracker is already paired with another pet.';
export const NOT_PAIRED = 'This tracker is not paired with this pet.';
export const CODE_MISSING = 'Please enter the pairing code printed on the tracker.';
export const WRONG_CODE = 'The pairing code does not match this tracker. Please check the code printed on it.';
export const SERIAL_TOO_LONG = `A serial number has at most ${MAX_SERIAL_LENGTH} characters. Please check the number on the tracker.`;
/** Another pairing of this pet won a race with this one. */
export const PET_HAS_TRACKER = 'This pet already has a tracker.';

type Answer = { status: 'success' | 'error'; message: string };

const PAIRING_ANSWERS: Record<PairingOutcome, Answer> = {
  paired: { status: 'success', message: 'Device assigned successfully' },
  unchanged: { status: 'success', message: 'This tracker is already paired with this pet.' },
  unknown: { status: 'error', message: UNKNOWN_SERIAL },
  taken: { status: 'error', message: SERIAL_TAKEN },
  'pet-has-tracker': { status: 'error', message: PET_HAS_TRACKER },
  'no-pet': { status: 'error', message: PET_DELETED },
};

/**
 * Pairs only for whoever holds the tracker: the code printed on it must match. Every try counts against
 * the owner before the code is checked, so a burst is bounded too; a right code is forgiven.
 */
async function register(
  ctx: ServiceContext,
  userId: number,
  body: Static<typeof RegisterBody>,
  decoy: () => Promise<PasswordHash>,
): Promise<Answer> {
  const serialNumber = body.serialNumber.trim();
  if (serialNumber === '') return { status: 'error', message: 'Please enter a device serial number' };
  if ([...serialNumber].length > MAX_SERIAL_LENGTH) return { status: 'error', message: SERIAL_TOO_LONG };
  const code = normalizePairingCode(body.pairingCode ?? '');
  if (code === '') return { status: 'error', message: CODE_MISSING };
  const attempt = await ctx.limiter.attempt(PAIRING_LIMIT, String(userId));
  if (attempt.throttle) return { status: 'error', message: attempt.throttle.message };
  const stored = await findPairingCode(ctx.db, serialNumber);
  // An unknown tracker costs the same check, so the answer's time tells nothing either.
  const matches = await verifyPassword(code, stored ?? (await decoy()));
  if (stored === undefined) return PAIRING_ANSWERS.unknown;
  if (stored === null || !matches) return { status: 'error', message: WRONG_CODE };
  await attempt.forgive();
  return PAIRING_ANSWERS[await pairDevice(ctx.db, body.petId, serialNumber)];
}

// Refusals answer 200, the limit's too: the device screen shows a message only from a 200 answer.
const PAIRING_CONFIG = { envelope: 'status', bodyForm: 'json', refusalStatus: 200 } as const;

export const deviceRoutes: RoutePlugin = async (app, { ctx }) => {
  let decoyHash: Promise<PasswordHash> | undefined;
  const decoy = () => (decoyHash ??= hashPassword('no such tracker', ctx.scryptCost));

  app.post(
    '/registerdevice.php',
    {
      schema: { body: RegisterBody },
      config: {
        ...PAIRING_CONFIG,
        textFields: { serialNumber: { label: 'Serial number' }, pairingCode: { label: 'Pairing code' } },
      },
      ...petIdChecks(ctx, 'body'),
    },
    (request) => register(ctx, currentSession(request).userId, request.body, decoy),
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
