import { createNativeClipboard } from './native/clipboard';
import { pickAdapter } from './select';

// The system clipboard, written with plain text. In a browser: the async
// Clipboard API, with the older copy command where that is refused (an insecure
// origin, a missing permission). On a device the Clipboard plugin, added with
// the Android project, is the native side of this adapter.

export interface Clipboard {
  /** Resolves once the text is on the clipboard. */
  writeText(text: string): Promise<void>;
}

function copyWithCommand(doc: Document, text: string): void {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  doc.body.append(area);
  try {
    area.select();
    if (!doc.execCommand('copy')) throw new Error('The browser refused to copy');
  } finally {
    area.remove();
  }
}

export function createWebClipboard(nav: Navigator = navigator, doc: Document = document): Clipboard {
  return {
    async writeText(text) {
      if (nav.clipboard?.writeText) {
        try {
          await nav.clipboard.writeText(text);
          return;
        } catch (error) {
          console.log('Clipboard API refused, copying with the command: ' + String(error));
        }
      }
      copyWithCommand(doc, text);
    },
  };
}

let clipboard: Clipboard | undefined;

export function appClipboard(): Clipboard {
  clipboard ??= pickAdapter(
    () => createWebClipboard(),
    () => createNativeClipboard(),
  );
  return clipboard;
}
