import { mkdirSync } from 'node:fs';
import path from 'node:path';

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
