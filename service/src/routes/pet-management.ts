/*
 * Lists, adds, changes and deletes an owner's pets. All the routes need a live session; the
 * account or pet is checked in preHandler, except when adding, where the user ID is known only
 * once the multipart form has been read, so addPet compares it itself. Files and database rows
 * share no transaction, so their order matters: adding writes the files before the row, deleting
 * removes the row before the files. A failure between the two can then leave a stray file, but not
 * a pet whose files are gone.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { NOT_YOUR_ACCOUNT, currentSession } from '../auth.js';
import { acceptMultipart } from '../body-parsing.js';
import type { RouteOptions, ServiceContext } from '../context.js';
import { changePetStatus, createPet, deletePetAndData, listPetsOfUser } from '../db/pets.js';
import { DECIMAL_ID_PATTERN, HttpError } from '../errors.js';
import {
  MAX_PICTURE_BYTES,
  newTagCode,
  removePictures,
  sniffImageType,
  storePicture,
  storeTagQr,
  tagLink,
} from '../pictures.js';
import { PET_DELETED, ownPetChecks, ownerChecks, userQuerySchema } from './owner-requests.js';
import type { UserQuery } from './owner-requests.js';
import { petRecord, petRecordProperties } from './pet-record.js';

export const PET_ALREADY_DELETED = 'This pet has already been deleted.';

/**
 * Both the PetStatus type and the enum in statusSchema come from this list, so a status added here
 * is accepted by the route as well.
 */
export const PET_STATUSES = ['active', 'missing', 'found'] as const;
export type PetStatus = (typeof PET_STATUSES)[number];

const text = { type: 'string' } as const;

const petListResponse = {
  200: {
    type: 'object',
    properties: {
      status: text,
      pets: {
        type: 'array',
        items: {
          type: 'object',
          properties: petRecordProperties,
        },
      },
    },
  },
} as const;

interface StatusBody {
  petId: number;
  newStatus: PetStatus;
}

/**
 * petId is a JSON number here, while the other routes take IDs as digit strings: 1 to 999999999
 * pass, 0 and 1000000000 are refused.
 */
const statusSchema = {
  type: 'object',
  required: ['petId', 'newStatus'],
  properties: {
    petId: { type: 'integer', minimum: 1, maximum: 999_999_999 },
    newStatus: { type: 'string', enum: PET_STATUSES },
  },
} as const;

interface DeleteBody {
  userID: string;
  petID: string;
}

const deleteSchema = {
  type: 'object',
  required: ['userID', 'petID'],
  properties: {
    userID: { type: 'string', pattern: DECIMAL_ID_PATTERN },
    petID: { type: 'string', pattern: DECIMAL_ID_PATTERN },
  },
} as const;

/** The add-pet form: a handful of short fields and at most one picture. */
export const ADD_PET_LIMITS = { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 20, fieldSize: 1024, parts: 21 };

const TEXT_LIMIT = 50;
const MAX_AGE_MONTHS = 600;
/**
 * Tested on trimmed text, so a line break at the end of a name is dropped, but one in the middle
 * is refused.
 */
const CONTROL_CHARACTERS = /\p{Cc}/u;

const FIELD_LABELS = { petName: 'Pet name', petBreed: 'Breed', petType: 'Type' } as const;

export interface NewPetFields {
  name: string;
  breed: string;
  type: string;
  ageMonths: number;
}

