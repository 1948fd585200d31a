import type { JsonObject } from '../services/request';
import type { LatLng } from '../records/geo';
import { isRecord, parseDecimal, textOf } from '../records/json';

// Decides when the dashboard shows a boundary alert: at once for the first
// violation, then at most once a minute while violations go on; an answer
// without violations lets the next one through at once.

export const ALERT_INTERVAL_MS = 60_000;

export class ViolationFormatError extends Error {
  override name = 'ViolationFormatError';
}

export interface BoundaryAlert {
  /** Which pet: a newer alert for it takes the older one's place. */
  key: string;
  petName: string;
  /** "Mochi left safe zone by 13m" */
  text: string;
  /** Where "VIEW" flies the map; null when a coordinate is 0 or does not read. */
  position: LatLng | null;
}

/** The alert for the first violation of the array; the others are not shown. */
export function alertFor(violation: JsonObject): BoundaryAlert {
  const exceededBy = violation.ExceededBy;
  if (typeof exceededBy !== 'number' || !Number.isFinite(exceededBy)) {
    throw new ViolationFormatError(`"ExceededBy" is not a number: ${JSON.stringify(exceededBy)}`);
  }
  const petName = textOf(violation.PetName) || 'Unknown Pet';
  const latitude = parseDecimal(violation.CurrentLat) ?? 0;
  const longitude = parseDecimal(violation.CurrentLng) ?? 0;
  return {
    key: textOf(violation.PetID) || petName,
    petName,
    text: `${petName} left safe zone by ${exceededBy.toFixed(0)}m`,
    position: latitude !== 0 && longitude !== 0 ? { latitude, longitude } : null,
  };
}

export class ViolationMonitor {
  /** When the last alert was shown (ms since the epoch), or null. */
  lastAlertAt: number | null = null;

  /** The next violation is alerted at once (the last alert was taken away unseen). */
  reset(): void {
    this.lastAlertAt = null;
  }

  /**
   * Takes one answer's "violations" and returns the alert to show now, or null.
   * A malformed answer throws ViolationFormatError and leaves the state as it was.
   */
  review(violations: unknown, now: number): BoundaryAlert | null {
    if (!Array.isArray(violations)) {
      throw new ViolationFormatError('"violations" is not an array');
    }
    if (violations.length === 0) {
      this.lastAlertAt = null;
      return null;
    }
    if (this.lastAlertAt !== null && now - this.lastAlertAt < ALERT_INTERVAL_MS) return null;
    const first = violations[0];
    if (!isRecord(first)) throw new ViolationFormatError('A violation is not an object');
    const alert = alertFor(first);
    this.lastAlertAt = now;
    return alert;
  }
}
