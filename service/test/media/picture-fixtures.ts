import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG with the given header and image data, checksums right. The image data is a small stream of zero
 * bytes unless given, so a huge header costs nothing to build.
 */
export function pngWithHeader(
  width: number,
  height: number,
  { bitDepth = 8, colourType = 2, idat = deflateSync(Buffer.alloc(64)), extra = [] as Buffer[] } = {},
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A valid black-and-white PNG (one bit a pixel): a few kilobytes that decode to width × height pixels. */
export function bilevelPng(width: number, height: number): Buffer {
  const rows = Buffer.alloc(height * (Math.ceil(width / 8) + 1));
  return pngWithHeader(width, height, { bitDepth: 1, colourType: 0, idat: deflateSync(rows) });
}

/** A PNG text chunk: keyword, NUL, text. */
export function textChunk(keyword: string, text: string): Buffer {
  return chunk('tEXt', Buffer.from(`${keyword}\0${text}`, 'latin1'));
}

/** The maker name written into the test photo's Exif, to look for afterwards. */
export const CAMERA_MAKE = 'HomeCam-7731';

/**
 * A 300 × 200 JPEG as a phone takes it at home: Exif with a GPS position, the camera's make, and
 * orientation 6 (shown turned a quarter clockwise, so upright it is 200 × 300).
 */
export function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 200, channels: 3, background: '#c86432' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: CAMERA_MAKE },
      // IFD3 is the GPS section.
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '14/1 36/1 35/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 1/1 23/1',
      },
    })
    .toBuffer();
}

/** Whether an Exif block (as sharp's metadata gives it) points at a GPS section (IFD0 tag 0x8825). */
export function hasGpsSection(exif: Buffer | undefined): boolean {
  if (exif === undefined) return false;
  const tiff = exif.subarray(exif.indexOf('Exif\0\0') + 6);
  const big = tiff.toString('latin1', 0, 2) === 'MM';
  const u16 = (at: number) => (big ? tiff.readUInt16BE(at) : tiff.readUInt16LE(at));
  const u32 = (at: number) => (big ? tiff.readUInt32BE(at) : tiff.readUInt32LE(at));
  const ifd = u32(4);
  for (let i = 0; i < u16(ifd); i++) if (u16(ifd + 2 + i * 12) === 0x8825) return true;
  return false;
}
