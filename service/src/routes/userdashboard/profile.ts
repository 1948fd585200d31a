import type { FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../../db/errors.js';
import { findUserByEmail, findUserById, updateUserProfile } from '../../db/users.js';
import { EMAIL_PATTERN, FIELD_LIMITS } from '../../domain/account-fields.js';
import { NOT_YOUR_ACCOUNT, currentSession } from '../../http/auth.js';
import type { ServiceContext } from '../../http/context.js';
import { DECIMAL_ID_PATTERN, HttpError } from '../../http/errors.js';
import { MAX_UPLOAD_BYTES, readUpload } from '../../http/uploads.js';
import { removePictures, sniffImageType, storePicture } from '../../media/pictures.js';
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

async function editProfile(ctx: ServiceContext, request: FastifyRequest) {
  const { fields, file } = await readUpload(request, {
    fileField: 'profileImage',
    tooLarge: `The photo is too large (at most ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB).`,
  });
  const photo = file?.bytes ?? null;
  if (fields.userID === undefined) throw new HttpError(400, 'Missing field "userID".');
  if (!new RegExp(DECIMAL_ID_PATTERN).test(fields.userID))
    throw new HttpError(400, 'Field "userID" must be a whole number.');
  const userId = Number(fields.userID);
  if (userId !== currentSession(request).userId) throw new HttpError(403, NOT_YOUR_ACCOUNT);

  const checked = checkProfile(fields);
  if ('refusal' in checked) throw new HttpError(400, checked.refusal);
  const { profile } = checked;
  const photoType = photo === null ? null : sniffImageType(photo);
  if (photo !== null && photoType === null) throw new HttpError(400, 'The photo must be a PNG, JPEG or WebP picture.');

  const holder = await findUserByEmail(ctx.db, profile.email);
  if (holder && holder.id !== userId) throw new HttpError(409, EMAIL_TAKEN);
  const user = await findUserById(ctx.db, userId);
  // A live session whose account is gone: sessions go with their user, so only a race gets here.
  if (!user) throw new HttpError(404, 'Account not found.');

  const newPhoto =
    photo !== null && photoType !== null ? await storePicture(ctx.pictures.uploads, photo, photoType) : null;
  try {
    await updateUserProfile(ctx.db, userId, {
      firstName: profile.firstName,
      lastName: profile.lastName,
      email: profile.email,
      contactNumber: profile.phoneNumber,
      address: profile.address,
      ...(newPhoto === null ? {} : { imageFile: newPhoto }),
    });
  } catch (error) {
    await removePictures(ctx.pictures.uploads, [newPhoto]);
    // Another account took the e-mail between the check and the update.
    if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
    throw error;
  }
  if (newPhoto !== null) await removePictures(ctx.pictures.uploads, [user.image_file]);
  return { success: true, message: PROFILE_UPDATED };
}

export const profileRoutes = uploadRoute('/editprofile.php', editProfile);
