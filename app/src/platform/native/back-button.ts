import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { systemBack } from '../../navigation/system-back';
import type { ScreenStack } from '../../navigation/stack';

// The Android back button (and back gesture) as the system back action. With
// nothing left to go back to, the app goes to the background, as Android's own
// apps do, rather than finishing and losing its screens.

interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export function connectHardwareBack(
  stack: ScreenStack<unknown>,
  plugin: AppPlugin = App,
  doc: Document = document,
): () => void {
  let closed = false;
  const handle = plugin.addListener('backButton', () => {
    if (closed) return;
    if (!systemBack(stack, doc)) void plugin.minimizeApp();
  });
  handle.catch((error) => console.log('Error listening to the back button: ' + String(error)));
  return () => {
    closed = true;
    void handle.then((registered) => registered.remove()).catch(() => undefined);
  };
}
