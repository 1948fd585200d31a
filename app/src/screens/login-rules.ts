import { isRequestFailure } from '../services/request';

// The login screen's decisions that need no screen.

/**
 * The owner's user ID from the login answer: the value turned into text and
 * read as a decimal integer. Null when it is missing or not a whole number.
 */
export function parseUserId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export const INVALID_RESPONSE = 'Invalid response from server. Please try again.';

/**
 * The message for a failed login or guest entry, and whether the failure goes
 * to the debug console as well (the kinds without a message of their own).
 */
export function loginFailureMessage(error: unknown): { message: string; log: boolean } {
  if (isRequestFailure(error)) {
    if (error.unexpectedStatus) return { message: `Server error: ${error.status}`, log: false };
    switch (error.kind) {
      case 'network':
        return { message: 'No internet connection. Please check your connection and try again.', log: false };
      case 'client':
        return { message: 'Connection failed. Please check your internet connection.', log: false };
      case 'format':
        return { message: INVALID_RESPONSE, log: false };
      default:
        break;
    }
  }
  return { message: 'Connection error. Please check your internet and try again.', log: true };
}
