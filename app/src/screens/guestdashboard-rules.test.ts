/*
 * Pins down how the guest feed is read, from single keys up to the sections on screen. The cases
 * follow the data: a key with its fallback spelling, the list inside an answer, a finished pet
 * item, a collar tag's pet, then the split into lost and found with the search term. The last
 * group covers the text shown when loading fails. The rules are plain functions, so each case
 * passes in literal data and compares the result.
 */
import { describe, expect, it } from 'vitest';
import { placeholderImageUrl, serviceBaseUrl } from '../config';
import { RequestFailure } from '../services/request';
import {
  buildPetItem,
  feedArray,
  feedFailureText,
  getI,
  getS,
  parseFeed,
  splitFeed,
  TAG_NOT_FOUND,
  TAG_NOT_LOADED,
  tagPetItem,
  tagRefusalText,
} from './guestdashboard-rules';

describe('reading one key with its fallback', () => {
  it.each([
    { element: { PetName: 'Rex', petName: 'Other' }, expected: 'Rex' },
    { element: { PetName: '', petName: 'Luna' }, expected: 'Luna' },
    { element: { PetName: null, petName: 'Luna' }, expected: 'Luna' },
    { element: { petName: 12 }, expected: '12' },
    { element: { PetName: true }, expected: 'true' },
    { element: { PetName: '' }, expected: '' },
    { element: {}, expected: '' },
  ])('getS of $element is "$expected"', ({ element, expected }) => {
    // Only the first spelling is passed in; the second, petName, is found by getS itself. Values
    // that are not text are turned into it, so 12 reads as "12".
    expect(getS(element, 'PetName')).toBe(expected);
  });

  it.each([
    { element: { PetID: 7 }, expected: 7 },
    { element: { PetID: '42' }, expected: 42 },
    // An empty text is present: the integer read does not fall back.
    { element: { PetID: '', petId: 9 }, expected: 0 },
    { element: { petId: 9 }, expected: 9 },
    { element: { PetID: null, petId: '5' }, expected: 5 },
    { element: { PetID: 3.5 }, expected: 0 },
    { element: { PetID: '3.5' }, expected: 0 },
    { element: { PetID: 'abc' }, expected: 0 },
    { element: {}, expected: 0 },
  ])('getI of $element is $expected', ({ element, expected }) => {
    // 3.5 gives 0 and not 3, as a number or as text: the value must be whole, and nothing is
    // rounded or cut off.
    expect(getI(element, 'PetID')).toBe(expected);
  });
});

describe('the accepted forms of the feed', () => {
  // Shared by the cases below, some of which check that this very array comes back and not a copy.
  const pets = [{ PetID: 1, PetName: 'Rex', PetStatus: 'missing' }];

  it('reads "pets", else "lostPets", else a bare array; anything else is empty', () => {
    expect(parseFeed({ pets })).toEqual(parseFeed(pets));
    // When both lists are present "pets" wins and the two are not merged. In the next case "pets"
    // is a text, not a list, so "lostPets" is used.
    expect(feedArray({ pets, lostPets: [{}, {}] })).toBe(pets);
    expect(feedArray({ pets: 'none', lostPets: pets })).toBe(pets);
    expect(feedArray({ animals: pets })).toEqual([]);
    expect(feedArray('text')).toEqual([]);
    expect(feedArray(null)).toEqual([]);
  });

  it('refuses an element that is not an object, with its own description', () => {
    // One bad entry fails the whole feed, the valid first pet included. The quotes around Rex come
    // from the JSON form of the entry.
    expect(() => parseFeed({ pets: [pets[0], 'Rex'] })).toThrow('A feed entry is not an object: "Rex"');
  });
});

describe('a pet item', () => {
  it('fills in the defaults of a bare element', () => {
    // Email and status stay empty while the other texts get a dash or "Unknown", so code can still
    // test those two for being absent.
    expect(buildPetItem({})).toEqual({
      petId: 0,
      petName: 'Unknown',
      petType: '-',
      petBreed: '-',
      ownerName: '-',
      ownerEmail: '',
      dateReportedMissing: '-',
      imageUrl: placeholderImageUrl,
      status: '',
    });
  });

  it.each([
    { image: undefined, url: placeholderImageUrl },
    { image: 'rex.png', url: serviceBaseUrl + 'uploads/rex.png' },
    { image: 'https://pics.example/rex.png', url: 'https://pics.example/rex.png' },
    // Only the beginning counts, not whether it is a whole address.
    { image: 'httpish', url: 'httpish' },
    { image: 'HTTP://pics.example/rex.png', url: serviceBaseUrl + 'uploads/HTTP://pics.example/rex.png' },
  ])('shows the picture "$image" from $url', ({ image, url }) => {
    expect(buildPetItem(image === undefined ? {} : { petImage: image }).imageUrl).toBe(url);
  });
});

