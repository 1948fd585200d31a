/*
 * Checks that file names are trimmed, URI-encoded and put under the right folder, and that a name
 * with nothing in it gives null.
 */
import { describe, expect, it } from 'vitest';
import { serviceBaseUrl } from '../config';
import { qrCodeUrl, uploadsUrl } from './pictures';

describe('picture addresses', () => {
  it.each([
    ['pet_81f2.jpg', `${serviceBaseUrl}uploads/pet_81f2.jpg`],
    [' default.png ', `${serviceBaseUrl}uploads/default.png`],
    ['my dog.png', `${serviceBaseUrl}uploads/my%20dog.png`],
    [null, null],
    [undefined, null],
    ['  ', null],
  ])('%j is shown from %s', (name, url) => {
    expect(uploadsUrl(name)).toBe(url);
  });

  it('finds tag pictures under qrcodes/', () => {
    expect(qrCodeUrl('tag_7.png')).toBe(`${serviceBaseUrl}qrcodes/tag_7.png`);
    // Without the null, an empty name would become the bare folder address.
    expect(qrCodeUrl('')).toBeNull();
  });
});
