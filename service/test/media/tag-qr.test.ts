/*
 * Checks that a TagQrImages with room for two hands back the very same promise for a link it still
 * holds, and a new one for a link it has dropped.
 */
import { describe, expect, it } from 'vitest';
import { TagQrImages } from '../../src/media/tag-qr.js';

describe('TagQrImages', () => {
  it('draws each link once, and again once it has been pushed out by newer ones', async () => {
    const images = new TagQrImages(2);
    const first = images.png('https://a.example/furwatchsystem/tag/one');
    expect(images.png('https://a.example/furwatchsystem/tag/one')).toBe(first);
    // Another public URL is another link: a picture of its own.
    const moved = images.png('https://b.example/furwatchsystem/tag/one');
    expect(moved).not.toBe(first);
    expect((await moved).equals(await first)).toBe(false);

    // This third link exceeds the room for two, so the oldest one goes: b.example's 'one' stays
    // and a.example's is drawn again.
    void images.png('https://b.example/furwatchsystem/tag/two');
    expect(images.png('https://b.example/furwatchsystem/tag/one')).toBe(moved);
    expect(images.png('https://a.example/furwatchsystem/tag/one')).not.toBe(first);
  });
});
