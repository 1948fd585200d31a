/*
 * Pins the text and geometry rules of the collar tag: cleaned file names, the save message,
 * failure texts and the dashed ring.
 */
import { describe, expect, it } from 'vitest';
import { cleanPetName, dashedCircle, failureText, savedTagText, tagFileName } from './petqr-rules';

describe('tag file names', () => {
  // Letters outside ASCII are dropped, not transliterated, and only the space character becomes an
  // underscore, so the tab survives.
  it.each([
    ["Max's Dog!", 'Maxs_Dog'],
    ['Zoë Bell', 'Zo_Bell'],
    ['Ñandú', 'and'],
    ['!!!', ''],
    ['Tab\there', 'Tab\there'],
    ['Rex-2_b', 'Rex-2_b'],
  ])('cleans %j to %j', (name, cleaned) => {
    expect(cleanPetName(name)).toBe(cleaned);
  });

  it('adds the time stamp and the extension', () => {
    expect(tagFileName("Max's Dog!", 1700000000123)).toBe('Maxs_Dog_pet_tag_1700000000123.png');
    // A name with nothing usable leaves an empty prefix, and the file name starts at the
    // underscore.
    expect(tagFileName('!!!', 5)).toBe('_pet_tag_5.png');
  });
});

describe('savedTagText', () => {
  it('gives the size in whole kilobytes and the path on a second line', () => {
    // 35,000 / 1024 is about 34.18, which rounds to 34.
    expect(savedTagText(35_000, 'Downloads/Rex_pet_tag_1.png')).toBe(
      'Pet tag saved! (34 KB)\nLocation: Downloads/Rex_pet_tag_1.png',
    );
  });
});

describe('failureText', () => {
  it('reads an Error, and an image load Event without a data address', () => {
    expect(failureText(new Error('canvas is tainted'))).toBe('canvas is tainted');
    const image = document.createElement('img');
    image.src = 'https://pets.example/qrcodes/a.png';
    const event = new Event('error');
    // Dispatching sets the event's target to the image, which is where failureText finds the
    // address.
    image.dispatchEvent(event);
    expect(failureText(event)).toBe('could not load the image https://pets.example/qrcodes/a.png');
  });
});

describe('dashedCircle', () => {
  it('fits 54 dashes of 10 just inside the 280 square', () => {
    // The radius is 140 - 1.25 = 138.75 and the circumference about 871.8; divided by 10 + 6 that
    // is 54.49, so 54 whole dashes.
    const ring = dashedCircle(280, 10, 6, 2.5);
    expect(ring.center).toBe(140);
    expect(ring.radius).toBe(138.75);
    expect(ring.arcs).toHaveLength(54);
    expect(ring.arcs[1].startAngle).toBeCloseTo((2 * Math.PI) / 54);
    expect(ring.arcs[0].sweep).toBeCloseTo(10 / 138.75);
  });
});
