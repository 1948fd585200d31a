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

/**
 * The pet's positions of the last 24 hours by the service's clock ("points", in time order; the service thins
 * out long tracks), or between `range.from` and `range.to`. The default range does not depend on the device's
 * clock, which may be off, and the service can give the same answer again to a repeated tap.
 */
export function fetchPetPath(
  userId: number,
  petId: number,
  range?: { from: Date; to: Date },
): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: 'tracking/history.php',
    query: range ? { userId, petId, from: range.from.toISOString(), to: range.to.toISOString() } : { userId, petId },
    expect: 200,
    envelope: 'success',
    // Asked for by a tap: the chip must not wait for ever.
    timeoutMs: 15_000,
  });
}
