/*
 * Fixes how service records turn into chat messages, how a pet's picture is found and when a list
 * counts as scrolled near its end. The guest's reader must reject a whole list for one bad record,
 * while the owner's reader must filter by finder and fill gaps. The picture search runs against
 * fake sources whose calls are recorded, so the tests can check which requests were made as well
 * as the result. Cases that depend on the current time pass in a fixed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeholderImageUrl, serviceBaseUrl } from '../../config';
import { parseServiceDate as parseServiceTime } from '../../records/time-texts';
import { conversationPetImageUrl } from '../../services/pictures';
import { RequestFailure } from '../../services/request';
import {
  findConversationPetImage,
  formatGuestTime,
  guestConversation,
  isNearBottom,
  ownerConversation,
  withSentAnswer,
  type PetImageSources,
} from './conversation-rules';

beforeEach(() => {
  // The rules log as they work; this keeps that out of the test output, and restoreAllMocks puts
  // the real console back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

// Texts without a zone are expected as local time, even a bare date, which JavaScript's own parser
// would read as UTC. With a zone they name a fixed instant: 09:05 at +08:00 is 01:05 UTC. Months
// count from 0 in Date, so 2 is March.
describe('service times', () => {
  it.each([
    { text: '2026-03-07 09:05:00', expected: new Date(2026, 2, 7, 9, 5, 0) },
    { text: '2026-03-07T09:05', expected: new Date(2026, 2, 7, 9, 5) },
    { text: '2026-03-07', expected: new Date(2026, 2, 7) },
    { text: '2026-03-07T09:05:00.250Z', expected: new Date(Date.UTC(2026, 2, 7, 9, 5, 0, 250)) },
    { text: '2026-03-07T09:05:00+08:00', expected: new Date(Date.UTC(2026, 2, 7, 1, 5, 0)) },
  ])('reads "$text"', ({ text, expected }) => {
    // A null result becomes undefined here, so a refused text fails the comparison instead of
    // crashing.
    expect(parseServiceTime(text)?.getTime()).toBe(expected.getTime());
  });

  // The Date constructor would roll 30 February 2026 over to 2 March, so impossible dates have to
  // be refused explicitly.
  it.each(['yesterday', '', '2026-02-30 10:00:00', '2026-13-01', '2026-03-07 25:00', '07/03/2026'])(
    'refuses "%s"',
    (text) => {
      expect(parseServiceTime(text)).toBeNull();
    },
  );
});

describe("the guest's conversation", () => {
  // extra is spread last, so a case can override senderType or add an owner name.
  const record = (content: string, sentDate: string, extra: Record<string, unknown> = {}) => ({
    messageContent: content,
    sentDate,
    senderType: 'guest',
    ...extra,
  });

  // The owner's label falls back to "Owner" both when the name is absent, as in "third", and when
  // it is null, as in "fourth".
  it('is oldest first whatever order the records come in, with the labels of each side', () => {
    const list = guestConversation([
      record('third', '2026-03-07 10:00:00', { senderType: 'owner' }),
      record('first', '2026-03-07 08:00:00'),
      record('second', '2026-03-07 09:00:00', { senderType: 'owner', ownerName: 'Alex' }),
      record('fourth', '2026-03-07 11:00:00', { senderType: 'Guest', ownerName: null }),
    ]);
    expect(list.map((m) => [m.content, m.fromGuest, m.senderLabel])).toEqual([
      ['first', true, 'You'],
      ['second', false, 'Alex'],
      ['third', false, 'Owner'],
      // Only the exact "guest" is the guest's own.
      ['fourth', false, 'Owner'],
    ]);
  });

  // Each case reaches a different check: the date, the text and the list itself. In the first, a
  // good record stands beside the bad one to show that no partial list comes back.
  it.each([
    { name: 'a time that does not parse', records: [record('ok', '2026-03-07 08:00:00'), record('bad', 'soon')] },
    { name: 'a record without text', records: [{ sentDate: '2026-03-07 08:00:00', senderType: 'guest' }] },
    { name: 'a list that is not one', records: { messages: [] } },
  ])('fails as a whole on $name', ({ records }) => {
    expect(() => guestConversation(records)).toThrow();
  });

  it('shows the time alone today and month/day before it on another day', () => {
    const now = new Date(2026, 2, 7, 18, 0);
    expect(formatGuestTime(new Date(2026, 2, 7, 9, 5), now)).toBe('09:05');
    expect(formatGuestTime(new Date(2026, 2, 6, 21, 30), now)).toBe('3/6 21:30');
    // Same day and month but a year earlier: the year must be compared too, although the text does
    // not show it.
    expect(formatGuestTime(new Date(2025, 2, 7, 9, 5), now)).toBe('3/7 09:05');
  });
});

describe("the owner's conversation", () => {
  // Stands in for a missing send date, so that record sorts at noon, after the others.
  const now = new Date(2026, 2, 7, 12, 0);

  // The IDs '8' and 8 both match because they are compared as text; finder 9 and the record
  // without an ID drop out. The rest sort as 09:00, 10:00 and noon, and "OWNER" counts as the
  // owner because case is ignored on this side.
  it("keeps this finder's records, matching the ID as text, and fills in what is missing", () => {
    const list = ownerConversation(
      [
        { FinderID: '8', MessageContent: 'from eight', SentDate: '2026-03-07 09:00:00', FinderName: 'Maria' },
        { finderId: 9, messageContent: 'from nine', sentDate: '2026-03-07 08:00:00' },
        { finderId: 8, messageContent: 'answer', sentDate: '2026-03-07 10:00:00', senderType: 'OWNER' },
        { finderId: 8, messageContent: 'no time, no name' },
        { messageContent: 'no finder at all', sentDate: '2026-03-07 07:00:00' },
      ],
      8,
      now,
    );
    expect(list.map((m) => [m.content, m.fromOwner, m.senderLabel, m.sentAt.getTime()])).toEqual([
      ['from eight', false, 'Maria', new Date(2026, 2, 7, 9).getTime()],
      ['answer', true, 'You', new Date(2026, 2, 7, 10).getTime()],
      ['no time, no name', false, 'Guest', now.getTime()],
    ]);
  });

  it('appends a sent answer at the end without touching the list it was given', () => {
    const list = ownerConversation([{ finderId: 8, messageContent: 'hi', sentDate: '2026-03-07 09:00:00' }], 8, now);
    const after = withSentAnswer(list, 'hello back', now);
    expect(after.map((m) => [m.content, m.fromOwner])).toEqual([
      ['hi', false],
      ['hello back', true],
    ]);
    // The earlier list keeps its single message, so a caller can hold it as state and see the
    // answer as a new array.
    expect(list).toHaveLength(1);
  });
});

describe("the owner conversation's pet picture", () => {
  // A blank name gives the placeholder and a full address stays as it is. Leading slashes and dot
  // segments are dropped, and a bare file name is looked up under uploads/, while a path that
  // already names its folder keeps it.
  it.each([
    { image: '  ', url: placeholderImageUrl },
    { image: 'https://pics.example/rex.png', url: 'https://pics.example/rex.png' },
    { image: 'rex.png', url: serviceBaseUrl + 'uploads/rex.png' },
    { image: '../uploads/rex.png', url: serviceBaseUrl + 'uploads/rex.png' },
    { image: '/./../rex.png', url: serviceBaseUrl + 'uploads/rex.png' },
    { image: 'assets/pawicon.png', url: serviceBaseUrl + 'assets/pawicon.png' },
  ])('"$image" is shown from $url', ({ image, url }) => {
    expect(conversationPetImageUrl(image)).toBe(url);
  });

  // Returns the spies beside the sources object so that a test can check which request was made.
  // The cast is needed because the fakes resolve to unknown.
  const sources = (pet: () => Promise<unknown>, pets: () => Promise<unknown>) => {
    const fetchPet = vi.fn(pet);
    const fetchOwnerPets = vi.fn(pets);
    return { fetchPet, fetchOwnerPets, sources: { fetchPet, fetchOwnerPets } as unknown as PetImageSources };
  };

  it("takes the pet's own record first", async () => {
    const s = sources(
      async () => ({ success: true, data: { success: true, pet: { PetImage: 'own.png' } } }),
      async () => ({ success: true, data: { pets: [] } }),
    );
    await expect(findConversationPetImage(3, s.sources)).resolves.toBe('own.png');
    expect(s.fetchOwnerPets).not.toHaveBeenCalled();
  });

  // A picture of one space counts as none. In the list, pet 2 is passed over and the text ID '3'
  // matches the number 3.
  it("falls back on the owner's list when the record has no picture or is refused", async () => {
    const list = async () => ({
      success: true,
      data: { status: 'success', pets: [{ PetID: 2 }, { PetID: '3', PetImage: 'listed.png' }] },
    });
    const blank = sources(async () => ({ success: true, data: { pet: { PetImage: ' ' } } }), list);
    await expect(findConversationPetImage(3, blank.sources)).resolves.toBe('listed.png');
    // The unexpectedStatus flag is what lets the search go on; the number 404 itself is not looked
    // at.
    const refused = sources(async () => {
      throw new RequestFailure('other', 'status 404', { status: 404, unexpectedStatus: true });
    }, list);
    await expect(findConversationPetImage(3, refused.sources)).resolves.toBe('listed.png');
  });

  it('stops at a time-out of the first request without asking the second', async () => {
    const s = sources(
      async () => {
        // Carries no unexpectedStatus, so the search rethrows it and the second source is left
        // alone.
        throw new RequestFailure('timeout', 'Request timed out');
      },
      async () => ({ success: true, data: { pets: [] } }),
    );
    await expect(findConversationPetImage(3, s.sources)).rejects.toThrow('Request timed out');
    expect(s.fetchOwnerPets).not.toHaveBeenCalled();
  });

  // The first answer reports no success and the list holds only pet 4, so the loop ends without a
  // match and the result is null.
  it('finds nothing when neither has a picture of the pet', async () => {
    const s = sources(
      async () => ({ success: false, data: { success: false } }),
      async () => ({ success: true, data: { pets: [{ PetID: 4, PetImage: 'other.png' }] } }),
    );
    await expect(findConversationPetImage(3, s.sources)).resolves.toBeNull();
  });
});

// The furthest offset is 1500 - 600 = 900. At 800 the distance is 100, which still counts as near;
// at 799 it is 101, which does not.
describe('near the end of the list', () => {
  it.each([
    { scrollTop: 900, near: true },
    { scrollTop: 800, near: true },
    { scrollTop: 799, near: false },
  ])('scrolled to $scrollTop of 900 is near: $near', ({ scrollTop, near }) => {
    expect(isNearBottom({ scrollHeight: 1500, clientHeight: 600, scrollTop })).toBe(near);
  });
});
