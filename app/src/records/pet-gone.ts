import { isRequestFailure } from '../services/request';

// A screen acting on one pet that the service answers 403: the pet was deleted
// (on another device, say). The service does not tell a pet that is gone from
// one that is someone else's, and for the owner both mean the same thing.

export const PET_GONE = 'This pet is no longer in your list.';

export function isPetGone(error: unknown): boolean {
  return isRequestFailure(error) && error.status === 403;
}
