import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import { randomCode } from '../domain/secrets.js';

export interface PictureFolders {
  uploads: string;
  qrcodes: string;
}

/** The picture folders under the data folder, created when missing. */
export function preparePictureFolders(dataDir: string): PictureFolders {
  const folders = { uploads: path.join(dataDir, 'uploads'), qrcodes: path.join(dataDir, 'qrcodes') };
  mkdirSync(folders.uploads, { recursive: true });
  mkdirSync(folders.qrcodes, { recursive: true });
  return folders;
}

/** The picture the app shows for a pet without one of its own ("PetImage" absent means "default.png"). */
export const DEFAULT_PET_PICTURE = 'default.png';

/** A plain light grey square, 120 pixels, for when the app's paw picture is not at hand. */
const BUILT_IN_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAHgAAAB4CAIAAAC2BqGFAAAArklEQVR42u3QMQEAAAwCIPunNIottgcikHIiCkSLRrRo0YgWjWjRohEtGtGiRSNaNKJFi0a0aESLFo1o0YgWLRrRohEtWjSiRSNatGhEi0a0aNGIFo1o0aIRLRrRokUjWjSiRYtGtGhEixaNaNGIFi0a0aIRLVo0okUjWrRoRItGtGjRiBaNaNGiES0a0aJFI1o0okWLRrRoRIsWjWjRiBYtGtGiES1aNKJFI/rfADixsJ4aI+X4AAAAAElFTkSuQmCC',
  'base64',
);

/** Puts uploads/default.png in place when it is missing: a copy of `source` when that exists, else a grey square. */
export function ensureDefaultPicture(uploads: string, source: string | undefined): void {
  const target = path.join(uploads, DEFAULT_PET_PICTURE);
  if (existsSync(target)) return;
  if (source !== undefined && existsSync(source)) copyFileSync(source, target);
  else writeFileSync(target, BUILT_IN_PICTURE);
}

export type ImageType = 'png' | 'jpeg' | 'webp';

export const IMAGE_EXTENSIONS: Record<ImageType, string> = { png: '.png', jpeg: '.jpg', webp: '.webp' };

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

/** The only file names the service writes: random base64url and a known extension. */
const STORED_NAME = /^[A-Za-z0-9_-]{16,64}\.(png|jpg|webp)$/;

/**
 * Stores picture bytes under a new random name with the extension of their type and returns the name.
 * Nothing of the request (file name, declared type) reaches the file system.
 */
export async function storePicture(folder: string, bytes: Uint8Array, type: ImageType): Promise<string> {
  const name = `${randomCode(16)}${IMAGE_EXTENSIONS[type]}`;
  await writeFile(path.join(folder, name), bytes, { flag: 'wx' });
  return name;
}

/** What a collar tag's QR code holds: a random tag code under the service's public URL, never the pet ID. */
export function tagLink(publicUrl: string, tagCode: string): string {
  return `${publicUrl}tag/${tagCode}`;
}

/** A new random tag code: 128 bits, base64url. */
export function newTagCode(): string {
  return randomCode(16);
}

/** Side of the QR picture: the app saves the 280-point tag at pixel ratio 4, so this stays sharp there. */
export const TAG_QR_PIXELS = 1024;

export function tagQrPng(link: string): Promise<Buffer> {
  // Quartile correction survives a scuffed or bent tag; the tag's white box gives most of the quiet zone.
  return QRCode.toBuffer(link, { type: 'png', width: TAG_QR_PIXELS, margin: 2, errorCorrectionLevel: 'Q' });
}

/** Writes the QR picture of `link` into the qrcodes folder under a random name, and returns the name. */
export async function storeTagQr(folder: string, link: string): Promise<string> {
  return storePicture(folder, await tagQrPng(link), 'png');
}

/**
 * Removes pictures the service stored. Names that it could not have written (default.png, anything
 * with a path in it) are left alone; a file already gone is fine.
 */
export async function removePictures(folder: string, names: (string | null)[]): Promise<void> {
  for (const name of names) {
    if (name === null || !STORED_NAME.test(name)) continue;
    await rm(path.join(folder, name), { force: true });
  }
}
