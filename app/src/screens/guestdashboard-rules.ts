import { feedPictureUrl } from '../services/pictures';
import { answerText, isRequestFailure } from '../services/request';

// The guest feed: how one element becomes a pet item, which of the accepted
// forms of the answer holds the list, and the search filter. No React here.

/** One pet of the feed, read once and never changed. */
export interface _PetItem {
  readonly petId: number;
  readonly petName: string;
  readonly petType: string;
  readonly petBreed: string;
  readonly ownerName: string;
  readonly ownerEmail: string;
  readonly dateReportedMissing: string;
  readonly imageUrl: string;
  readonly status: string;
}

type FeedElement = Record<string, unknown>;

const ALT_KEYS: Record<string, string> = {
  PetID: 'petId',
  PetName: 'petName',
  PetType: 'petType',
  PetBreed: 'petBreed',
  PetImage: 'petImage',
  OwnerName: 'ownerName',
  OwnerEmail: 'ownerEmail',
  DateReportedMissing: 'dateReportedMissing',
  PetStatus: 'petStatus',
};

/** The feed's second spelling of a key; other keys are their own alternative. */
export function altKey(key: string): string {
  return ALT_KEYS[key] ?? key;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Text under the key; an absent, null or empty value falls back to the alternative key. */
export function getS(element: FeedElement, key: string): string {
  const value = element[key];
  if (value !== undefined && value !== null) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  const alternative = element[altKey(key)];
  return alternative === undefined || alternative === null ? '' : textOf(alternative);
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * A whole number under the key; only an absent value falls back to the
 * alternative key (an empty text does not). Anything that is not a whole number is 0.
 */
export function getI(element: FeedElement, key: string): number {
  let value = element[key];
  if (value === undefined || value === null) value = element[altKey(key)];
  if (value === undefined || value === null) return 0;
  const text = textOf(value).trim();
  if (!WHOLE_NUMBER.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

export class FeedElementError extends Error {
  override name = 'FeedElementError';
}

function isObject(value: unknown): value is FeedElement {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildPetItem(element: unknown): _PetItem {
  if (!isObject(element)) {
    throw new FeedElementError('A feed entry is not an object: ' + JSON.stringify(element));
  }
  const orDash = (text: string) => (text === '' ? '-' : text);
  const petName = getS(element, 'PetName');
  return {
    petId: getI(element, 'PetID'),
    petName: petName === '' ? 'Unknown' : petName,
    petType: orDash(getS(element, 'PetType')),
    petBreed: orDash(getS(element, 'PetBreed')),
    ownerName: orDash(getS(element, 'OwnerName')),
    ownerEmail: getS(element, 'OwnerEmail'),
    dateReportedMissing: orDash(getS(element, 'DateReportedMissing')),
    imageUrl: feedPictureUrl(getS(element, 'PetImage')),
    status: getS(element, 'PetStatus'),
  };
}

/** The list inside an answer: "pets", else "lostPets", else a bare array; anything else is empty. */
export function feedArray(data: unknown): unknown[] {
  if (isObject(data)) {
    if (Array.isArray(data.pets)) return data.pets;
    if (Array.isArray(data.lostPets)) return data.lostPets;
    return [];
  }
  return Array.isArray(data) ? data : [];
}

export function parseFeed(data: unknown): _PetItem[] {
  return feedArray(data).map(buildPetItem);
}

/** The pet of a collar tag's look-up ("pet", keyed as a feed element); null when the answer holds none. */
export function tagPetItem(data: unknown): _PetItem | null {
  if (!isObject(data) || !isObject(data.pet)) return null;
  const item = buildPetItem(data.pet);
  return item.petId > 0 ? item : null;
}

export const TAG_NOT_FOUND = 'This tag is not linked to a pet any more.';
export const TAG_NOT_LOADED = 'Could not load the pet of this tag. Please try again.';

/** What the finder reads when a collar tag's pet does not come: the service's reason where it gives one. */
export function tagRefusalText(status: number, data: Record<string, unknown>): string {
  if (status === 404) return TAG_NOT_FOUND;
  return status === 200 ? TAG_NOT_LOADED : answerText(data, 'error', TAG_NOT_LOADED);
}

export interface FeedSections {
  lost: _PetItem[];
  found: _PetItem[];
}

/** The trimmed, lower-case search term; empty when there is none. */
export function searchTerm(term: string | undefined): string {
  return (term ?? '').trim().toLowerCase();
}

function matches(item: _PetItem, term: string): boolean {
  if (term === '') return true;
  return [item.petName, item.ownerName, item.petBreed, item.petType].some((field) =>
    field.toLowerCase().includes(term),
  );
}

/** Lost and found pets matching the term, in feed order; other statuses belong nowhere. */
export function splitFeed(items: readonly _PetItem[], term: string | undefined): FeedSections {
  const wanted = searchTerm(term);
  const inSection = (status: string) =>
    items.filter((item) => item.status.toLowerCase() === status && matches(item, wanted));
  return { lost: inSection('missing'), found: inSection('found') };
}

export function isMissing(item: _PetItem): boolean {
  return item.status.toLowerCase() === 'missing';
}

export function canContactOwner(item: _PetItem): boolean {
  const status = item.status.toLowerCase();
  return status === 'missing' || status === 'found';
}

/** The red text of a failed load. */
export function feedFailureText(error: unknown): string {
  if (isRequestFailure(error)) {
    if (error.unexpectedStatus) return 'Exception: Server error (' + error.status + ')';
    if (error.kind === 'format') return 'Exception: Invalid response from server.';
    if (error.kind === 'network') return 'Could not reach the server. Please check your internet connection.';
    if (error.kind === 'client') return 'The connection to the server was interrupted. Please try again.';
    if (error.kind === 'timeout') return 'The server took too long to answer. Please try again.';
    return error.message;
  }
  return error instanceof Error ? error.message : String(error);
}
