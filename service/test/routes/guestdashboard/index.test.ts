/*
 * Tests the finder endpoints across their shared concerns: accepted input, what reaches the log,
 * how a stored owner name is shown, how allowances are counted and where the collar tag page
 * leads. Each group seeds a new service before every test and the file closes it afterwards, so
 * rows and spent allowances do not carry over. A test that sends messages registers a finder first
 * and passes on the bearer it got, because the message belongs to that finder.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FEED,
  NOTIFY,
  OWNER_MESSAGES,
  PET_OWNER,
  SUBMIT,
  alex,
  answered,
  conversation,
  get,
  guestMessage,
  pets,
  post,
  refused,
  registerFinder,
  service,
  setUp,
} from './finder-fixture.js';

afterEach(() => service.close());

describe('finder input', () => {
  beforeEach(() => setUp());

  const x = (n: number) => 'x'.repeat(n);
  // One paw is a single character to the reader but two UTF-16 units, so paws(50).length is 100.
  // It passes only if the limit counts code points.
  const paws = (n: number) => '🐾'.repeat(n);

  // Each row changes one field of a valid registration. Pairs sit on both sides of a limit: 50 and
  // 51 for the name, 20 and 21 for the contact, where padEnd(20, '9') gives the plus sign and 19
  // nines. Rows are built before setUp runs, so they cannot hold seeded pet IDs.
  it.each([
    ['a name of 50 characters', 201, { finderName: x(50) }],
    ['a name of 50 emoji (each two UTF-16 units)', 201, { finderName: paws(50) }],
    ['a name of 51 characters', 400, { finderName: x(51) }],
    ['a blank name', 400, { finderName: '   ' }],
    ['a name with a control character', 400, { finderName: 'Jamie\u0000' }],
    ['a contact of 20 characters', 201, { finderContact: '+'.padEnd(20, '9') }],
    ['a contact of 21 characters', 400, { finderContact: '+'.padEnd(21, '9') }],
    ['an empty contact', 400, { finderContact: '' }],
    ['a pet ID sent as text', 400, { petId: '1' }],
  ])('registering with %s answers %i', async (_case, status, fields) => {
    // The row's fields are spread last so that they replace the valid defaults.
    const res = await post(SUBMIT, {
      finderName: 'Jamie',
      finderContact: '+639185550199',
      petId: pets.biscuit,
      ...fields,
    });
    if (status === 201) answered(res, 201);
    else refused(res, status);
  });

  // Line breaks and tabs are accepted inside a text, but a text of nothing else counts as blank,
  // and other control characters such as escape are refused.
  it.each([
    ['a message of 500 characters', 201, x(500)],
    ['a message of 501 characters', 400, x(501)],
    ['a message of lines and tabs', 201, 'Line one\n\tLine two'],
    ['a blank message', 400, ' \n '],
    ['a message with an escape character', 400, 'Hi\u001b[2J'],
  ])('sending %s answers %i', async (_case, status, messageContent) => {
    const finder = await registerFinder(pets.biscuit);
    const res = await guestMessage(finder, pets.biscuit, messageContent);
    if (status === 201) answered(res, 201);
    else refused(res, status);
  });

  it('never logs what the finder typed', async () => {
    const finder = await registerFinder(pets.biscuit, 'Unmistakable Name', '+639171234567');
    await guestMessage(finder, pets.biscuit, 'A very private note');
    // This request carries the contact in its URL, so it also covers logging of request addresses.
    await conversation(finder, pets.biscuit);
    const log = service.log.join('\n');
    // '918-555' is part of the contact sent with the message and the read. Percent-encoding leaves
    // digits and hyphens as they are, so it would be found in a logged URL too.
    for (const typed of ['Unmistakable Name', '+639171234567', '918-555', 'A very private note'])
      expect(log).not.toContain(typed);
  });
});

describe("the owner's first name", () => {
  beforeEach(() => setUp());

  it('reaches finders without the control and bidirectional characters a name stored earlier may hold', async () => {
    // Written directly to the table, so no input check of the service can clean the name first. It
    // holds a right-to-left override, a bell and a directional isolate; without these three,
    // "Alex" remains.
    await service.db
      .updateTable('users')
      .set({ first_name: '\u202eAl\u0007ex\u2066' })
      .where('id', '=', alex.userId)
      .execute();
    const finder = await registerFinder(pets.biscuit);
    answered(await guestMessage(finder, pets.biscuit, 'I found your dog'), 201);

    // The name is checked in the three answers that show it to finders: feed, owner look-up and
    // conversation.
    const feed = answered(await get(FEED), 200);
    expect(feed.pets.find((p: { PetID: number }) => p.PetID === pets.biscuit).OwnerName).toBe('Alex');
    expect(answered(await get(`${PET_OWNER}?petId=${pets.biscuit}`), 200).pet.ownerName).toBe('Alex');
    expect(answered(await conversation(finder, pets.biscuit), 200).messages[0].ownerName).toBe('Alex');
  });
});

describe('rate limits', () => {
  beforeEach(() => setUp(0.001)); // every limit comes down to one request per window

  it('answer 429 with "error" on every finder endpoint once the allowance is spent', async () => {
    const finder = await registerFinder(pets.biscuit);
    // Each endpoint is one call from its allowance: the registration above spent its own.
    const calls: [string, () => Promise<LightMyRequestResponse>][] = [
      ['register', () => post(SUBMIT, { finderName: 'Jamie', finderContact: '+63918', petId: pets.biscuit })],
      ['send', () => guestMessage(finder, pets.biscuit, 'Hello')],
      [
        'notify',
        () =>
          post(
            NOTIFY,
            { userId: alex.userId, relatedPetId: pets.biscuit, title: 't', message: 'm', notificationType: 'message' },
            finder.bearer,
          ),
      ],
      ['read feed', () => get(FEED)],
      ['read owner', () => get(`${PET_OWNER}?petId=${pets.biscuit}`)],
      ['read conversation', () => conversation(finder, pets.biscuit)],
      ['read owner side', () => get(`${OWNER_MESSAGES}?petId=${pets.biscuit}`, alex.bearer)],
    ];
    const statuses = [];
    // The calls must run one by one in this order. Reading the feed spends the address's only
    // read, which is why the owner look-up right after it is refused; swapped, their results would
    // swap too.
    for (const [name, call] of calls) {
      const res = await call();
      statuses.push([name, res.statusCode]);
      // A refused call must also say when to come back, as a positive number in the retry-after
      // header.
      if (res.statusCode === 429) {
        expect(res.json()).toEqual({ success: false, error: expect.stringMatching(/^Too many requests/) });
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
    // Sending and notifying spend their first request. Reads without a token share the address's allowance;
    // the finder's and the owner's reads each have their own.
    expect(statuses).toEqual([
      ['register', 429],
      ['send', 201],
      ['notify', 201],
      ['read feed', 200],
      ['read owner', 429],
      ['read conversation', 200],
      ['read owner side', 200],
    ]);
    // A second message shows that sending is limited as well: its 201 above was the one request
    // allowed.
    expect(await guestMessage(finder, pets.biscuit, 'Again').then((r) => r.statusCode)).toBe(429);
  });

  it('count reads per finder token, so finders behind one address do not lock each other out', async () => {
    // Registering is held per address: the second finder comes from another network, then shares the first's.
    const first = await registerFinder(pets.biscuit);
    // Injected directly because the fixture's post cannot set a remote address. Only this
    // registration comes from elsewhere; the reads below all use the default address.
    const secondBody = answered(
      await service.app.inject({
        method: 'POST',
        url: SUBMIT,
        remoteAddress: '10.0.0.9',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ finderName: 'Ana', finderContact: '+639185550100', petId: pets.biscuit }),
      }),
      201,
    );
    const second = { finderId: secondBody.finderId, bearer: `Bearer ${secondBody.finderToken}` };

    // Both finders read once from the same address and succeed; the first one's second read is
    // refused although the address's own allowance is still unspent.
    expect((await conversation(first, pets.biscuit)).statusCode).toBe(200);
    expect((await conversation(second, pets.biscuit)).statusCode).toBe(200);
    expect((await conversation(first, pets.biscuit)).statusCode).toBe(429);
    // Without a known token, the address's own allowance: a made-up token does not buy a new one.
    expect((await get(FEED)).statusCode).toBe(200);
    // The feed request above used the address's single read, so an unknown token falls back to an
    // allowance that is already empty.
    expect((await get(FEED, `Bearer ${'x'.repeat(43)}`)).statusCode).toBe(429);
    expect((await conversation(undefined, pets.biscuit)).statusCode).toBe(429);
    // By now both the second finder's read and the address's are spent, so nothing is left to
    // answer this from.
    expect((await get(FEED, second.bearer)).statusCode).toBe(429);
  });
});

describe('the collar tag page', () => {
  beforeEach(() => setUp());

  // Loads the page for a pet's tag and picks the contact link out of its HTML. A page without the
  // link gives undefined, which then fails the caller's comparison.
  const contactLink = async (petId: number) => {
    const { tag_code } = await service.db
      .selectFrom('pets')
      .select('tag_code')
      .where('id', '=', petId)
      .executeTakeFirstOrThrow();
    const url = `/furwatchsystem/tag/${tag_code}`;
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    const href = /<a class="contact" href="([^"]+)">Contact the owner<\/a>/.exec(res.body)?.[1];
    // The href is resolved against the page's own address, as a browser does. Under
    // /furwatchsystem/tag/, both '/?guestTag=abc' and '../../?guestTag=abc' lead to the root with
    // that query.
    return {
      tagCode: tag_code,
      link: href === undefined ? undefined : new URL(href, `https://tags.example${url}`).href,
    };
  };

  it('offers "Contact the owner" for every status, opening the app\'s guest flow with the tag\'s code', async () => {
    // These three are missing, found and active, in this order.
    for (const petId of [pets.biscuit, pets.luna, pets.mochi]) {
      const { tagCode, link } = await contactLink(petId);
      expect(link).toBe(`https://tags.example/?guestTag=${tagCode}`);
    }
  });
});