/** The pet to add from the form's text fields (trimmed), or why they are refused. */
export function checkNewPet(fields: Record<string, string>): { refusal: string } | { pet: NewPetFields } {
  const values = { petName: '', petBreed: '', petType: '' };
  // Fields are checked in the order of FIELD_LABELS and the first problem is returned, so a form
  // with two bad fields reports one at a time.
  for (const key of Object.keys(FIELD_LABELS) as (keyof typeof FIELD_LABELS)[]) {
    const value = (fields[key] ?? '').trim();
    // Spreading counts code points rather than UTF-16 units, so a simple emoji counts as 1, not 2.
    if ([...value].length > TEXT_LIMIT)
      return { refusal: `${FIELD_LABELS[key]} is too long (at most ${TEXT_LIMIT} characters).` };
    if (CONTROL_CHARACTERS.test(value))
      return { refusal: `${FIELD_LABELS[key]} contains characters that are not allowed.` };
    values[key] = value;
  }
  // Only the name must be non-empty; a blank breed or type is stored as an empty string.
  if (values.petName === '') return { refusal: "Please enter the pet's name." };
  const age = (fields.petAge ?? '').trim();
  // The pattern lets through digits only, so "-1", "1.5" and "" fail before Number is consulted.
  // "600" passes, "601" is refused, and "007" becomes 7.
  if (!/^\d{1,4}$/.test(age) || Number(age) > MAX_AGE_MONTHS) {
    return { refusal: `Age must be a whole number of months from 0 to ${MAX_AGE_MONTHS} (12 = 1 year).` };
  }
  return { pet: { name: values.petName, breed: values.petBreed, type: values.petType, ageMonths: Number(age) } };
}

interface AddPetForm {
  fields: Record<string, string>;
  picture: Buffer | null;
}

/**
 * Tells errors that carry a string code, as Fastify's own do, from plain parsing errors.
 * readAddPetForm passes the former on unchanged so that they keep their own status.
 */
const hasErrorCode = (error: unknown) =>
  typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string';

/** Reads the whole form; limit errors go on to the error handler, a malformed body is a 400. */
async function readAddPetForm(request: FastifyRequest): Promise<AddPetForm> {
  const fields: Record<string, string> = {};
  let picture: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: ADD_PET_LIMITS })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'petImage') throw new HttpError(400, `Unexpected file in field "${part.fieldname}".`);
        // A file part has to be consumed before the loop can reach the next one. toBuffer does
        // that, and rejects when the file exceeds the size limit.
        picture = await part.toBuffer();
      } else {
        // Text beyond the field size limit arrives cut short, so it is refused rather than stored
        // incomplete.
        if (part.valueTruncated) throw new HttpError(400, `Field "${part.fieldname}" is too long.`);
        // If a field is sent twice, the later value wins.
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof HttpError || hasErrorCode(error)) throw error;
    throw new HttpError(400, 'The upload could not be read.');
  }
  return { fields, picture };
}

const requiredFields = ['userID', 'petName', 'petBreed', 'petType', 'petAge'] as const;

async function addPet(ctx: ServiceContext, request: FastifyRequest) {
  const { fields, picture } = await readAddPetForm(request);
  // Only an absent field is a 400. An empty petName passes here and gets checkNewPet's readable
  // refusal instead.
  for (const key of requiredFields) {
    if (fields[key] === undefined) throw new HttpError(400, `Missing field "${key}".`);
  }
  if (!new RegExp(DECIMAL_ID_PATTERN).test(fields.userID))
    throw new HttpError(400, 'Field "userID" must be a whole number.');
  if (Number(fields.userID) !== currentSession(request).userId) throw new HttpError(403, NOT_YOUR_ACCOUNT);

  // The form shows a refusal's message only from a 200 answer.
  const checked = checkNewPet(fields);
  if ('refusal' in checked) return { success: false, message: checked.refusal };
  // The type is judged from the bytes, not from the file name or type the client sent; null means
  // no supported format was recognised.
  const pictureType = picture === null ? null : sniffImageType(picture);
  if (picture !== null && pictureType === null) {
    return { success: false, message: 'The picture must be a PNG, JPEG or WebP image.' };
  }

  const tagCode = newTagCode();
  // Records which files have been written so far, so the catch block knows what to remove. If
  // storing the QR code fails, imageFile may be set while qrFile is still null.
  const written = { imageFile: null as string | null, qrFile: null as string | null };
  try {
    if (picture !== null && pictureType !== null)
      written.imageFile = await storePicture(ctx.pictures.uploads, picture, pictureType);
    // The QR image encodes the link for the same tagCode that the row stores below; the two must
    // stay in step for the tag to lead to this pet.
    written.qrFile = await storeTagQr(ctx.pictures.qrcodes, tagLink(ctx.publicUrl, tagCode));
    const petId = await createPet(ctx.db, {
      userId: Number(fields.userID),
      ...checked.pet,
      imageFile: written.imageFile,
      qrFile: written.qrFile,
      tagCode,
      status: 'active',
      missingSince: null,
      createdAt: ctx.clock().toISOString(),
    });
    return { success: true, message: 'Pet added successfully', petID: petId };
  } catch (error) {
    await removePictures(ctx.pictures.uploads, [written.imageFile]);
    await removePictures(ctx.pictures.qrcodes, [written.qrFile]);
    throw error;
  }
}

