import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { DEFAULT_PET_PICTURE } from '../db/pictures.js';
import type { StoredPicture } from '../db/pictures.js';
import { randomCode } from '../domain/secrets.js';

export { DEFAULT_PET_PICTURE };

/** A decoded picture may hold at most this many pixels; a bigger header is refused before any decoding. */
export const MAX_INPUT_PIXELS = 40_000_000;

/** Longest side of a stored pet picture. */
export const PET_PICTURE_SIDE = 1024;
/** Longest side of a stored profile photo: the app's own picker asks for at most 800 × 800. */
export const PROFILE_PHOTO_SIDE = 800;

export const PICTURE_TYPE = 'image/webp';

export type RefusalReason = 'not-a-picture' | 'too-many-pixels';

export class PictureRefusedError extends Error {
  override name = 'PictureRefusedError';

  constructor(readonly reason: RefusalReason) {
    super(reason === 'too-many-pixels' ? 'The picture has too many pixels.' : 'The file is not a picture we can read.');
  }
}

export type ImageType = 'png' | 'jpeg' | 'webp';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (bytes: Uint8Array, expected: number[], offset = 0) =>
  bytes.length >= offset + expected.length && expected.every((b, i) => bytes[offset + i] === b);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type by its magic bytes, whatever the file's name or declared type says; null for anything else. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp';
  return null;
}

// libvips' words for a header over the pixel limit, or over what the format's decoder can hold at all.
const TOO_BIG = /pixel limit|maximum supported image dimension|too large/i;

/**
 * Decodes an uploaded picture and encodes a fresh WebP of it: turned upright by its Exif orientation,
 * at most `maxSide` pixels on its longest side, and without any of the file's metadata (Exif and its GPS
 * position, XMP, ICC, comments) or whatever else rode along in the file. Only PNG, JPEG and WebP are
 * decoded at all (the magic bytes decide, before libvips sees the file), so no SVG or other loader is
 * ever reached. Throws PictureRefusedError for a file that does not decode or holds too many pixels.
 */
export async function cleanPicture(input: Uint8Array, maxSide: number): Promise<Buffer> {
  if (sniffImageType(input) === null) throw new PictureRefusedError('not-a-picture');
  try {
    return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    throw new PictureRefusedError(TOO_BIG.test(message) ? 'too-many-pixels' : 'not-a-picture');
  }
}

/** A strong ETag of the bytes: the same picture always has the same tag, on every instance. */
export function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

/** A new random name for a stored picture; never reused, so its bytes can be cached for good. */
export function newPictureName(): string {
  return `${randomCode(16)}.webp`;
}

/** A cleaned picture ready for the store, under a new random name (or `name`, for the default picture). */
export function storedPicture(bytes: Buffer, name = newPictureName()): StoredPicture {
  return { name, contentType: PICTURE_TYPE, etag: etagOf(bytes), bytes };
}

/** A plain light grey square, 120 pixels, for when the app's paw picture is not at hand. */
const BUILT_IN_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAAB4CAIAAAC2BqGFAAAArklEQVR42u3QMQEAAAwCIPunNIottgcikHIiCkSLRrRo0YgWjWjRohEtGtGiRSNaNKJFi0a0aESLFo1o0YgWLRrRohEtWjSiRSNatGhEi0a0aNGIFo1o0aIRLRrRokUjWjSiRYtGtGhEixaNaNGIFi0a0aIRLVo0okUjWrRoRItGtGjRiBaNaNGiES0a0aJFI1o0okWLRrRoRIsWjWjRiBYtGtGiES1aNKJFI/rfADixsJ4aI+X4AAAAAElFTkSuQmCC',
  'base64',
);

const defaults = new Map<string | undefined, Promise<StoredPicture>>();

/**
 * The default pet picture ("PetImage" absent means "default.png"), cleaned like an upload: `source` when
 * that file exists and decodes, else a grey square. Cleaned once per source in this process.
 */
export function defaultPetPicture(source: string | undefined): Promise<StoredPicture> {
  let picture = defaults.get(source);
  if (!picture) {
    picture = cleanDefault(source);
    defaults.set(source, picture);
    picture.catch(() => defaults.delete(source));
  }
  return picture;
}

async function cleanDefault(source: string | undefined): Promise<StoredPicture> {
  if (source !== undefined && existsSync(source)) {
    try {
      return storedPicture(await cleanPicture(readFileSync(source), PET_PICTURE_SIDE), DEFAULT_PET_PICTURE);
    } catch (error) {
      if (!(error instanceof PictureRefusedError)) throw error;
    }
  }
  return storedPicture(await cleanPicture(BUILT_IN_PICTURE, PET_PICTURE_SIDE), DEFAULT_PET_PICTURE);
}

/** An uploaded file cleaned for the store, or the refusal's message for the form that sent it. */
export async function uploadForStore(
  bytes: Uint8Array,
  maxSide: number,
  refusals: Record<RefusalReason, string>,
): Promise<{ picture: StoredPicture } | { refusal: string }> {
  try {
    return { picture: storedPicture(await cleanPicture(bytes, maxSide)) };
  } catch (error) {
    if (error instanceof PictureRefusedError) return { refusal: refusals[error.reason] };
    throw error;
  }
}
