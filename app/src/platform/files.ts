import { createNativeAppFiles } from './native/files';
import { pickAdapter } from './select';

// Files the app saves for the owner (the printable QR tags). On a device they
// go to the app's own folder on external storage through the Filesystem
// plugin, added with the Android project as the native side of this adapter.
// In a browser the file is downloaded: the browser's download folder stands
// in for that folder.

export interface AppFiles {
  /** The app's own folder on external storage, or null when the platform has none. */
  externalFolder(): Promise<string | null>;
  /** Writes `data` to `path` (in that folder), replacing a file of that name. */
  write(path: string, data: Blob): Promise<void>;
  /** The file's size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
}

export const BROWSER_DOWNLOADS = 'Downloads';

function lastSegment(path: string): string {
  return path.split('/').pop() ?? path;
}

export function createWebAppFiles(doc: Document = document): AppFiles {
  // What this page handed to the browser: a download cannot be looked at afterwards.
  const written = new Map<string, number>();
  return {
    externalFolder: async () => BROWSER_DOWNLOADS,
    async write(path, data) {
      const url = URL.createObjectURL(data);
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = lastSegment(path);
        link.hidden = true;
        doc.body.append(link);
        link.click();
        link.remove();
        written.set(path, data.size);
      } finally {
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
    },
    size: async (path) => written.get(path) ?? null,
  };
}

let files: AppFiles | undefined;

export function appFiles(): AppFiles {
  files ??= pickAdapter(
    () => createWebAppFiles(),
    () => createNativeAppFiles(),
  );
  return files;
}
