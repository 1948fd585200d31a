import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../clipboard';

// Android's clipboard manager, through the Clipboard plugin.

export function createNativeClipboard(plugin: Pick<typeof ClipboardPlugin, 'write'> = ClipboardPlugin): Clipboard {
  return {
    writeText: (text) => plugin.write({ string: text }),
  };
}
