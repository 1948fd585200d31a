import type { JsonObject } from '../services/request';

// The device assignment screen's reading of the inventory and of a removal's answer.

/** Offered when the inventory cannot be read, so pairing never waits on it. */
export const FALLBACK_DEVICES: readonly string[] = ['DEV001', 'DEV002', 'DEV003', 'DEV004', 'DEV005'];

export class InventoryFormatError extends Error {
  override name = 'InventoryFormatError';
}

/** The serial numbers of an inventory answer; null keeps what the drop-down had. */
export function inventoryOf(data: JsonObject, success: boolean): string[] | null {
  if (!success) return null;
  const devices = data.devices;
  if (!Array.isArray(devices) || !devices.every((item) => typeof item === 'string')) {
    throw new InventoryFormatError('"devices" is not a list of serial numbers');
  }
  return devices;
}

export interface RemovalOutcome {
  success: boolean;
  message: string | null;
}

/**
 * A removal answered with status 200: its "status" and "message" when the body
 * is JSON with a text message, else whether the plain text says success.
 */
export function removalOutcome(data: unknown, rawBody: string): RemovalOutcome {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const { status, message } = data as JsonObject;
    if (message === undefined || message === null || typeof message === 'string') {
      return { success: status === 'success', message: message ?? null };
    }
  }
  const success = rawBody.toLowerCase().includes('success');
  return { success, message: success ? null : rawBody };
}
