/*
 * Renders the notification detail screen on a real screen stack, above a plain page, and feeds it
 * different route arguments. The tests then look at the texts and buttons drawn, the depth of the
 * stack and the message bars raised. Those bars live in one shared host, which is why they are
 * cleared after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenStack } from '../navigation/stack';
import { StackNavigator } from '../navigation/StackNavigator';
import { appMessageBars } from '../widgets/messagebar/host';
import { NotificationDetailScreen } from './notificationscreen';

/**
 * Takes unknown so that tests can pass incomplete records. Waiting for the heading makes sure the
 * pushed screen is drawn before a test looks for anything on it.
 */
async function openDetail(args: unknown) {
  const stack = new ScreenStack<ReactNode>(() => null, { screen: <p>centre</p> });
  void stack.push(<NotificationDetailScreen />, { routeName: '/notification-detail', routeArgs: args });
  render(<StackNavigator stack={stack} />);
  await screen.findByText('Notification Details');
  return stack;
}

/**
 * The bar on display first, then those still queued; the filter drops the null that stands for no
 * bar on display.
 */
const barTexts = () =>
  [appMessageBars.shown, ...appMessageBars.pending].filter((item) => item !== null).map((item) => item.bar.message);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  appMessageBars.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('NotificationDetailScreen', () => {
  // The last row fixes that types are matched by exact case: "Health" falls back to the general
  // label and gets no pet buttons.
  it.each([
    ['motion', 'Motion Update', false],
    ['boundary', 'Boundary Alert', true],
    ['health', 'Health Alert', true],
    ['general', 'Notification', false],
    ['Health', 'Notification', false],
  ])('a "%s" record shows the label "%s", with pet buttons: %s', async (type, label, withButtons) => {
    await openDetail({ type, title: 'Heads up', time: '5m ago', message: 'Luna left the yard' });
    expect(screen.getByText(label, { selector: '.tb-detail-tag' })).toBeTruthy();
    expect(screen.getByText('Heads up')).toBeTruthy();
    expect(screen.getByText('Luna left the yard')).toBeTruthy();
    expect(screen.queryByText('View Pet Details') !== null).toBe(withButtons);
    expect(screen.queryByText('Dismiss') !== null).toBe(withButtons);
  });

  it('fills in what the record leaves out', async () => {
    await openDetail({});
    expect(screen.getByText('No additional details')).toBeTruthy();
    // The default title and the default tag are both "Notification", and getByText would throw on
    // more than one match.
    expect(screen.getAllByText('Notification').length).toBeGreaterThan(0);
  });

  it('shows the pet line only with a pet name, and "Dismiss" closes the screen', async () => {
    const stack = await openDetail({ type: 'boundary', petName: 'Biscuit' });
    expect(screen.getByText('Biscuit')).toBeTruthy();
    await act(async () => screen.getByText('Dismiss').click());
    // Opening left two entries on the stack, so one remaining means that only the detail screen
    // was popped.
    expect(stack.entries).toHaveLength(1);
  });

  it('says so when the record does not tell whose pet it is', async () => {
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    // The pet's ID is there but the owner's is not, so the lookup has to stop before any request.
    await openDetail({ type: 'health', petId: 4 });
    await act(async () => screen.getByText('View Pet Details').click());
    expect(fetchMock).not.toHaveBeenCalled();
    expect(barTexts()).toEqual(['Pet details are not available for this notification.']);
  });

  it("looks the pet up in the owner's pet list", async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        expect(url).toContain('pets/pets.php?userID=7');
        // The list holds only pet 3 while the record names pet 4, so the request succeeds and the
        // search still finds nothing.
        return new Response(JSON.stringify({ status: 'success', pets: [{ PetID: 3, PetName: 'Milo' }] }), {
          headers: { 'Content-Type': 'application/json' },
        });
      }),
    );
    await openDetail({ type: 'health', petId: 4, userId: 7 });
    await act(async () => screen.getByText('View Pet Details').click());
    expect(barTexts()).toEqual(['This pet is no longer in your pet list.']);
  });
});
