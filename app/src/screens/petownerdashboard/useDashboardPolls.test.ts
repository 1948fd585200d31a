/*
 * Mounts the polling hook with a stubbed `fetch` and fake timers, so a poll goes out only when a
 * test mounts the hook, moves the clock or brings the page back. Replies wait in lists by
 * endpoint, the stub uses up one per request, and the tests read the hook's state after each step.
 * The lists have to be filled before `openPolls`, because the hook sends its first loads as it
 * mounts. Page visibility and the reply lists are shared by the tests, so they are put back around
 * each one.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { clearSessionToken } from '../../services/request';
import { useDashboardPolls } from './useDashboardPolls';

// Each endpoint answers from its own list, one entry per request; an entry
// that is a promise keeps that request in flight until the test settles it.
type Reply = { status: number; body?: unknown; etag?: string };
/**
 * Keyed by a part of the request's URL. Requests shift entries off the front, so a list's order is
 * the order of that endpoint's polls.
 */
let replies: Record<string, (Reply | Promise<Reply>)[]>;

const ok = (body: object): Reply => ({ status: 200, body: { success: true, ...body } });
const broken: Reply = { status: 500, body: { success: false } };
const unchanged: Reply = { status: 304 };
const tagged = (reply: Reply, etag: string): Reply => ({ ...reply, etag });
const dashboard = ok({ user: { UserFirstName: 'Alex', UserLastName: 'Rivera' }, pets: [{ PetID: 1 }] });

function deferred() {
  // The `!` holds because a promise runs its executor at once, so `settle` is assigned before it
  // is returned.
  let settle!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (settle = resolve));
  return { promise, settle };
}

beforeEach(() => {
  // No answer kept from an earlier test.
  clearSessionToken();
  // `Date` is faked along with the timers, so the `Date.now()` that the hook hands to the
  // violation monitor moves with `advance`.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  replies = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const endpoint = Object.keys(replies).find((name) => url.includes(name));
      // An endpoint that is not listed, or whose list has run out, gets a bare success. For the
      // dashboard load that still counts as a failure, since the hook throws without a `pets`
      // array and keeps the state it had.
      const { status, body, etag } = await ((endpoint && replies[endpoint].shift()) || ok({}));
      const headers = new Headers({ 'Content-Type': 'application/json' });
      if (etag) headers.set('ETag', etag);
      // A `Response` with status 304 may not carry a body: the constructor throws for anything but
      // null.
      return new Response(status === 304 ? null : JSON.stringify(body), { status, headers });
    }),
  );
});

let pageState: DocumentVisibilityState = 'visible';

/** The page as the browser reports it when the tab goes behind another and back. */
function setPageHidden(hidden: boolean) {
  pageState = hidden ? 'hidden' : 'visible';
  // Sent after `pageState` has changed, so a listener that reads `visibilityState` during the
  // event sees the new value.
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => pageState);
});

