import { Camera, MediaTypeSelection } from '@capacitor/camera';
import type { ImagePicker, PickedImage, PickOptions } from '../image-picker';

// The photo gallery through the Camera plugin: Android's photo picker, which
// needs no storage permission. The plugin scales (keeping the aspect ratio) and
// recompresses on the device, so the limits cost no upload time.

type CameraPlugin = Pick<typeof Camera, 'chooseFromGallery'>;

/** The plugin's code for a picker the user closed without choosing. */
const GALLERY_CANCELLED = 'OS-PLUG-CAMR-0020';

function lastSegment(path: string): string {
  return decodeURIComponent(path.split(/[\\/]/).pop() ?? '') || 'image';
}

export function createNativeImagePicker(
  plugin: CameraPlugin = Camera,
  load: (url: string) => Promise<Blob> = async (url) => (await fetch(url)).blob(),
): ImagePicker {
  return {
    async pickFromGallery(options: PickOptions = {}): Promise<PickedImage | null> {
      let results;
      try {
        ({ results } = await plugin.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          correctOrientation: true,
          // Width and height only act together; both bound the longest side.
          ...(options.maxSize === undefined ? {} : { targetWidth: options.maxSize, targetHeight: options.maxSize }),
          ...(options.quality === undefined ? {} : { quality: options.quality }),
        }));
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === GALLERY_CANCELLED) return null;
        throw error;
      }
      const picked = results[0];
      const url = picked?.webPath;
      if (!url) return null;
      return { name: lastSegment(picked.uri ?? url), data: await load(url) };
    },
  };
}
