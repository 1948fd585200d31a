import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { VisibilitySource } from '../app-visibility';

// Android's activity state through the App plugin: paused (another app in
// front, the screen off) until resumed. The web view's own visibility counts too.

interface AppPlugin {
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

export function nativeVisibilitySource(plugin: AppPlugin = App, doc: Document = document): VisibilitySource {
  // JavaScript starts while the activity is in front.
  let active = true;
  return {
    read: () => active && doc.visibilityState !== 'hidden',
    watch(changed) {
      const listen = (event: 'pause' | 'resume', isActive: boolean) => {
        plugin
          .addListener(event, () => {
            active = isActive;
            changed();
          })
          .catch((error) => console.log(`Error listening to the app's ${event}: ` + String(error)));
      };
      listen('pause', false);
      listen('resume', true);
      doc.addEventListener('visibilitychange', changed);
    },
  };
}
