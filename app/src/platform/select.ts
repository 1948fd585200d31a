import { Capacitor } from '@capacitor/core';

// Each facility has a web side (a browser) and, on a device, a native side.
// A facility without a native side uses its web side on both.

export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

export function pickAdapter<T>(web: () => T, native?: () => T): T {
  return native && isNativePlatform() ? native() : web();
}