afterEach(() => {
  // Unmounted, so no earlier test's timers are still waiting for the page to show.
  cleanup();
  // `pageState` outlives a test, so one that ended hidden would leave the next one hidden from its
  // start.
  setPageHidden(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The async variant also lets pending promises run between timers. `advance(0)` is therefore
 * enough for the loads sent on mounting to be answered and their state applied inside `act`.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * `startFirstLoads` is not called in these tests, so `takeFirstLoad` gives null and the hook's
 * loads all go through the stub.
 */
function openPolls(onBoundaryAlert = () => undefined) {
  return renderHook(() => useDashboardPolls(7, { onBoundaryAlert }));
}

describe('useDashboardPolls', () => {
  it('ends the loading state when the first dashboard load fails, and takes a later answer', async () => {
    replies = { 'userdashboard.php': [broken, dashboard] };
    const { result } = openPolls();
    expect(result.current).toMatchObject({ isLoading: true, userName: 'Loading...' });

    // The failed load sets no data, but its `finally` still ends the loading state. The next tick
    // at 5 s takes the second reply.
    await advance(0);
    expect(result.current).toMatchObject({ isLoading: false, userName: 'Loading...', userData: null, pets: [] });

    await advance(5000);
    expect(result.current).toMatchObject({ isLoading: false, userName: 'Alex Rivera', pets: [{ PetID: 1 }] });
  });

  it('marks tracking loads in flight once the first load is over, until each ends however it ends', async () => {
    const first = deferred();
    const second = deferred();
    replies = { 'userdashboard.php': [dashboard], 'get_tracking.php': [first.promise, second.promise] };
    const { result } = openPolls();
    await advance(0);
    // The one that started under the loading overlay is not shown as refreshing.
    expect(result.current.isRefreshingDevices).toBe(false);

    await advance(5000);
    expect(result.current.isRefreshingDevices).toBe(true);
    // The first load began while `isLoadingNow` was true, so it was never counted and its end must
    // not lower the count. The count stays at 1 for the second load and reaches 0 only when that
    // one fails.
    await act(async () => first.settle(ok({ devices: [{ PetID: 1, DeviceSerialNumber: 'DEV001' }] })));
    expect(result.current.isRefreshingDevices).toBe(true);
    expect(result.current.trackedDevices).toHaveLength(1);

    await act(async () => second.settle(broken));
    expect(result.current.isRefreshingDevices).toBe(false);
    // A failed load keeps what the last good one brought.
    expect(result.current.trackedDevices).toHaveLength(1);
  });

  it('makes no request while the page is hidden, and on return polls everything at once, then every 5 s', async () => {
    replies = { 'userdashboard.php': [dashboard] };
    openPolls();
    await advance(0);
    const fetchMock = fetch as Mock<(url: string) => Promise<Response>>;
    // The dashboard, tracking and activity loads; the safe-zone check is not due until 3 s.
    expect(fetchMock).toHaveBeenCalledTimes(3);

    // Hidden before the first safe-zone check is due.
    setPageHidden(true);
    fetchMock.mockClear();
    // Spans the first check at 3 s and the ticks that would have come at 5 s and 10 s.
    await advance(12_000);
    expect(fetchMock).not.toHaveBeenCalled();

    setPageHidden(false);
    await advance(0);
    const paths = fetchMock.mock.calls.map(([url]) => new URL(url).pathname.split('/').pop()).sort();
    // Sorted, because the order of sending does not matter. A first check that had merely been put
    // off until the return would list `boundaryalert.php` twice.
    expect(paths).toEqual(['boundaryalert.php', 'get_tracking.php', 'petactivity.php', 'userdashboard.php']);
    // The interval counts anew from the return: nothing more at 4999 ms, then four further
    // requests at 5000 ms make 8.
    await advance(4999);
    expect(fetchMock).toHaveBeenCalledTimes(4);
    await advance(1);
    expect(fetchMock).toHaveBeenCalledTimes(8);
  });

  it('keeps what it shows when the polls answer unchanged, and a newly opened dashboard takes the kept answers', async () => {
    replies = {
      'userdashboard.php': [tagged(dashboard, 'W/"d1"'), unchanged, unchanged],
      'get_tracking.php': [tagged(ok({ devices: [{ PetID: 1 }] }), 'W/"t1"'), unchanged, unchanged],
    };
    const { result } = openPolls();
    await advance(0);
    const shown = result.current;
    expect(shown.pets).toEqual([{ PetID: 1 }]);

    await advance(5000);
    // `toBe` compares identity, so an equal array that was built again would fail here.
    expect(result.current.pets).toBe(shown.pets);
    expect(result.current.userData).toBe(shown.userData);
    expect(result.current.trackedDevices).toBe(shown.trackedDevices);

    // The second hook starts with an empty `taken` set, so it takes even an answer marked
    // unchanged. Its 304 has no body, so what it shows comes from the answer kept from the first
    // 200.
    const reopened = openPolls();
    await advance(0);
    expect(reopened.result.current).toMatchObject({ userName: 'Alex Rivera', trackedDevices: [{ PetID: 1 }] });
  });

  it('repeats a boundary alert once a minute while the check answers unchanged', async () => {
    const outside = ok({ violations: [{ PetName: 'Mochi', ExceededBy: 12.6, CurrentLat: 14.6, CurrentLng: 121 }] });
    // Checks at 3 s and then every 5 s up to 65 s make 14 requests, so 30 unchanged replies are
    // plenty. A list that ran out would answer without violations.
    replies = { 'boundaryalert.php': [tagged(outside, 'W/"v1"'), ...Array<Reply>(30).fill(unchanged)] };
    const onBoundaryAlert = vi.fn();
    openPolls(onBoundaryAlert);
    await advance(3000);
    expect(onBoundaryAlert).toHaveBeenCalledTimes(1);
    // Checks every 5 s: the first one a minute or more after the alert is at 65 s.
    await advance(61_999);
    expect(onBoundaryAlert).toHaveBeenCalledTimes(1);
    // The check at 60 s comes 57 s after the alert and stays silent; the one at 65 s comes 62 s
    // after it and repeats it.
    await advance(1);
    expect(onBoundaryAlert).toHaveBeenCalledTimes(2);
    expect(onBoundaryAlert).toHaveBeenLastCalledWith(expect.objectContaining({ text: 'Mochi left safe zone by 13m' }));
  });
});
