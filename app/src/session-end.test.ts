/*
 * Follows a refused token from the request layer to the screens: fetch answers 401, the request
 * layer drops the token and tells the listener from connectSessionEnd, which unwinds a real
 * ScreenStack and shows a bar. Only fetch and the bars are fakes. The token and the listener
 * outlive a single test's stack, so each test connects and sets a token before its request, and
 * the teardown undoes both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationError, ScreenStack } from './navigation/stack';
import {
  clearFinderToken,
  clearSessionToken,
  heldSessionToken,
  request,
  setFinderToken,
  setSessionToken,
} from './services/request';
import { connectSessionEnd, CONVERSATION_EXPIRED, SESSION_ENDED } from './session-end';
import type { MessageBar } from './widgets/messagebar/bars';

function makeStack() {
  return new ScreenStack<string>(
    (name) => {
      // An unexpected route name fails the test instead of producing a screen.
      if (name !== '/login' && name !== '/guest') throw new NavigationError(name);
      // The prefix tells screens built from a route name apart from those pushed directly.
      return `screen ${name}`;
    },
    { screen: 'landing', routeName: '/' },
  );
}

function fakeBars() {
  const shown: string[] = [];
  return { shown, show: (bar: MessageBar) => shown.push(bar.message), clearAlerts: vi.fn() };
}

/**
 * Starts as a no-op so the teardown can call it even when a test fails before connecting.
 */
let disconnect: () => void = () => undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn(
      async () => new Response('{"success":false}', { status: 401, headers: { 'Content-Type': 'application/json' } }),
    ),
  );
});

afterEach(() => {
  disconnect();
  clearSessionToken();
  clearFinderToken();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const screens = (stack: ScreenStack<string>) => stack.entries.map((entry) => entry.screen);

describe('connectSessionEnd', () => {
  it('closes every owner screen for the login screen and shows one bar, however many polls were refused', async () => {
    const stack = makeStack();
    void stack.push('dashboard');
    void stack.push('pet list');
    // Entry 0 is the landing screen. The dashboard is kept here because it is gone from the stack
    // once the session ends.
    const dashboard = stack.entries[1];
    const bars = fakeBars();
    disconnect = connectSessionEnd(stack, bars);
    setSessionToken('tok-1');
    const poll = { method: 'GET' as const, path: 'pets/pets.php', expect: 200, envelope: 'status' as const };
    // All three requests start while the token is held, so the later refusals must not bring a
    // second bar. allSettled keeps the test independent of how each one ends.
    await Promise.allSettled([request(poll), request(poll), request(poll)]);
    expect(screens(stack)).toEqual(['landing', 'screen /login']);
    expect(dashboard.lifetime.isShown).toBe(false);
    expect(bars.shown).toEqual([SESSION_ENDED]);
    expect(bars.clearAlerts).toHaveBeenCalled();
    expect(heldSessionToken()).toBeNull();
  });

  it.each([
    {
      name: 'back to the guest dashboard under the conversation',
      before: ['screen /guest', 'contact form', 'conversation'],
      after: ['landing', 'screen /guest'],
    },
    {
      name: 'to a new guest dashboard when there is none',
      before: ['conversation'],
      after: ['landing', 'screen /guest'],
    },
  ])('takes a finder whose conversation expired $name', async ({ before, after }) => {
    const stack = makeStack();
    for (const screen of before) {
      // The guest dashboard is looked up by its route name, so it has to be pushed by name:
      // 'screen /guest' becomes '/guest'.
      if (screen.startsWith('screen ')) void stack.pushNamed(screen.slice('screen '.length));
      else void stack.push(screen);
    }
    const bars = fakeBars();
    disconnect = connectSessionEnd(stack, bars);
    setFinderToken('finder-tok');
    await request({
      method: 'GET',
      path: 'guestdashboard/guestmessage.php',
      expect: 'any',
      envelope: 'success',
      credential: 'finder',
    });
    expect(screens(stack)).toEqual(after);
    expect(bars.shown).toEqual([CONVERSATION_EXPIRED]);
  });
});
