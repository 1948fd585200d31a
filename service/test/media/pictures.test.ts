import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureDefaultPicture, preparePictureFolders, sniffImageType } from '../../src/media/pictures.js';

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

describe('preparePictureFolders', () => {
  it('creates uploads/ and qrcodes/ under the data folder, and is happy when they exist', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-pictures-'));
    try {
      const folders = preparePictureFolders(path.join(dir, 'data'));
      expect(existsSync(folders.uploads) && existsSync(folders.qrcodes)).toBe(true);
      expect(folders.uploads).toBe(path.join(dir, 'data', 'uploads'));
      expect(() => preparePictureFolders(path.join(dir, 'data'))).not.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ensureDefaultPicture', () => {
  const withFolder = (run: (dir: string) => void) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tailbeacon-pictures-'));
    try {
      run(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('copies the given picture, or writes a PNG of its own when that is missing', () =>
    withFolder((dir) => {
      const source = path.join(dir, 'paw.png');
      writeFileSync(source, bytes('89 50 4e 47 0d 0a 1a 0a 01 02 03'));
      const copied = path.join(dir, 'a');
      const builtIn = path.join(dir, 'b');
      for (const folder of [copied, builtIn]) preparePictureFolders(folder);
      ensureDefaultPicture(path.join(copied, 'uploads'), source);
      ensureDefaultPicture(path.join(builtIn, 'uploads'), path.join(dir, 'absent.png'));
      expect(readFileSync(path.join(copied, 'uploads', 'default.png')).equals(readFileSync(source))).toBe(true);
      expect(sniffImageType(readFileSync(path.join(builtIn, 'uploads', 'default.png')))).toBe('png');
    }));

  it('keeps a default.png that is already there', () =>
    withFolder((dir) => {
      const uploads = preparePictureFolders(dir).uploads;
      writeFileSync(path.join(uploads, 'default.png'), 'mine');
      ensureDefaultPicture(uploads, undefined);
      expect(readFileSync(path.join(uploads, 'default.png'), 'utf8')).toBe('mine');
    }));
});
