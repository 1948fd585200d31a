/*
 * Runs the contact form's send against a replaced global fetch and checks which requests go out,
 * what they carry and which text a failure ends in. The fake service answers from defaults that
 * let the whole send succeed, so a case names only the endpoint that should behave differently.
 * Nothing between sendContact and fetch is mocked, so the expected bodies also cover the input
 * cleaning. Registration leaves a finder token behind for the later requests, so it is cleared
 * after each test along with the stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceBaseUrl } from '../config';
import { clearFinderToken } from '../services/request';
import { contactErrorMessage, failureText, sendContact, type ContactForm } from './contactowner-flow';

/**
 * The path is relative to the guestdashboard folder and keeps its query string; the body is
 * undefined when the request sent no text.
 */
interface Sent {
  method: string;
  path: string;
  body: unknown;
  headers: Headers;
}

/**
 * A status and body pair is delivered as a response even for an error status, while 'offline'
 * makes fetch itself reject.
 */
type Answer = { status: number; body: unknown } | 'offline';

/**
 * Only the fake registration answer supplies this value, so a later request that carries it must
 * have taken it from there.
 */
const TOKEN = 'f'.repeat(43);

/** A fake service answering each endpoint with what the test gives, recording what was sent. */
function fakeService(answers: Partial<Record<string, Answer>>) {
  // Returned before any request is made and filled as they arrive, so a test reads it after
  // awaiting the send.
  const sent: Sent[] = [];
  const defaults: Record<string, Answer> = {
    'POST submit_finder_details.php': { status: 201, body: { success: true, finderId: 31, finderToken: TOKEN } },
    'GET get_pet_owner.php': {
      status: 200,
      body: { success: true, pet: { petId: 5, ownerId: 12, ownerName: 'Alex' } },
    },
    'POST guestmessage.php': { status: 201, body: { success: true, finderId: 31 } },
    'POST notifications.php': { status: 201, body: { success: true } },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Cuts the prefix off by length without comparing it, so an address under another base would
      // give a garbled path and match no known endpoint.
      const path = url.slice((serviceBaseUrl + 'guestdashboard/').length);
      const method = init.method ?? 'GET';
      // Recorded before the answer is chosen, so a request that then fails still counts: the "no
      // connection" case expects 1, not 0.
      sent.push({
        method,
        path,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        headers: new Headers(init.headers),
      });
      // The query is dropped for the look-up, so "GET get_pet_owner.php?petId=5" finds the answer
      // listed under "GET get_pet_owner.php".
      const key = `${method} ${path.split('?')[0]}`;
      // An override replaces the whole default answer, status and body; the two are not merged.
      const answer = key in answers ? answers[key] : defaults[key];
      if (!answer) throw new Error('unexpected request ' + key);
      // Browsers reject fetch with a TypeError when the network fails, so the request code meets
      // the same type here.
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(answer.body), {
        status: answer.status,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
  return sent;
}

/**
 * Untidy on purpose, so that cleaning shows: the name becomes "Maria Santos", while the phone
 * becomes "+639175550101" when cleaned but "+63 (917) 555-0101" when only trimmed.
 */
const form: ContactForm = {
  name: '  maria  santos ',
  phone: ' +63 (917) 555-0101 ',
  message: 'I found your dog by the park.',
};
const pet = { petId: 5, petName: 'Biscuit' };

/**
 * Turns either ending into one string, so success and failure fit the same table column; a
 * rejection becomes the text the error dialog would show.
 */
async function outcome(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'sent';
  } catch (error) {
    return contactErrorMessage(failureText(error));
  }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The token outlives a single send. Left in place, it could reach the next test's registration,
// which is expected to go out without an Authorization header.
afterEach(() => {
  clearFinderToken();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sending the contact form', () => {
  it('registers, looks up the owner, sends and notifies, in that order, the later three as the finder', async () => {
    const sent = fakeService({});
    await sendContact(form, pet);

    // Comparing the full list checks the order and also that no extra request was made.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual([
      'POST submit_finder_details.php',
      'GET get_pet_owner.php?petId=5',
      'POST guestmessage.php',
      'POST notifications.php',
    ]);
    // The number is cleaned for the registration and only trimmed for the conversation.
    expect(sent[0].body).toEqual({ finderName: 'Maria Santos', finderContact: '+639175550101', petId: 5 });
    expect(sent[2].body).toEqual({
      petId: 5,
      finderContact: '+63 (917) 555-0101',
      ownerId: 12,
      messageContent: 'I found your dog by the park.',
      finderName: 'Maria Santos',
    });
    // The userId is the owner ID 12 from the look-up answer, not the finder's 31.
    expect(sent[3].body).toEqual({
      userId: 12,
      relatedPetId: 5,
      title: 'New Message About Your Lost Pet',
      message: 'Someone has sent you a message about your pet Biscuit. Finder: Maria Santos',
      notificationType: 'message',
    });
    expect(sent.map((s) => s.headers.get('Accept'))).toEqual(Array(4).fill('application/json'));
    expect(sent[0].headers.get('Authorization')).toBeNull();
    // Registration is the request that yields the token, so only the three after it can carry it.
    expect(sent.slice(1).map((s) => s.headers.get('Authorization'))).toEqual(Array(3).fill(`Bearer ${TOKEN}`));
  });

  it("carries a collar tag's code in the registration and the owner look-up, and nowhere else", async () => {
    const sent = fakeService({});
    await sendContact(form, { ...pet, tagCode: 'Tag_code-0123456' });

    expect(sent[0].body).toEqual({
      finderName: 'Maria Santos',
      finderContact: '+639175550101',
      petId: 5,
      tagCode: 'Tag_code-0123456',
    });
    // The code holds only letters, digits, an underscore and a hyphen, which URL encoding leaves
    // as they are. Without a tag the parameter is absent altogether, as the previous test's exact
    // path shows.
    expect(sent[1].path).toBe('get_pet_owner.php?petId=5&tagCode=Tag_code-0123456');
    // Searches the serialised message and notification bodies, so the code would be found under
    // whatever field it appeared.
    expect(sent.slice(2).map((s) => JSON.stringify(s.body))).not.toContainEqual(
      expect.stringContaining('Tag_code-0123456'),
    );
  });

  // The request count shows how far the send got. Failures inside a step are prefixed with
  // "Network error", so the refused message, status 400, becomes "Network error: Message is too
  // long" and shows the network text. Checks made between steps throw without that prefix: a
  // missing finder ID reaches its own rung, while an owner ID of '12' matches no rung and falls to
  // "Failed to send message".
  it.each([
    {
      name: 'a suspicious pattern, before any request',
      form: { ...form, message: 'hello <b>there</b> friend' },
      answers: {},
      message: 'Your input contains invalid characters. Please check and try again.',
      requests: 0,
    },
    {
      name: 'a refused registration',
      answers: { 'POST submit_finder_details.php': { status: 429, body: { success: false, error: 'Too many' } } },
      message: 'Network connection failed. Please check your internet connection and try again.',
      requests: 1,
    },
    {
      name: 'no connection',
      answers: { 'POST submit_finder_details.php': 'offline' as const },
      message: 'Network connection failed. Please check your internet connection and try again.',
      requests: 1,
    },
    {
      name: 'a registration without a finder ID',
      answers: { 'POST submit_finder_details.php': { status: 201, body: { success: true } } },
      message: 'Failed to save your contact information. Please try again.',
      requests: 1,
    },
    {
      name: 'an owner ID given as text',
      answers: { 'GET get_pet_owner.php': { status: 200, body: { success: true, pet: { ownerId: '12' } } } },
      message: 'Failed to send message',
      requests: 2,
    },
    {
      name: 'a pet without an owner ID',
      answers: { 'GET get_pet_owner.php': { status: 200, body: { success: true, pet: {} } } },
      message: 'Failed to send message',
      requests: 2,
    },
    {
      name: 'a message the service did not store',
      answers: { 'POST guestmessage.php': { status: 201, body: { success: false } } },
      message: 'Message could not be sent. Please try again.',
      requests: 3,
    },
    {
      name: 'a refused message',
      answers: { 'POST guestmessage.php': { status: 400, body: { success: false, error: 'Message is too long' } } },
      message: 'Network connection failed. Please check your internet connection and try again.',
      requests: 3,
    },
    {
      name: 'a failed notification, which does not stop the send',
      answers: { 'POST notifications.php': { status: 500, body: { error: 'down' } } },
      message: 'sent',
      requests: 4,
    },
  ])('ends on $name with "$message"', async ({ form: typed, answers, message, requests }) => {
    const sent = fakeService(answers);
    // Only the first case brings its own form; the others leave it undefined and use the shared
    // one.
    expect(await outcome(sendContact(typed ?? form, pet))).toBe(message);
    expect(sent).toHaveLength(requests);
  });
});

describe('the error ladder', () => {
  // Order decides when several rungs match: the first text holds both "Network error" and "Failed
  // to send message", and the earlier rung wins. The last text matches none and gets the fallback.
  it.each([
    [
      'Network error: Failed to send message',
      'Network connection failed. Please check your internet connection and try again.',
    ],
    [
      'Failed to submit finder details - no finder ID returned',
      'Failed to save your contact information. Please try again.',
    ],
    ['Failed to send message - API returned false', 'Message could not be sent. Please try again.'],
    ['Something else', 'Failed to send message'],
  ])('"%s" shows "%s"', (text, message) => {
    expect(contactErrorMessage(text)).toBe(message);
  });
});
