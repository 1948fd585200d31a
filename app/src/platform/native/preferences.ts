/*
 * Adapts the Preferences plugin's object arguments and results to the plain key and value
 * signatures of the app's preference store.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../preferences';

// Android's SharedPreferences, through the Preferences plugin.

type PreferencesPlugin = Pick<typeof Preferences, 'get' | 'set' | 'remove'>;

export function createNativePreferences(plugin: PreferencesPlugin = Preferences): PreferenceStore {
  return {
    // The plugin wraps its answer; `value` is null for a key never set.
    get: async (key) => (await plugin.get({ key })).value,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}
