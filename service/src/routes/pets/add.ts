import type { FastifyRequest } from 'fastify';
import { createPet } from '../../db/pets.js';
import { savePicture } from '../../db/pictures.js';
import { NOT_YOUR_ACCOUNT, currentSession } from '../../http/auth.js';
import type { ServiceContext } from '../../http/context.js';
import { DECIMAL_ID_PATTERN, HttpError } from '../../http/errors.js';
import { requestPublicUrl } from '../../http/public-url.js';
import { MAX_UPLOAD_BYTES, readUpload } from '../../http/uploads.js';
import { MAX_INPUT_PIXELS, PET_PICTURE_SIDE, uploadForStore } from '../../media/pictures.js';
import { newTagCode, newTagQrName } from '../../media/tag-qr.js';
import { uploadRoute } from '../shared/upload-route.js';

// addpet.php: a new pet from the add-pet form, with its picture and a QR collar tag of its own.

const TEXT_LIMIT = 50;
const MAX_AGE_MONTHS = 600;

const FIELD_LABELS = { petName: 'Pet name', petBreed: 'Breed', petType: 'Type' } as const;

export const PICTURE_TOO_LARGE = `The picture is too large (at most ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB). Please pick a smaller one.`;

export interface NewPetFields {
  name: string;
  breed: string;
  type: string;
  ageMonths: number;
}

/** The pet to add from the form's text fields (trimmed), or why they are refused. */
export function checkNewPet(fields: Record<string, string>): { refusal: string } | { pet: NewPetFields } {
  const values = { petName: '', petBreed: '', petType: '' };
  for (const key of Object.keys(FIELD_LABELS) as (keyof typeof FIELD_LABELS)[]) {
    const value = (fields[key] ?? '').trim();
    if ([...value].length > TEXT_LIMIT)
      return { refusal: `${FIELD_LABELS[key]} is too long (at most ${TEXT_LIMIT} characters).` };
    values[key] = value;
  }
  if (values.petName === '') return { refusal: "Please enter the pet's name." };
  const age = (fields.petAge ?? '').trim();
  if (!/^\d{1,4}$/.test(age) || Number(age) > MAX_AGE_MONTHS) {
    return { refusal: `Age must be a whole number of months from 0 to ${MAX_AGE_MONTHS} (12 = 1 year).` };
  }
  return { pet: { name: values.petName, breed: values.petBreed, type: values.petType, ageMonths: Number(age) } };
}

export const PICTURE_REFUSALS = {
  'not-a-picture': 'The picture must be a PNG, JPEG or WebP image.',
  'too-many-pixels': `The picture is too large (at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels).`,
};

const requiredFields = ['userID', 'petName', 'petBreed', 'petType', 'petAge'] as const;

async function addPet(ctx: ServiceContext, request: FastifyRequest) {
  const { fields, file } = await readUpload(request, { fileField: 'petImage', tooLarge: PICTURE_TOO_LARGE });
  for (const key of requiredFields) {
    if (fields[key] === undefined) throw new HttpError(400, `Missing field "${key}".`);
  }
  if (!new RegExp(DECIMAL_ID_PATTERN).test(fields.userID))
    throw new HttpError(400, 'Field "userID" must be a whole number.');
  if (Number(fields.userID) !== currentSession(request).userId) throw new HttpError(403, NOT_YOUR_ACCOUNT);

  // The form shows a refusal's message only from a 200 answer.
  const checked = checkNewPet(fields);
  if ('refusal' in checked) return { success: false, message: checked.refusal };
  const cleaned = file === null ? null : await uploadForStore(file.bytes, PET_PICTURE_SIDE, PICTURE_REFUSALS);
  if (cleaned !== null && 'refusal' in cleaned) return { success: false, message: cleaned.refusal };
  const picture = cleaned?.picture ?? null;

  const petId = await ctx.db.transaction().execute(async (trx) => {
    if (picture !== null) await savePicture(trx, picture);
    return createPet(trx, {
      userId: Number(fields.userID),
      ...checked.pet,
      imageFile: picture?.name ?? null,
      qrFile: newTagQrName(),
      tagCode: newTagCode(),
      // The tag opens where this owner's app reached us, unless TAILBEACON_PUBLIC_URL says otherwise.
      tagBaseUrl: requestPublicUrl(request),
      status: 'active',
      missingSince: null,
      createdAt: ctx.clock().toISOString(),
    });
  });
  return { success: true, message: 'Pet added successfully', petID: petId };
}

export const addPetRoutes = uploadRoute('/addpet.php', addPet, {
  textFields: {
    petName: { kind: 'name', label: FIELD_LABELS.petName },
    petBreed: { label: FIELD_LABELS.petBreed },
    petType: { label: FIELD_LABELS.petType },
    petAge: { label: 'Age' },
  },
  // The form shows a refusal's message only from a 200 answer: a picture too large, a second file, a missing
  // field or a control character answer 200 too.
  refusalStatus: 200,
});
