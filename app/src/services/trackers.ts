import { deviceInventoryUrl } from '../config';
import { request, type JsonObject, type ServiceAnswer } from './request';

// Trackers: the last known position of each of the owner's paired trackers, a
// pet's path, pairing a tracker with a pet, and the inventory of free trackers.

export function fetchTracking(userId: number): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: 'tracking/get_tracking.php',
    query: { userID: userId },
    expect: 200,
    envelope: 'success',
    revalidate: true,
  });
}

/**
 * Pairs the tracker `serialNumber` with the pet, in place of the one it had; `pairingCode` is the code
 * printed on the tracker, which proves the owner holds it.
 */
export function registerDevice(
  petId: number,
  serialNumber: string,
  pairingCode: string,
): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: 'device/registerdevice.php',
    body: { json: { petId, serialNumber, pairingCode } },
    expect: 200,
    envelope: 'status',
  });
}

export function removeDevice(petId: number, deviceSerial: string): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: 'device/removedevice.php',
    body: { json: { petId, deviceSerial } },
    expect: 200,
    envelope: 'status',
  });
}

/** The serial numbers free to pair ("devices"), from the inventory's own address. */
export function fetchAvailableDevices(): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: deviceInventoryUrl,
    expect: 200,
    envelope: 'status',
  });
}

/** The pet's positions between `from` and `to` ("points", in time order; the service thins out long tracks). */
export function fetchPetPath(
  userId: number,
  petId: number,
  { from, to }: { from: Date; to: Date },
): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: 'tracking/history.php',
    query: { userId, petId, from: from.toISOString(), to: to.toISOString() },
    expect: 200,
    envelope: 'success',
    // Asked for by a tap: the chip must not wait for ever.
    timeoutMs: 15_000,
  });
}