const capitalized = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

export const petManagementRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.get<{ Querystring: UserQuery }>(
    '/pets.php',
    {
      schema: { querystring: userQuerySchema, response: petListResponse },
      config: { envelope: 'status' },
      ...ownerChecks(ctx, 'query'),
    },
    async (request) => {
      const pets = await listPetsOfUser(ctx.db, Number(request.query.userID));
      return {
        status: 'success',
        pets: pets.map(petRecord),
      };
    },
  );

  // The child scope keeps the multipart parser to this one route, as Fastify does not pass a
  // child's parsers up to its parent. acceptMultipart has to finish before the route is added.
  await app.register(async (uploads) => {
    await acceptMultipart(uploads);
    uploads.post(
      '/addpet.php',
      { config: { envelope: 'success', bodyForm: 'multipart' }, preValidation: ctx.auth.requireSession },
      (request) => addPet(ctx, request),
    );
  });

  app.post<{ Body: StatusBody }>(
    '/updatestatus.php',
    {
      schema: { body: statusSchema },
      config: { envelope: 'status', bodyForm: 'json' },
      preValidation: ctx.auth.requireSession,
      preHandler: ctx.auth.ownPet((request) => (request.body as StatusBody).petId),
    },
    async (request) => {
      const { petId, newStatus } = request.body;
      const change = await changePetStatus(ctx.db, petId, newStatus, ctx.clock().toISOString());
      // The ownership check has already passed, so a missing pet here was deleted in the meantime.
      // The answer stays a 200, with the error in its status field.
      if (change === 'no-pet') return { status: 'error', message: PET_DELETED };
      if (change === 'unchanged')
        return { status: 'success', unchanged: true, message: `The status is already "${capitalized(newStatus)}".` };
      return { status: 'success', message: `Status updated to "${capitalized(newStatus)}"` };
    },
  );

  app.post<{ Body: DeleteBody }>(
    '/deletepet.php',
    { schema: { body: deleteSchema }, config: { envelope: 'success', bodyForm: 'form' }, ...ownPetChecks(ctx, 'body') },
    async (request) => {
      const pictures = await deletePetAndData(ctx.db, Number(request.body.petID));
      // Deleted by another request between the ownership check and here.
      if (!pictures) return { success: false, message: PET_ALREADY_DELETED };
      // After the commit, so a failed commit never leaves a pet without its files. The pet is gone
      // either way: a file that cannot be removed is logged, not reported as a failed deletion.
      try {
        await removePictures(ctx.pictures.uploads, [pictures.imageFile]);
        await removePictures(ctx.pictures.qrcodes, [pictures.qrFile]);
      } catch (error) {
        // Logs the error's name and code only; the message of a Node file error would also carry
        // the path.
        request.log.warn(
          { err: { type: (error as Error).name, code: (error as { code?: unknown }).code } },
          'pet picture not removed',
        );
      }
      return { success: true, message: 'Pet deleted successfully' };
    },
  );
};
