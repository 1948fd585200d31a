import type { FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../../db/errors.js';
import { deletePictures, savePicture } from '../../db/pictures.js';
import { findUserByEmail, findUserById, normalizeEmail, updateUserProfile } from '../../db/users.js';
import { EMAIL_PATTERN, FIELD_LIMITS } from '../../domain/account-fields.js';
import { NOT_YOUR_ACCOUNT, currentSession } from '../../http/auth.js';
import type { ServiceContext } from '../../http/context.js';
import { DECIMAL_ID_PATTERN, HttpError } from '../../http/errors.js';
import { EMAIL_TAKEN_LIMIT } from '../../http/rate-limit.js';
import { MAX_UPLOAD_BYTES, readUpload } from '../../http/uploads.js';
import { MAX_INPUT_PIXELS, PROFILE_PHOTO_SIDE, uploadForStore } from '../../media/pictures.js';
import { uploadRoute } from '../shared/upload-route.js';

// userdashboard/editprofile.php: the owner's own details and photo.

export const EMAIL_TAKEN = 'This email is already used by another account.';
export const PROFILE_UPDATED = 'Profile updated successfully';

const PROFILE_FIELDS = {
  firstName: { label: 'First name', limit: FIELD_LIMITS.firstName },
  lastName: { label: 'Last name', limit: FIELD_LIMITS.lastName },
  email: { label: 'Email', limit: FIELD_LIMITS.email },
  phoneNumber: { label: 'Phone number', limit: FIELD_LIMITS.contactNumber },
} as const;

export const PHOTO_REFUSALS = {
  'not-a-picture': 'The photo must be a PNG, JPEG or WebP picture.',
  'too-many-pixels': `The photo is too large (at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels).`,
};

export interface ProfileFields {
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  address: string;
}

/** The trimmed profile from the form's text fields, or why it is refused. */
export function checkProfile(fields: Record<string, string>): { refusal: string } | { profile: ProfileFields } {
  const profile: ProfileFields = {
    firstName: '',
    lastName: '',
    email: '',
    phoneNumber: '',
    address: (fields.address ?? '').trim(),
  };
  for (const key of Object.keys(PROFILE_FIELDS) as (keyof typeof PROFILE_FIELDS)[]) {
    const { label, limit } = PROFILE_FIELDS[key];
    const value = (fields[key] ?? '').trim();
    if (value === '') return { refusal: `${label} is required.` };
    if ([...value].length > limit) return { refusal: `${label} is too long (at most ${limit} characters).` };
    profile[key] = value;
  }
  if ([...profile.address].length > FIELD_LIMITS.address) {
    return { refusal: `Address is too long (at most ${FIELD_LIMITS.address} characters).` };
  }
  if (!EMAIL_PATTERN.test(profile.email)) return { refusal: 'Please enter a valid email address.' };
  return { profile };
}

/**
 * Refuses a new e-mail that another account uses. Each such answer tells that an account exists, so they are
 * limited per account and per address; counted before the look-up (a burst is bounded) and forgiven when free.
 */
async function checkEmailFree(ctx: ServiceContext, request: FastifyRequest, userId: number, email: string) {
  const attempts = await Promise.all([
    ctx.limiter.attempt(EMAIL_TAKEN_LIMIT, `user ${userId}`),
    ctx.limiter.attempt(EMAIL_TAKEN_LIMIT, `address ${request.ip}`),
  ]);
  const throttle = attempts.find((a) => a.throttle)?.throttle;
  if (throttle) throw throttle.toHttpError();
  const holder = await findUserByEmail(ctx.db, email);
  if (holder && holder.id !== userId) throw new HttpError(409, EMAIL_TAKEN);
  await Promise.all(attempts.map((a) => a.forgive()));
}

async function editProfile(ctx: ServiceContext, request: FastifyRequest) {
  const { fields, file } = await readUpload(request, {
    fileField: 'profileImage',
    tooLarge: `The photo is too large (at most ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB).`,
  });
  if (fields.userID === undefined) throw new HttpError(400, 'Missing field "userID".');
  if (!new RegExp(DECIMAL_ID_PATTERN).test(fields.userID))
    throw new HttpError(400, 'Field "userID" must be a whole number.');
  const userId = Number(fields.userID);
  if (userId !== currentSession(request).userId) throw new HttpError(403, NOT_YOUR_ACCOUNT);

  const checked = checkProfile(fields);
  if ('refusal' in checked) throw new HttpError(400, checked.refusal);
  const { profile } = checked;
  const cleaned = file === null ? null : await uploadForStore(file.bytes, PROFILE_PHOTO_SIDE, PHOTO_REFUSALS);
  if (cleaned !== null && 'refusal' in cleaned) throw new HttpError(400, cleaned.refusal);
  const photo = cleaned?.picture ?? null;

  const user = await findUserById(ctx.db, userId);
  // A live session whose account is gone: sessions go with their user, so only a race gets here.
  if (!user) throw new HttpError(404, 'Account not found.');
  if (normalizeEmail(profile.email) !== normalizeEmail(user.email))
    await checkEmailFree(ctx, request, userId, profile.email);

  try {
    await ctx.db.transaction().execute(async (trx) => {
      if (photo !== null) await savePicture(trx, photo);
      await updateUserProfile(trx, userId, {
        firstName: profile.firstName,
        lastName: profile.lastName,
        email: profile.email,
        contactNumber: profile.phoneNumber,
        address: profile.address,
        ...(photo === null ? {} : { imageFile: photo.name }),
      });
      if (photo !== null) await deletePictures(trx, [user.image_file]);
    });
  } catch (error) {
    // Another account took the e-mail between the check and the update.
    if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
    throw error;
  }
  return { success: true, message: PROFILE_UPDATED };
}

export const profileRoutes = uploadRoute('/editprofile.php', editProfile, {
  textFields: {
    firstName: { kind: 'name', label: PROFILE_FIELDS.firstName.label },
    lastName: { kind: 'name', label: PROFILE_FIELDS.lastName.label },
    email: { label: PROFILE_FIELDS.email.label },
    phoneNumber: { label: PROFILE_FIELDS.phoneNumber.label },
    address: { label: 'Address' },
  },
});
