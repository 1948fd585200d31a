import { request, type JsonObject, type ServiceAnswer } from './request';

// Safe zones: one circle per pet, and the pets that are outside theirs.

/** The owner's pets that are outside their safe zone now. */
export function fetchBoundaryAlerts(userId: number): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: 'boundaries/boundaryalert.php',
    query: { userID: userId },
    expect: 200,
    envelope: 'success',
    revalidate: true,
  });
}

/** The pet's saved zone: "boundary" holds it, or null when the pet has none. */
export function checkBoundary(petId: number, userId: number): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: 'boundaries/check_boundaries.php',
    query: { petID: petId, userID: userId },
    expect: 200,
    envelope: 'success',
  });
}

export interface BoundaryFields {
  petId: number;
  userId: number;
  centerLatitude: number;
  centerLongitude: number;
  /** Metres. */
  radius: number;
}

/**
 * A number as the service reads decimals: the shortest text that reads back
 * as the same number, always with a decimal point (100 is "100.0").
 */
export function decimalText(value: number): string {
  const text = String(value);
  return /[.eE]|Infinity|NaN/.test(text) ? text : text + '.0';
}

export function saveBoundary(fields: BoundaryFields): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: 'boundaries/save_boundary.php',
    // The service reads the fields in this order.
    body: {
      form: {
        petID: fields.petId,
        userID: fields.userId,
        centerLatitude: decimalText(fields.centerLatitude),
        centerLongitude: decimalText(fields.centerLongitude),
        radius: decimalText(fields.radius),
      },
    },
    expect: 200,
    envelope: 'success',
  });
}
