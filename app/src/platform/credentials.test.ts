/*
 * Runs the web credential store over an in-memory Storage with real AES-GCM keys, and looks at
 * what lands in the storage as well as what is read back.
 */
import { describe, expect, it } from 'vitest';
import { createWebCredentialStore } from './credentials';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    // Null for a missing key, as in a real Storage: the store compares with null to tell that an
    // entry is absent.
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('web credential store', () => {
  it('keeps only ciphertext and reads the value back', async () => {
    const storage = memoryStorage();
    const key = await newKey();
    const store = createWebCredentialStore(async () => key, storage);
    await store.set('saved_password', 'correct horse');
    // Joins all stored values, so the check depends neither on the store's key prefix nor on its
    // JSON layout.
    const raw = [...Array(storage.length).keys()].map((i) => storage.getItem(storage.key(i)!)).join('');
    expect(raw).not.toContain('correct horse');
    expect(await store.get('saved_password')).toBe('correct horse');
    await store.remove('saved_password');
    expect(await store.get('saved_password')).toBeNull();
  });

  it('treats an entry it cannot decrypt (the key is gone) as absent and drops it', async () => {
    const storage = memoryStorage();
    // Here `newKey` itself is the provider, so the key that encrypts this entry is not kept.
    // Decrypting with `otherKey` then fails AES-GCM's authentication, which makes the store remove
    // the entry.
    await createWebCredentialStore(newKey, storage).set('saved_password', 'pw');
    const otherKey = await newKey();
    const store = createWebCredentialStore(async () => otherKey, storage);
    expect(await store.get('saved_password')).toBeNull();
    expect(storage.length).toBe(0);
  });
});
