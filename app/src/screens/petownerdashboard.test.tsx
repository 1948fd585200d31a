/*
 * Runs the dashboard inside a real screen stack, with a fake clock and a stubbed fetch that counts
 * requests per endpoint. Tests open the screen through openDashboard, move time with advance, and
 * then read the rendered page, the two bar hosts or the counters. The answers, the counters and
 * the bar hosts are shared by the module, so the hooks around each test reset the counters and
 * bars, and a test that changes an answer has to put it back.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenStack } from '../navigation/stack';
import { StackNavigator } from '../navigation/StackNavigator';
import { appAlertBars, appMessageBars } from '../widgets/messagebar/host';
import { PetOwnerDashboard } from './petownerdashboard';
import { startFirstLoads } from './petownerdashboard/first-loads';

// jsdom cannot lay out a Leaflet map: the map stands in as a plain element and
// each marker as its title, so the screen's own decisions can be read.
vi.mock('../widgets/map/pet-map', () => ({
  PetMap: ({ children }: { children?: ReactNode }) => <div data-testid="pet-map">{children}</div>,
}));
vi.mock('react-leaflet', () => ({
  Marker: ({ title }: { title?: string }) => <span data-testid="marker">{title}</span>,
  Circle: () => null,
}));

/**
 * The literal tuple gives the Endpoint type, so a name added here must also get an entry in the
 * answers and the counters before the code compiles.
 */
const ENDPOINTS = ['userdashboard.php', 'get_tracking.php', 'petactivity.php', 'boundaryalert.php'] as const;
type Endpoint = (typeof ENDPOINTS)[number];

/**
 * The records mix forms on purpose of coverage: PetID appears as 1 and as '2', a longitude as text
 * and as a number, and a status in two spellings. Pet 3 has no name, no tracking record and no
 * activity record, which exercises the fallbacks.
 */
const answers: Record<Endpoint, unknown> = {
  'userdashboard.php': {
    success: true,
    user: { UserFirstName: 'Alex', UserLastName: 'Rivera', UserEmail: 'alex@example.com', UserImage: null },
    pets: [
      { PetID: 1, PetName: 'Mochi', PetImage: null, PetStatus: 'active' },
      { PetID: 2, PetName: 'Luna', PetImage: null, PetStatus: 'Active' },
      { PetID: 3, PetName: null, PetImage: null, PetStatus: 'missing' },
    ],
  },
  'get_tracking.php': {
    success: true,
    devices: [
      {
        PetID: 1,
        PetName: 'Mochi',
        TrackingLatitude: 14.61,
        TrackLongitude: '121.02',
        TrackTimeStamp: 'now',
        DeviceSerialNumber: 'DEV001',
      },
      {
        PetID: '2',
        PetName: 'Luna',
        TrackingLatitude: 14.62,
        TrackLongitude: 121.03,
        TrackTimeStamp: 'now',
        DeviceSerialNumber: '',
      },
    ],
  },
  'petactivity.php': {
    success: true,
    devices: [
      { PetID: 1, MotionPattern: 'Playing', HeartRate: '96', PetTemperature: '38.5' },
      { PetID: 2, MotionPattern: 'walking', HeartRate: 'abc', PetTemperature: null },
    ],
  },
  'boundaryalert.php': { success: true, violations: [] },
};

let calls: Record<Endpoint, number>;

/**
 * Replaces the counter object as well as fetch, so counts from an earlier test cannot leak into
 * the next one.
 */
function serve() {
  calls = { 'userdashboard.php': 0, 'get_tracking.php': 0, 'petactivity.php': 0, 'boundaryalert.php': 0 };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const endpoint = ENDPOINTS.find((name) => url.includes(name));
      // A request to another address gets a 404 and is not counted, so the exact comparisons of
      // the counters cover these four endpoints alone.
      if (!endpoint) return new Response('{}', { status: 404 });
      // Counted before the first await, at the moment of the call, so a test can check what was
      // sent without waiting for an answer.
      calls[endpoint] += 1;
      // The answer is looked up per request, so a test can swap an entry between polls. A Response
      // body can be read once, hence a new one for each call.
      return new Response(JSON.stringify(answers[endpoint]), {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
      });
    }),
  );
}

