import { createNativeImagePicker } from './native/camera';
import { pickAdapter } from './select';

// The image picker on the photo gallery. In a browser: the system file chooser
// for images. On a device the gallery comes through the Camera plugin, added
// with the Android project as the native side of this adapter.

export interface PickedImage {
  /** The file's own name: the last segment of its path. */
  name: string;
  data: Blob;
}

export interface PickOptions {
  /** Longest side in pixels; no limit when absent. */
  maxSize?: number;
  /** JPEG quality 0-100; the original when absent. */
  quality?: number;
}

export interface ImagePicker {
  /** The picked image, or null when the user cancelled. */
  pickFromGallery(options?: PickOptions): Promise<PickedImage | null>;
}

/** A file input for images, attached only while the chooser is open. */
export function createWebImagePicker(doc: Document = document): ImagePicker {
  return {
    // The browser hands over the file as it is: size and quality limits need the native side.
    pickFromGallery: () =>
      new Promise<PickedImage | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        let settled = false;
        const finish = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file ? { name: file.name.split(/[\\/]/).pop() || 'image', data: file } : null);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        input.click();
      }),
  };
}

let picker: ImagePicker | undefined;

export function imagePicker(): ImagePicker {
  picker ??= pickAdapter(
    () => createWebImagePicker(),
    () => createNativeImagePicker(),
  );
  return picker;
}
