/*
 * Exercises the app-folder file access over a fake filesystem plugin that keeps written data in a
 * map keyed by relative path. Absolute paths go in, the adapter strips the folder prefix, and the
 * fake sees the rest. Paths that do not name a file inside the folder must fail before the plugin
 * is asked to write.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeAppFiles, FilePathError } from './files';

const FOLDER = '/storage/emulated/0/Android/data/com.example.tailbeaconapp/files';

function filesystem() {
  const written = new Map<string, string>();
  return {
    written,
    getUri: vi.fn(async () => ({ uri: 'file://' + FOLDER + '/' })),
    writeFile: vi.fn(async ({ path, data }: { path: string; data: string | Blob }) => {
      written.set(path, String(data));
      return { uri: 'file://' + FOLDER + '/' + path };
    }),
    stat: vi.fn(async ({ path }: { path: string }) => {
      const data = written.get(path);
      if (data === undefined) throw new Error('File does not exist');
      // The adapter hands over base64, so the size is that of the decoded data, not of the longer
      // text.
      return { size: atob(data).length, type: 'file', name: path, uri: '', mtime: 0 } as never;
    }),
  };
}

describe('native app files', () => {
  it('saves into the external files folder and reads the size back', async () => {
    const plugin = filesystem();
    const files = createNativeAppFiles(plugin);
    const folder = await files.externalFolder();
    expect(folder).toBe(FOLDER);
    const path = folder + '/Maxs_Dog_pet_tag_1700000000000.png';
    await files.write(path, new Blob([new Uint8Array(35_000)], { type: 'image/png' }));
    expect(plugin.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ directory: 'EXTERNAL', path: 'Maxs_Dog_pet_tag_1700000000000.png' }),
    );
    expect(await files.size(path)).toBe(35_000);
    // The fake's `stat` throws for an unknown path, which the adapter turns into null.
    expect(await files.size(folder + '/never_written.png')).toBeNull();
  });

  it('has no folder when external storage cannot be reached', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const plugin = filesystem();
    plugin.getUri.mockRejectedValueOnce(new Error('storage not mounted'));
    expect(await createNativeAppFiles(plugin).externalFolder()).toBeNull();
    vi.restoreAllMocks();
  });

  // After a foreign folder come a `..` segment behind the right prefix, the folder itself with
  // nothing after the slash, and a sibling whose name merely begins with `files`.
  it.each([
    ['/storage/emulated/0/Download/tag.png'],
    [FOLDER + '/../../other.app/files/tag.png'],
    [FOLDER + '/'],
    [FOLDER + 'evil/tag.png'],
  ])('refuses to write outside its folder: %s', async (path) => {
    const plugin = filesystem();
    // `externalFolder` is not called first: `write` locates the folder itself.
    const files = createNativeAppFiles(plugin);
    await expect(files.write(path, new Blob(['x']))).rejects.toBeInstanceOf(FilePathError);
    expect(plugin.writeFile).not.toHaveBeenCalled();
  });
});
