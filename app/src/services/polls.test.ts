/*
 * Runs one set of checks against four service calls, with fetch stubbed, so that they keep the
 * same contract: the owner's ID in the query, a strict success flag, revalidation by ETag, and
 * rejection of a status other than 200. The calls share the kept answers inside the request
 * module, which is why the ETag check starts by clearing them.
 */
import { describe, expect, it, vi } from 'vitest';
import { serviceBaseUrl } from '../config';
import { fetchDashboard } from './accounts';
import { fetchPetActivity } from './pets';
import { clearSessionToken, type RequestFailure } from './request';
import { fetchTracking } from './trackers';
import { fetchBoundaryAlerts } from './zones';
import { quietConsoleAndStubs, respond } from './test-fetch';

// The dashboard's four polls: each a GET with the owner's ID, answered with 200
// and the "success" envelope, revalidated with the ETag of the last answer.

quietConsoleAndStubs();

const polls = [
  ['userdashboard/userdashboard.php', fetchDashboard],
  ['tracking/get_tracking.php', fetchTracking],
  ['pets/petactivity.php', fetchPetActivity],
  ['boundaries/boundaryalert.php', fetchBoundaryAlerts],
] as const;

describe.each(polls)('%s', (path, call) => {
  it('sends the user ID in the query and passes only "success": true', async () => {
    const fetchMock = respond({ success: true });
    await expect(call(7)).resolves.toMatchObject({ success: true });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${serviceBaseUrl}${path}?userID=7`);
    expect(init.method).toBe('GET');

    // The flag is compared with true itself, so a truthy 1 fails the envelope yet still resolves
    // as an answer.
    respond({ success: 1 });
    await expect(call(7)).resolves.toMatchObject({ success: false });
  });

  it('sends back the ETag of its last answer and takes a 304 as unchanged', async () => {
    // This also empties the kept answers, so the first call below goes out without a tag.
    clearSessionToken();
    // The running call is already recorded, so the count is 1 during the first request and 2
    // during the second.
    const fetchMock = vi.fn(async (..._args: [string, RequestInit]) =>
      fetchMock.mock.calls.length === 1
        ? new Response('{"success":true}', { status: 200, headers: { ETag: 'W/"1"' } })
        : new Response(null, { status: 304 }),
    );
    vi.stubGlobal('fetch', fetchMock);
    await call(7);
    await expect(call(7)).resolves.toMatchObject({ success: true, unchanged: true });
    expect(new Headers(fetchMock.mock.calls[1][1].headers).get('If-None-Match')).toBe('W/"1"');
  });

  it('treats another status as no answer', async () => {
    respond({ success: true }, 201);
    await expect(call(7)).rejects.toMatchObject({
      unexpectedStatus: true,
      status: 201,
    } satisfies Partial<RequestFailure>);
  });
});
