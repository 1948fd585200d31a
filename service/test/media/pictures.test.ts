/*
 * Exercises the picture functions on files built in memory, from plain PNGs to headers that claim
 * huge sizes. Format detection is tested on leading bytes alone; cleaning is tested by reading the
 * result back with sharp, or by turning a rejection into its reason through one shared helper. The
 * last suite writes files to a temporary folder, since the default picture is read from a path.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../../src/dev/demo-pictures.js';
import {
  PET_PICTURE_SIDE,
  PROFILE_PHOTO_SIDE,
  PictureRefusedError,
  cleanPicture,
  defaultPetPicture,
  sniffImageType,
} from '../../src/media/pictures.js';
import { CAMERA_MAKE, bilevelPng, hasGpsSection, phonePhoto, pngWithHeader, textChunk } from './picture-fixtures.js';

/**
 * The spaces have to go because Node's hex decoding stops at the first character that is not hex:
 * '89 50' would give the single byte 0x89.
 */
const bytes = (hex: string) => Buffer.from(hex.replace(/ /g, ''), 'hex');

describe('sniffImageType', () => {
  it.each([
    ['a PNG', bytes('89 50 4e 47 0d 0a 1a 0a 00 00 00 0d'), 'png'],
    ['a JPEG', bytes('ff d8 ff e0 00 10 4a 46 49 46'), 'jpeg'],
    ['a WebP', Buffer.concat([Buffer.from('RIFF'), bytes('24 00 00 00'), Buffer.from('WEBPVP8 ')]), 'webp'],
    [
      'a RIFF that is not WebP',
      Buffer.concat([Buffer.from('RIFF'), bytes('24 00 00 00'), Buffer.from('WAVEfmt ')]),
      null,
    ],
    ['a GIF', Buffer.from('GIF89a'), null],
    ['an SVG named .png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a truncated PNG signature', bytes('89 50 4e 47'), null],
    ['nothing', Buffer.alloc(0), null],
  ])('tells %s', (_case, data, type) => {
    expect(sniffImageType(data)).toBe(type);
  });
});

/**
 * The promise never rejects for a failed cleaning: it gives 'accepted', the reason of a
 * PictureRefusedError, or the error itself. An unexpected error thus shows up as a mismatch
 * against the expected reason.
 */
const refusal = (input: Uint8Array, side = PET_PICTURE_SIDE) =>
  cleanPicture(input, side).then(
    () => 'accepted',
    (error: unknown) => (error instanceof PictureRefusedError ? error.reason : error),
  );

/**
 * Four bytes a pixel, each 180, so 64 × 48 passes 12,288 bytes to the encoder.
 */
const rgbaPng = (width: number, height: number) =>
  encodePng(width, height, new Uint8Array(width * height * 4).fill(180));

