/*
 * Covers the two halves of the native connectivity adapter: the pure mapping from plugin status to
 * the app's connection type, and the life of a subscription. The fake plugin keeps the last
 * registered listener in `notify`, so a test can send status changes by hand.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../connectivity';
import { connectionTypeOf, createNativeConnectivity } from './connectivity';

describe('native connectivity', () => {
  it.each<[ConnectionStatus, ConnectionType]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    // Associated with a Wi-Fi network that gives no connection.
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ])('reads %o as %s', (status, type) => {
    expect(connectionTypeOf(status)).toBe(type);
  });

  it('passes each change on until unsubscribed, then removes its listener', async () => {
    let notify: (status: ConnectionStatus) => void = () => undefined;
    const remove = vi.fn(async () => undefined);
    const plugin = {
      getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' as const })),
      addListener: vi.fn(async (_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
        notify = listener;
        return { remove };
      }),
    };
    const seen: ConnectionType[] = [];
    // The fake stores the listener synchronously inside `addListener`, so `notify` already points
    // at it here although the handle's promise is still pending.
    const unsubscribe = createNativeConnectivity(plugin).subscribe((type) => seen.push(type));
    // Unsubscribed before the plugin confirmed the listener: it is still removed.
    unsubscribe();
    // This change arrives before `remove` has run; only the subscription's own closed flag can
    // hold it back.
    notify({ connected: false, connectionType: 'none' });
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
    expect(seen).toEqual([]);

    // A second subscription replaces `notify`, so `seen` receives only its changes.
    createNativeConnectivity(plugin).subscribe((type) => seen.push(type));
    await Promise.resolve();
    notify({ connected: false, connectionType: 'none' });
    notify({ connected: true, connectionType: 'cellular' });
    expect(seen).toEqual(['none', 'mobile']);
  });
});
