/*
 * Checks the native image picker against a fake gallery plugin, so no device is needed. Each test
 * gives the fake a promise of its outcome, and the picker turns that into a named blob, into null,
 * or into the error it received. The loader is a second injected function, which keeps the fetch
 * of the picked file out of the tests.
 */
import { MediaType, type MediaResult } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { createNativeImagePicker } from './camera';

const photo = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

type Picked = Pick<MediaResult, 'uri' | 'webPath'>;

/**
 * A rejected promise works here too: `then` has no rejection handler, so the failure passes
 * through to the picker unchanged.
 */
function gallery(result: Promise<{ results: Picked[] }>) {
  const withDefaults = result.then(({ results }) => ({
    results: results.map((item): MediaResult => ({ type: MediaType.Photo, saved: false, ...item })),
  }));
  return { chooseFromGallery: vi.fn((_options: object) => withDefaults) };
}

describe('native image picker', () => {
  it('asks the gallery for the size and quality limits and hands back the file', async () => {
    const plugin = gallery(
      Promise.resolve({
        results: [
          {
            uri: 'file:///data/cache/IMG%202024.jpg',
            webPath: 'https://localhost/_capacitor_file_/data/cache/IMG%202024.jpg',
          },
        ],
      }),
    );
    const load = vi.fn(async () => photo);
    const picked = await createNativeImagePicker(plugin, load).pickFromGallery({ maxSize: 800, quality: 85 });
    expect(plugin.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ targetWidth: 800, targetHeight: 800, quality: 85, correctOrientation: true }),
    );
    expect(load).toHaveBeenCalledWith('https://localhost/_capacitor_file_/data/cache/IMG%202024.jpg');
    // The name is the last segment of `uri`, percent-decoded (`IMG%202024.jpg` gives `IMG
    // 2024.jpg`), while the bytes come from `webPath`.
    expect(picked).toEqual({ name: 'IMG 2024.jpg', data: photo });
  });

  it('sets no limit when none is asked for', async () => {
    const plugin = gallery(Promise.resolve({ results: [{ webPath: 'https://localhost/_capacitor_file_/a.png' }] }));
    await createNativeImagePicker(plugin, async () => photo).pickFromGallery();
    const options = plugin.chooseFromGallery.mock.calls[0][0];
    // The keys must be missing altogether, not present with undefined.
    expect(options).not.toHaveProperty('targetWidth');
    expect(options).not.toHaveProperty('quality');
  });

  it('answers null when the owner closes the gallery, and passes other failures on', async () => {
    const cancelled = Object.assign(new Error('canceled'), { code: 'OS-PLUG-CAMR-0020' });
    expect(await createNativeImagePicker(gallery(Promise.reject(cancelled))).pickFromGallery()).toBeNull();

    const denied = Object.assign(new Error("Couldn't access your photo gallery"), { code: 'OS-PLUG-CAMR-0005' });
    // `toBe` demands the very same error object, so the picker may not wrap it.
    await expect(createNativeImagePicker(gallery(Promise.reject(denied))).pickFromGallery()).rejects.toBe(denied);
  });
});
