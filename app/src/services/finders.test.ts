import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceBaseUrl } from '../config';
import { fetchGuestConversation, fetchOwnerConversation, sendOwnerMessage, submitFinderDetails } from './finders';
import { clearFinderToken, clearSessionToken, setSessionToken } from './request';

function respond(body: string, status: number, contentType = 'application/json') {
  const fetchMock = vi.fn(
    async (..._args: [string, RequestInit]) => new Response(body, { status, headers: { 'Content-Type': contentType } }),
  );
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const authorization = (mock: ReturnType<typeof respond>, call = 0) =>
  new Headers(mock.mock.calls[call][1].headers).get('Authorization');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  clearSessionToken();
  clearFinderToken();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('whose token goes along', () => {
  it("sends the finder's token on the guest's calls and the owner's session on the owner's", async () => {
    setSessionToken('owner-session');
    respond(JSON.stringify({ success: true, finderId: 4, finderToken: 'finder-token' }), 201);
    await submitFinderDetails({ finderName: 'Maria', finderContact: '09171234567', petId: 3 });

    const guest = respond(JSON.stringify({ success: true, messages: [] }), 200);
    await fetchGuestConversation(3, '09171234567');
    expect(authorization(guest)).toBe('Bearer finder-token');

    const owner = respond(JSON.stringify({ success: true, messages: [] }), 200);
    await fetchOwnerConversation(3);
    expect(authorization(owner)).toBe('Bearer owner-session');
  });

  it("keeps no token from a refused registration, and never sends the owner's in its place", async () => {
    setSessionToken('owner-session');
    respond(JSON.stringify({ success: false, error: 'Nope', finderToken: 'x' }), 400);
    await submitFinderDetails({ finderName: 'Maria', finderContact: '09171234567', petId: 3 });
    const guest = respond(JSON.stringify({ success: false }), 401);
    await fetchGuestConversation(3, '1');
    expect(authorization(guest)).toBeNull();
  });
});

describe("the guest's conversation", () => {
  it('encodes the contact number as a query component', async () => {
    const mock = respond(JSON.stringify({ success: true, messages: [] }), 200);
    await fetchGuestConversation(3, '+63 917');
    expect(mock.mock.calls[0][0]).toBe(
      serviceBaseUrl + 'guestdashboard/guestmessage.php?petId=3&finderContact=%2B63%20917',
    );
  });
});

describe("the owner's answer", () => {
  it.each([
    { body: 'stored', contentType: 'text/plain', status: 201 },
    { body: '{"success":true}', contentType: 'application/json', status: 201 },
    { body: '{"success":true}', contentType: 'application/json', status: 200 },
  ])('counts only the status ($status, body $body)', async ({ body, contentType, status }) => {
    respond(body, status, contentType);
    await expect(sendOwnerMessage({ petId: 3, finderId: 4, ownerId: 1, messageContent: 'Thanks' })).resolves.toEqual({
      status,
    });
  });
});
