/*
 * Gives the app one shared key-value store, kept in the browser's localStorage or in the native
 * plugin, whichever `pickAdapter` chooses on first use.
 */
import { createNativePreferences } from './native/preferences';
import { pickAdapter } from './select';

// The key-value preference store (plain, not secret values). On a device:
// Android's SharedPreferences (native/preferences.ts).

export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Keeps these entries apart from others in localStorage: `theme` is stored as
 * `tailbeacon.pref.theme`. Changing it would orphan values already saved.
 */
const PREFIX = 'tailbeacon.pref.';

export function createWebPreferences(storage: Storage = window.localStorage): PreferenceStore {
  return {
    get: async (key) => storage.getItem(PREFIX + key),
    // `async` turns a throw from `setItem`, such as a full quota, into a rejected promise.
    set: async (key, value) => storage.setItem(PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFIX + key),
  };
}

let store: PreferenceStore | undefined;

export function preferences(): PreferenceStore {
  store ??= pickAdapter(
    () => createWebPreferences(),
    () => createNativePreferences(),
  );
  return store;
}
