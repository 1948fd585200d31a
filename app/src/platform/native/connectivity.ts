/*
 * Translates the Network plugin's status into the app's connection types, both for a single
 * reading and for a stream of changes, through the same mapping function.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, ConnectivityMonitor } from '../connectivity';

// Android's connectivity manager, through the Network plugin.

type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

export function connectionTypeOf(status: ConnectionStatus): ConnectionType {
  // Tested first because a status can name a network and still be offline: wifi with `connected:
  // false` gives 'none'.
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    default:
      // Connected, but through something the plugin does not name (ethernet, VPN).
      return 'other';
  }
}

export function createNativeConnectivity(plugin: NetworkPlugin = Network): ConnectivityMonitor {
  return {
    current: async () => connectionTypeOf(await plugin.getStatus()),
    subscribe(listener) {
      // Removal has to wait for the plugin's handle, so this flag silences the listener from the
      // moment of unsubscribing.
      let closed = false;
      const handle = plugin.addListener('networkStatusChange', (status) => {
        if (!closed) listener(connectionTypeOf(status));
      });
      handle.catch((error) => console.log('Error watching the network: ' + String(error)));
      return () => {
        closed = true;
        void handle.then((registered) => registered.remove()).catch(() => undefined);
      };
    },
  };
}