async function openDashboard() {
  const stack = new ScreenStack<ReactNode>(() => <p>login</p>, { screen: <p>landing</p>, routeName: '/' });
  void stack.push(<PetOwnerDashboard userId={7} />);
  render(<StackNavigator stack={stack} />);
  // Advancing by 0 lets the stubbed answers arrive and render while the clock stands still, so
  // later times count from the opening of the screen.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return stack;
}

/** The frame after the cards asks for the map's code; this waits for that import too. */
async function mapDrawn() {
  // The 20 ms leave room for the animation frame and the zero-delay timer that DeferredMap waits
  // for. The import runs in real time, which the fake clock cannot advance, so it is awaited
  // itself; the last advance lets React render the loaded module.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
    await import('./petownerdashboard/DashboardMap');
  });
  await advance(0);
}

/**
 * Wrapped in act so that state changes caused by timers and answers are rendered before the next
 * expectation reads the page.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // Fake timers must be in place before a screen mounts; a poll started on the real clock would
  // not respond to advance.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  serve();
});

afterEach(() => {
  // Unmounting comes first, while the fake timers and the stubbed fetch are still there for the
  // screen's own clean-up. The bar hosts outlive a screen, so they are emptied separately.
  cleanup();
  appMessageBars.clear();
  appAlertBars.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('PetOwnerDashboard', () => {
  it('shows the owner, the statistics, the markers and one card per pet with its readings', async () => {
    await openDashboard();
    const dashboard = screen.getByTestId('owner-dashboard');
    expect(dashboard.getAttribute('data-user-id')).toBe('7');
    expect(screen.getByText('Alex Rivera')).toBeTruthy();
    expect(screen.getByText('alex@example.com')).toBeTruthy();

    // "Active" counts only the exact word, while both cards show the badge.
    const stat = (label: string) =>
      screen.getByText(label, { selector: '.tb-stat-label' }).previousElementSibling?.textContent;
    expect(stat('Total Pets')).toBe('3');
    expect(stat('Active')).toBe('1');
    expect(screen.getAllByText('Active', { selector: '.tb-pet-status' })).toHaveLength(2);

    // The map comes once the cards are drawn, with its own code; a record without a serial number has no marker.
    expect(screen.queryByTestId('pet-map')).toBeNull();
    await mapDrawn();
    const markers = screen.getAllByTestId('marker');
    expect(markers.map((marker) => marker.textContent)).toEqual(['Mochi on the map']);

    // Finds a card through its tap button, whose label carries the pet's name, because the
    // readings of different cards look alike.
    const card = (name: string) =>
      screen.getByRole('button', { name: `Locate ${name}` }).closest('article') as HTMLElement;
    expect(within(card('Mochi')).getByText('96 bpm')).toBeTruthy();
    expect(within(card('Mochi')).getByText('38.5°C')).toBeTruthy();
    expect(within(card('Mochi')).getByText('Playing')).toBeTruthy();
    // Luna's heart rate is 'abc', which must count as no reading instead of being printed.
    expect(within(card('Luna')).queryByText(/bpm/)).toBeNull();
    expect(within(card('Luna')).getByLabelText('No heart rate')).toBeTruthy();
    // Pet 3 has no activity record, and the card then falls back to "Resting".
    expect(within(card('Unnamed Pet')).getByText('Resting')).toBeTruthy();
    expect(screen.getByText('Manage Pets')).toBeTruthy();
  });

  it('takes the first loads a login sent for this owner instead of sending them again, once', async () => {
    startFirstLoads(7);
    const sent = { 'userdashboard.php': 1, 'get_tracking.php': 1, 'petactivity.php': 1, 'boundaryalert.php': 0 };
    expect(calls).toEqual(sent);
    await openDashboard();
    expect(calls).toEqual(sent);
    expect(screen.getByText('Alex Rivera')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Locate Mochi' })).toBeTruthy();
    // Unmounts the first dashboard, so the second opening below is a new mount for the same owner.
    cleanup();

    // Already taken: a dashboard opened again loads for itself.
    await openDashboard();
    expect(calls['userdashboard.php']).toBe(2);
  });

  it('tells the owner when a tapped pet has no tracked position', async () => {
    await openDashboard();
    await act(async () => screen.getByRole('button', { name: 'Locate Unnamed Pet' }).click());
    expect(appMessageBars.shown?.bar.message).toBe('No device connected to Unnamed Pet');
  });

  it('polls every 5 s, checks violations 3 s after opening, and stops once replaced', async () => {
    const stack = await openDashboard();
    expect(calls).toEqual({
      'userdashboard.php': 1,
      'get_tracking.php': 1,
      'petactivity.php': 1,
      'boundaryalert.php': 0,
    });

    // The first boundary check comes at 3 s and the next with the common poll at 5 s, so its
    // counter goes 1, 2, 3 while the others start at 1 and reach 2 and 3.
    await advance(3000);
    expect(calls['boundaryalert.php']).toBe(1);
    await advance(2000);
    expect(calls).toEqual({
      'userdashboard.php': 2,
      'get_tracking.php': 2,
      'petactivity.php': 2,
      'boundaryalert.php': 2,
    });
    await advance(5000);
    expect(calls).toEqual({
      'userdashboard.php': 3,
      'get_tracking.php': 3,
      'petactivity.php': 3,
      'boundaryalert.php': 3,
    });

    act(() => {
      void stack.replace(<p>login</p>);
    });
    // Copied because the counters are changed in place; comparing the object with itself would
    // pass whatever was sent. The 20 s that follow span four poll periods.
    const before = { ...calls };
    await advance(20_000);
    expect(calls).toEqual(before);
  });

  it('raises the boundary alert in its own lane once a minute, and none while another screen is on top', async () => {
    // The distance of 12.6 must appear rounded, as "13m". The finally block restores the empty
    // list because later tests would read the same object.
    answers['boundaryalert.php'] = {
      success: true,
      violations: [{ PetID: 1, PetName: 'Mochi', ExceededBy: 12.6, CurrentLat: 14.6, CurrentLng: 121 }],
    };
    try {
      const stack = await openDashboard();
      // Collects ids in a set, since the host can notify several times about one bar; the size is
      // then the number of distinct alerts raised.
      const raised = new Set<number>();
      const unsubscribe = appAlertBars.subscribe(() => {
        for (const item of appAlertBars.shown) raised.add(item.id);
      });
      // Bars on their way out are still in the list, so they are left out of the texts.
      const alertTexts = () => appAlertBars.shown.filter((item) => !item.leaving).map((item) => item.bar.message);
      await advance(3000);
      expect(alertTexts()).toEqual(['Mochi left safe zone by 13m']);
      // An ordinary bar does not wait behind the alert.
      await act(async () => screen.getByRole('button', { name: 'Locate Unnamed Pet' }).click());
      expect(appMessageBars.shown?.bar.message).toBe('No device connected to Unnamed Pet');

      // Checks at 5 s intervals: the one 57 s after the alert stays quiet, the one at 62 s
      // alerts again, in place of the older alert for the same pet.
      await advance(57_000);
      expect(raised.size).toBe(1);
      await advance(5000);
      expect(raised.size).toBe(2);
      expect(appAlertBars.shown).toHaveLength(1);

      act(() => {
        void stack.push(<p>pet list</p>);
      });
      expect(alertTexts()).toEqual([]);
      const checks = calls['boundaryalert.php'];
      await advance(120_000);
      expect(raised.size).toBe(2);
      expect(calls['boundaryalert.php']).toBe(checks);

      // Back on top, the pet still outside: the next check alerts at once.
      act(() => {
        stack.pop();
      });
      await advance(5000);
      expect(alertTexts()).toEqual(['Mochi left safe zone by 13m']);
      unsubscribe();
    } finally {
      answers['boundaryalert.php'] = { success: true, violations: [] };
    }
  });
});
