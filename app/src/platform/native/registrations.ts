import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PlatformRegistration } from '../registrations';

// On a device each facility checks, before the first frame, that its plugin
// made it into this build: a missing one is named in the log at start rather
// than failing later inside a screen.

export class PluginUnavailableError extends Error {
  override name = 'PluginUnavailableError';
}

export function requirePlugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) {
    throw new PluginUnavailableError(`The ${name} plugin is not in this build (run the Android sync again)`);
  }
}

export const nativeRegistrations: readonly PlatformRegistration[] = [
  { name: 'image picker', register: () => requirePlugin('Camera') },
  {
    name: 'storage directories',
    register: async () => {
      requirePlugin('Filesystem');
      // The folder the saved tags go to: absent when external storage is not mounted.
      await Filesystem.getUri({ directory: Directory.External, path: '' });
    },
  },
  { name: 'preference store', register: () => requirePlugin('Preferences') },
];