describe('cleanPicture', () => {
  it('keeps nothing of a phone photo but its pixels: no Exif, no GPS, no maker; turned upright', async () => {
    const photo = await phonePhoto();
    const before = await sharp(photo).metadata();
    // Proves the input does carry a GPS section; without this the checks on the result could pass
    // on a photo that had nothing to remove.
    expect(hasGpsSection(before.exif)).toBe(true);

    const cleaned = await cleanPicture(photo, PET_PICTURE_SIDE);
    const after = await sharp(cleaned).metadata();
    // Orientation 6 turns 300 × 200 into 200 × 300. Both sides are below the limit, so no scaling
    // hides a missed turn.
    expect(after).toMatchObject({ format: 'webp', width: 200, height: 300 });
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.icc).toBeUndefined();
    // The pixels are already turned, so an orientation left behind would make a viewer turn them a
    // second time.
    expect(after.orientation).toBeUndefined();
    // Searches the raw bytes, so the maker's name is found even where sharp's metadata would not
    // report it.
    expect(cleaned.includes(CAMERA_MAKE)).toBe(false);
  });

  // The longer side sets the scale and the other follows: 1000 × 1024 / 3000 is 341.3, so 341, and
  // 900 × 800 / 1800 is 400.
  it.each([
    ['a wide pet picture', rgbaPng(3000, 1000), PET_PICTURE_SIDE, [1024, 341]],
    ['a tall profile photo', rgbaPng(900, 1800), PROFILE_PHOTO_SIDE, [400, 800]],
    ['a small picture, never enlarged', rgbaPng(64, 48), PET_PICTURE_SIDE, [64, 48]],
  ])('scales %s down to its longest side', async (_case, input, side, [width, height]) => {
    const after = await sharp(await cleanPicture(input, side)).metadata();
    expect([after.width, after.height]).toEqual([width, height]);
  });

  it('re-encodes a picture that carries a page or a script: what comes back is only the image', async () => {
    const photo = await phonePhoto();
    const script = '<html><script>alert(document.cookie)</script></html>';
    // Both inputs are decodable pictures, one with text after its end and one with text in a
    // chunk, so they must be accepted and lose the text in re-encoding.
    for (const polyglot of [
      Buffer.concat([photo, Buffer.from(script)]),
      // A 2 × 2 RGB picture (two rows of a filter byte and six colour bytes) with the page in a text chunk.
      pngWithHeader(2, 2, { idat: deflateSync(Buffer.alloc(14)), extra: [textChunk('Comment', script)] }),
    ]) {
      const cleaned = await cleanPicture(polyglot, PET_PICTURE_SIDE);
      expect((await sharp(cleaned).metadata()).format).toBe('webp');
      expect(cleaned.includes('<script')).toBe(false);
    }
  });

  // The first three begin with a genuine PNG or JPEG signature, so the leading bytes alone cannot
  // settle the answer.
  it.each([
    [
      'a PNG signature followed by a page',
      Buffer.concat([bytes('89 50 4e 47 0d 0a 1a 0a'), Buffer.from('<html><script>x</script>')]),
    ],
    ['a JPEG start followed by a script', Buffer.concat([bytes('ff d8 ff e0'), Buffer.from('<script>x</script>')])],
    ['a PNG cut in half', rgbaPng(40, 40).subarray(0, 60)],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>')],
    ['a GIF', Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s as not a picture', async (_case, input) => {
    expect(await refusal(input)).toBe('not-a-picture');
  });

  // Refused from the header: a decoder that went on would fail on the empty pixel data instead, or, for the
  // real 48-megapixel picture, spend about 150 MB on it.
  it.each([
    ['a PNG header of 20000 × 20000', pngWithHeader(20000, 20000)],
    ['a PNG header of 65535 × 65535', pngWithHeader(65535, 65535)],
    ['a real PNG of 8000 × 6000 in a few kilobytes', bilevelPng(8000, 6000)],
  ])('refuses %s as too many pixels, before decoding', async (_case, input) => {
    // Shows that the file is small, so its size cannot be the reason for the refusal. The 8000 ×
    // 6000 picture is 1001 × 6000 bytes of zeros before compression.
    expect(input.length).toBeLessThan(64 * 1024);
    expect(await refusal(input)).toBe('too-many-pixels');
  });

  it('refuses a JPEG whose header claims 20000 × 20000', async () => {
    const jpeg = Buffer.from(await sharp(rgbaPng(8, 8)).jpeg().toBuffer());
    // FF C0 opens the baseline frame header. Two marker bytes, two of length and one of precision
    // precede the height at +5 and the width at +7.
    const frame = jpeg.indexOf(bytes('ff c0'));
    jpeg.writeUInt16BE(20000, frame + 5);
    jpeg.writeUInt16BE(20000, frame + 7);
    expect(await refusal(jpeg)).toBe('too-many-pixels');
  });

  // 36 million pixels pass here while 48 million are refused above, so the limit lies between
  // them.
  it('takes a real picture just under the limit', async () => {
    const after = await sharp(await cleanPicture(bilevelPng(6000, 6000), PET_PICTURE_SIDE)).metadata();
    expect([after.width, after.height]).toEqual([1024, 1024]);
  });
});

describe('defaultPetPicture', () => {
  it('cleans the given picture under default.png, or falls back on a grey square', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-default-'));
    try {
      const paw = path.join(dir, 'paw.png');
      writeFileSync(paw, rgbaPng(2000, 2000));
      const broken = path.join(dir, 'broken.png');
      // The file exists and has the right signature but cannot be decoded, unlike the absent one
      // below.
      writeFileSync(broken, bytes('89 50 4e 47 0d 0a 1a 0a 01 02 03'));

      const fromPaw = await defaultPetPicture(paw);
      expect(fromPaw).toMatchObject({ name: 'default.png', contentType: 'image/webp' });
      // The width tells which picture came back: 1024 for the scaled paw, 120 for the fallback.
      expect((await sharp(fromPaw.bytes).metadata()).width).toBe(1024);
      for (const source of [broken, path.join(dir, 'absent.png'), undefined]) {
        const fallback = await defaultPetPicture(source);
        expect(fallback.name).toBe('default.png');
        expect((await sharp(fallback.bytes).metadata()).width).toBe(120);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
