/*
 * Reports the connection type on request and when the browser goes online or offline, through one
 * monitor that is made on first use and then shared by its callers. In a browser both ways end in
 * the same function, which reads `navigator` afresh each time.
 */
import { createNativeConnectivity } from './native/connectivity';
import { pickAdapter } from './select';

// The connectivity monitor: whether the device reports a connected network
// interface. It does not test whether the service can be reached.

export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityMonitor {
  current(): Promise<ConnectionType>;
  /** Calls `listener` with each new connection type; returns the unsubscribe. */
  subscribe(listener: (type: ConnectionType) => void): () => void;
}

interface NetworkInformationLike {
  type?: string;
}

function webConnectionType(): ConnectionType {
  if (!navigator.onLine) return 'none';
  // Not every browser has `connection`, hence the cast and the optional read. Without it an online
  // device counts as 'other': connected, kind unknown.
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (info?.type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    default:
      return 'other';
  }
}

export function createWebConnectivity(win: Window = window): ConnectivityMonitor {
  return {
    current: async () => webConnectionType(),
    subscribe(listener) {
      // Each subscription makes its own function and uses it for both events, so unsubscribing
      // takes off this caller's listeners and no one else's.
      const notify = () => listener(webConnectionType());
      win.addEventListener('online', notify);
      win.addEventListener('offline', notify);
      return () => {
        win.removeEventListener('online', notify);
        win.removeEventListener('offline', notify);
      };
    },
  };
}

let monitor: ConnectivityMonitor | undefined;

export function connectivity(): ConnectivityMonitor {
  monitor ??= pickAdapter(
    () => createWebConnectivity(),
    () => createNativeConnectivity(),
  );
  return monitor;
}
