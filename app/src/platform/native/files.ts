import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFiles } from '../files';

// The app's own folder on external storage (Android/data/<app id>/files):
// reachable over USB and from file managers, no permission needed, removed
// with the app.

type FilesystemPlugin = Pick<typeof Filesystem, 'getUri' | 'writeFile' | 'stat'>;

export class FilePathError extends Error {
  override name = 'FilePathError';
}

function readAsBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file data'));
    reader.readAsDataURL(data);
  });
}

export function createNativeAppFiles(plugin: FilesystemPlugin = Filesystem): AppFiles {
  let folder: string | null = null;

  const locate = async (): Promise<string | null> => {
    try {
      const { uri } = await plugin.getUri({ directory: Directory.External, path: '' });
      folder = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
      return folder;
    } catch (error) {
      // No external storage mounted: the caller says it cannot reach the storage.
      console.log('No external files folder: ' + String(error));
      return null;
    }
  };

  /** `path` inside the folder, as the plugin wants it; anything outside is refused. */
  const relative = async (path: string): Promise<string> => {
    const base = folder ?? (await locate());
    const inside = base !== null && path.startsWith(base + '/') ? path.slice(base.length + 1) : '';
    if (!inside || inside.split('/').some((part) => part === '' || part === '.' || part === '..')) {
      throw new FilePathError('Not a file in the app folder: ' + path);
    }
    return inside;
  };

  return {
    externalFolder: locate,
    async write(path, data) {
      await plugin.writeFile({
        directory: Directory.External,
        path: await relative(path),
        data: await readAsBase64(data),
        recursive: true,
      });
    },
    async size(path) {
      const inside = await relative(path);
      try {
        return (await plugin.stat({ directory: Directory.External, path: inside })).size;
      } catch {
        return null;
      }
    },
  };
}
