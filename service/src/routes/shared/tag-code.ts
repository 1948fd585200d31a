import { sameDigest, sha256Hex } from '../../domain/secrets.js';
import type { RateLimitRule } from '../../http/rate-limit.js';

// A collar tag's code is the finder's key to one pet: its page, its place on the owner's map, and a message
// to its owner whatever the pet's status. What the routes that take one share.

/** Tag codes are base64url; anything else cannot be one, and is not looked up. */
export const TAG_CODE = /^[A-Za-z0-9_-]{11,64}$/;

/** True when `given` is the pet's code, compared in constant time so a response time tells nothing of it. */
export function isTagCodeOf(given: string, petTagCode: string): boolean {
  return sameDigest(sha256Hex(given), sha256Hex(petTagCode));
}

const MINUTE = 60 * 1000;
const minutesText = (minutes: number) => (minutes === 1 ? '1 minute' : `${minutes} minutes`);
const fromNetwork = (m: number) => `Too many requests from this network. Please try again in ${minutesText(m)}.`;

// Per address: a finder opens a page a few times, not dozens.
export const TAG_VIEW_LIMIT: RateLimitRule = {
  name: 'tag-view',
  limit: 60,
  windowMs: 10 * MINUTE,
  message: fromNetwork,
};
// Per tag code: high, as this one locks every finder of the pet out of its page until the window ends.
export const TAG_VIEW_CODE_LIMIT: RateLimitRule = {
  name: 'tag-view-code',
  limit: 300,
  windowMs: 10 * MINUTE,
  message: (m) => `This tag's page was opened too often just now. Please try again in ${minutesText(m)}.`,
};
export const SHARE_LIMIT: RateLimitRule = {
  name: 'tag-share',
  limit: 10,
  windowMs: 10 * MINUTE,
  message: fromNetwork,
};
export const SHARE_CODE_LIMIT: RateLimitRule = {
  name: 'tag-share-code',
  limit: 30,
  windowMs: 60 * MINUTE,
  message: (m) => `Too many places were shared for this pet just now. Please try again in ${minutesText(m)}.`,
};
/** Contact forms sent with one tag's code; each address is held to its own limit besides. */
export const CONTACT_CODE_LIMIT: RateLimitRule = {
  name: 'tag-contact-code',
  limit: 20,
  windowMs: 60 * MINUTE,
  message: (m) => `Too many people wrote about this pet just now. Please try again in ${minutesText(m)}.`,
};
