/*
 * Runs the native credential store over an in-memory map that plays the Keystore plugin. Single
 * calls can be made to reject, which shows that the store recovers from a failed read but lets a
 * failed write reach its caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeCredentialStore } from './credentials';

function keystore() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: vi.fn(async (key: string) => items.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => void items.set(key, value)),
    removeItem: vi.fn(async (key: string) => void items.delete(key)),
  };
}

describe('native credential store', () => {
  it('stores, reads and forgets through the Keystore plugin', async () => {
    const plugin = keystore();
    const store = createNativeCredentialStore(plugin);
    await store.set('saved_password', 'correct horse');
    expect(await store.get('saved_password')).toBe('correct horse');
    await store.remove('saved_password');
    expect(await store.get('saved_password')).toBeNull();
  });

  it('treats an entry the Keystore can no longer open as absent, and drops it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const plugin = keystore();
    plugin.items.set('saved_password', 'sealed');
    // Only the first read fails; the entry stays in the map, so its disappearance below has to
    // come from the store's own `removeItem` call.
    plugin.getItem.mockRejectedValueOnce(new Error('osError: key permanently invalidated'));
    const store = createNativeCredentialStore(plugin);
    expect(await store.get('saved_password')).toBeNull();
    expect(plugin.items.has('saved_password')).toBe(false);
    // The store logs the error alone, so the stored value must not turn up in any log argument.
    expect(log.mock.calls.flat().join(' ')).not.toContain('sealed');
    log.mockRestore();
  });

  it('reports a failed write instead of pretending the password was kept', async () => {
    const plugin = keystore();
    plugin.setItem.mockRejectedValueOnce(new Error('osError'));
    await expect(createNativeCredentialStore(plugin).set('saved_password', 'pw')).rejects.toThrow('osError');
  });
});
