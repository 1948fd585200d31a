/*
 * Checks that a remembered login is whole or absent, though its e-mail and password live in two
 * separate stores. In-memory maps stand behind both, and tests seed or inspect them directly to
 * create half-written states.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialStore } from '../platform/credentials';
import type { PreferenceStore } from '../platform/preferences';
import {
  forgetLogin,
  loadRememberedLogin,
  pairRememberedLogin,
  rememberLogin,
  SAVED_EMAIL,
  SAVED_PASSWORD,
  type LoginStores,
} from './remembered-login';

/**
 * One shape serves as either store, and `items` shows what is really held, past the async
 * interface.
 */
function memoryStore(): PreferenceStore & CredentialStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get: async (key) => items.get(key) ?? null,
    // `void` drops the map that `Map.set` returns, so the promise resolves to nothing.
    set: async (key, value) => void items.set(key, value),
    remove: async (key) => void items.delete(key),
  };
}

/**
 * Each store has its own map, so a test can tell which of them an entry went to.
 */
function stores() {
  const preferences = memoryStore();
  const credentials = memoryStore();
  return { preferences, credentials } satisfies LoginStores;
}

describe('remembered login', () => {
  it('pairs the two entries only when both are there', () => {
    expect(pairRememberedLogin('a@b.c', 'pw')).toEqual({ email: 'a@b.c', password: 'pw' });
    expect(pairRememberedLogin('a@b.c', null)).toBeNull();
    expect(pairRememberedLogin(null, 'pw')).toBeNull();
  });

  it('reads an e-mail without a password (or the reverse) as nothing remembered', async () => {
    const onlyEmail = stores();
    onlyEmail.preferences.items.set(SAVED_EMAIL, 'a@b.c');
    expect(await loadRememberedLogin(onlyEmail)).toBeNull();
    const onlyPassword = stores();
    onlyPassword.credentials.items.set(SAVED_PASSWORD, 'pw');
    expect(await loadRememberedLogin(onlyPassword)).toBeNull();
  });

  it('writes both entries and removes both', async () => {
    const s = stores();
    await rememberLogin({ email: 'a@b.c', password: 'pw' }, s);
    expect(await loadRememberedLogin(s)).toEqual({ email: 'a@b.c', password: 'pw' });
    // The password may be held by the credential store only, never among the preferences.
    expect(s.preferences.items.has(SAVED_PASSWORD)).toBe(false);
    await forgetLogin(s);
    expect(s.preferences.items.size + s.credentials.items.size).toBe(0);
  });

  it('leaves no e-mail behind when the password cannot be stored', async () => {
    const s = stores();
    // An older e-mail is already there, so merely skipping the new one would not pass: the failed
    // save has to clear this entry too.
    s.preferences.items.set(SAVED_EMAIL, 'old@b.c');
    s.credentials.set = async () => {
      throw new Error('no encryption here');
    };
    // The store's own error must reach the caller, even though the e-mail is removed on the way.
    await expect(rememberLogin({ email: 'a@b.c', password: 'pw' }, s)).rejects.toThrow('no encryption here');
    expect(s.preferences.items.size).toBe(0);
  });
});