describe("a collar tag's pet", () => {
  it('is read like a feed element, whatever its status; an answer without one is no pet', () => {
    const item = tagPetItem({
      success: true,
      pet: { PetID: 8, PetName: 'Mochi', PetStatus: 'active', OwnerName: 'Jo' },
    });
    // An active pet belongs to neither section of the feed, yet its tag still yields an item.
    expect(item).toMatchObject({ petId: 8, petName: 'Mochi', status: 'active', ownerName: 'Jo', petBreed: '-' });
    expect(tagPetItem({ success: true })).toBeNull();
    expect(tagPetItem({ success: true, pet: 'Mochi' })).toBeNull();
    // A missing ID reads as 0, and only an ID above 0 counts as a pet.
    expect(tagPetItem({ success: true, pet: { PetName: 'No ID' } })).toBeNull();
  });

  it.each([
    { status: 404, data: { error: 'Not found' }, text: TAG_NOT_FOUND },
    {
      status: 429,
      data: { error: 'Too many requests from this network.' },
      text: 'Too many requests from this network.',
    },
    { status: 500, data: {}, text: TAG_NOT_LOADED },
    { status: 200, data: { success: true }, text: TAG_NOT_LOADED },
  ])('a look-up answered $status reads "$text"', ({ status, data, text }) => {
    // A 404 gets the fixed text even though the answer has an error of its own; the 429 shows the
    // service's reason. A 200 arrives here when it held no pet, so it reads as not loaded.
    expect(tagRefusalText(status, data)).toBe(text);
  });
});

describe('sections and search', () => {
  // Pet 3 has only an ID and a status, so its name becomes "Unknown" and its type, breed and owner
  // become "-". Those defaults can be searched like real values, which the terms "unknown" and "-"
  // below rely on.
  const items = parseFeed([
    { PetID: 1, PetName: 'Rex', PetBreed: 'Golden Retriever', PetType: 'Dog', OwnerName: 'Ana', PetStatus: 'MISSING' },
    { PetID: 2, PetName: 'Mimi', PetType: 'Cat', OwnerName: 'Ben', OwnerEmail: 'ben@x.example', PetStatus: 'found' },
    { PetID: 3, PetStatus: 'missing' },
    { PetID: 4, PetName: 'Ghost', PetStatus: 'active' },
    { PetID: 5, PetName: 'Blank', PetStatus: '' },
  ]);
  const ids = (list: { petId: number }[]) => list.map((item) => item.petId);

  it('puts each status in its section whatever its case, and other statuses nowhere', () => {
    // No term keeps all pets that have a section. Pets 4 and 5, active and without a status,
    // appear in neither.
    const { lost, found } = splitFeed(items, undefined);
    expect(ids(lost)).toEqual([1, 3]);
    expect(ids(found)).toEqual([2]);
  });

  it.each([
    { term: '  RETRIEVER ', lost: [1], found: [] },
    { term: 'ben', lost: [], found: [2] },
    { term: 'cat', lost: [], found: [2] },
    // The e-mail is not searched.
    { term: 'x.example', lost: [], found: [] },
    { term: 'unknown', lost: [3], found: [] },
    { term: '-', lost: [3], found: [2] },
    { term: '   ', lost: [1, 3], found: [2] },
  ])('the term "$term" keeps lost $lost and found $found', ({ term, lost, found }) => {
    // The term is trimmed and lower-cased first: "  RETRIEVER " becomes "retriever" and is found
    // inside "golden retriever". Three spaces become an empty term, which filters nothing.
    const sections = splitFeed(items, term);
    expect(ids(sections.lost)).toEqual(lost);
    expect(ids(sections.found)).toEqual(found);
  });
});

describe('the text of a failed load', () => {
  it.each([
    {
      error: new RequestFailure('other', 'x', { status: 503, unexpectedStatus: true }),
      text: 'Exception: Server error (503)',
    },
    { error: new RequestFailure('format', 'x', { status: 200 }), text: 'Exception: Invalid response from server.' },
    { error: new Error('A feed entry is not an object: 1'), text: 'A feed entry is not an object: 1' },
  ])('$text', ({ error, text }) => {
    // In the first two cases the failure's own message, "x", is not shown: the unexpected status
    // or the kind decides the text. An ordinary error shows its message unchanged.
    expect(feedFailureText(error)).toBe(text);
  });
});
