import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../credentials';

// The Android Keystore: the plugin encrypts each value with AES-GCM under a
// Keystore key that never leaves the device. Its web side is not used: in a
// browser the store is our own (see ../credentials.ts).

type SecureStoragePlugin = Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'>;

export function createNativeCredentialStore(plugin: SecureStoragePlugin = SecureStorage): CredentialStore {
  return {
    async get(key) {
      try {
        return await plugin.getItem(key);
      } catch (error) {
        // A Keystore key that is gone (screen lock reset, data restored on
        // another device) cannot open the old entry: it counts as absent.
        console.log('Dropping an unreadable credential: ' + String(error));
        await plugin.removeItem(key).catch(() => undefined);
        return null;
      }
    },
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  };
}
