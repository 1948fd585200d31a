/*
 * Decodes the generated pictures with an independent PNG library and compares pixels, first for
 * the encoder alone and then for a drawn pet picture.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { drawPetPicture, encodePng } from '../../src/dev/demo-pictures.js';

describe('encodePng', () => {
  it('writes a PNG that a decoder reads back pixel for pixel', () => {
    // Steps of 37 wrap at 256 (222 is followed by 3), so neighbouring bytes differ, alpha
    // included, and swapped channels or rows would show.
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const png = PNG.sync.read(encodePng(3, 2, rgba));
    expect([png.width, png.height]).toEqual([3, 2]);
    expect([...png.data]).toEqual([...rgba]);
  });
});

describe('drawPetPicture', () => {
  it('draws the white paw in the middle of the colour, opaque everywhere', () => {
    const size = 96;
    const png = PNG.sync.read(drawPetPicture(size, [200, 100, 50]));
    // Pixels lie row by row with four bytes each, red, green, blue and alpha.
    const pixel = (x: number, y: number) => [...png.data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    // The main pad sits just below the centre: near white. The bottom right corner is the plain colour.
    const paw = pixel(size / 2, Math.round(size * 0.62));
    expect(Math.min(...paw.slice(0, 3))).toBeGreaterThan(240);
    const corner = pixel(size - 1, size - 1);
    [200, 100, 50].forEach((value, channel) => expect(Math.abs(corner[channel] - value)).toBeLessThanOrEqual(2));
    // Starts at 3 and steps by 4, visiting just the alpha bytes.
    for (let i = 3; i < png.data.length; i += 4) expect(png.data[i]).toBe(255);
  });
});
