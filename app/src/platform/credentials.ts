import { createNativeCredentialStore } from './native/credentials';
import { pickAdapter } from './select';

// The encrypted credential store. In a browser: AES-GCM with a key that cannot
// be exported, made once and kept in IndexedDB; only the ciphertext and its IV
// reach localStorage. On a device: the Android Keystore (native/credentials.ts).
// Nothing is ever stored in the clear.

export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class CredentialStoreError extends Error {
  override name = 'CredentialStoreError';
}

export type KeyProvider = () => Promise<CryptoKey>;

const PREFIX = 'tailbeacon.secure.';
const DB_NAME = 'tailbeacon-keys';
const DB_STORE = 'keys';
const KEY_NAME = 'credential-key';

function subtle(): SubtleCrypto {
  const api = globalThis.crypto?.subtle;
  // Absent outside secure contexts (plain http to another host).
  if (!api) throw new CredentialStoreError('Encryption is not available here');
  return api;
}

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new CredentialStoreError('Cannot open the key store'));
  });
}

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new CredentialStoreError('Key store request failed'));
  });
}

/** The browser's key: read from IndexedDB, or generated (non-extractable) and kept there. */
export const indexedDbKey: KeyProvider = (() => {
  let pending: Promise<CryptoKey> | undefined;
  return () => {
    pending ??= (async () => {
      const db = await openKeyDatabase();
      try {
        const existing = await idbRequest(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_NAME));
        if (existing instanceof CryptoKey) return existing;
        const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await idbRequest(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_NAME));
        return key;
      } finally {
        db.close();
      }
    })();
    pending.catch(() => {
      pending = undefined;
    });
    return pending;
  };
})();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function createWebCredentialStore(
  getKey: KeyProvider = indexedDbKey,
  storage: Storage = window.localStorage,
): CredentialStore {
  return {
    async get(key) {
      const stored = storage.getItem(PREFIX + key);
      if (stored === null) return null;
      try {
        const { iv, data } = JSON.parse(stored) as { iv: string; data: string };
        const plain = await subtle().decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await getKey(), fromBase64(data));
        return new TextDecoder().decode(plain);
      } catch {
        // A key lost with the site data cannot open old entries: they count as absent.
        storage.removeItem(PREFIX + key);
        return null;
      }
    },
    async set(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt({ name: 'AES-GCM', iv }, await getKey(), new TextEncoder().encode(value));
      storage.setItem(PREFIX + key, JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}

let store: CredentialStore | undefined;

export function credentials(): CredentialStore {
  store ??= pickAdapter(
    () => createWebCredentialStore(),
    () => createNativeCredentialStore(),
  );
  return store;
}
