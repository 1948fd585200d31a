/*
 * Checks the route table, the refusal of an unknown route and the landing screen's feature bubble.
 * The route tests call buildRoute directly and look at the returned element, while the others
 * render into the test DOM and act through roles and names, as a user would.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRoute, createAppStack, HeroScreen, MyApp, routeNames, UserIdNotFound } from './main';
import { NavigationError } from './navigation/stack';
import { PetOwnerDashboard } from './screens/lazy';

afterEach(() => {
  // Unmounts what a test rendered and gives console.log back, so that neither leaks into the next
  // test.
  cleanup();
  vi.restoreAllMocks();
});

describe('route table', () => {
  it('builds the owner dashboard for an integer user ID', () => {
    const element = buildRoute('/owner', 7) as ReactElement<{ userId: number }>;
    expect(element.type).toBe(PetOwnerDashboard);
    expect(element.props.userId).toBe(7);
  });

  // Each row is an argument list, so [null] passes null itself. The row 7.5 shows that being a
  // number is not enough.
  it.each([['7'], [undefined], [{ userId: 7 }], [7.5], [null]])('shows "User ID not found" for %j', (args) => {
    const element = buildRoute('/owner', args);
    expect(isValidElement(element) && element.type).toBe(UserIdNotFound);
    render(<>{element}</>);
    expect(screen.getByText('User ID not found')).toBeTruthy();
  });

  it('knows exactly the six routes', () => {
    for (const name of routeNames) expect(() => buildRoute(name)).not.toThrow();
    expect(() => buildRoute('/settings')).toThrow(NavigationError);
  });

  it('refuses an unknown route without changing the screen', async () => {
    // Silences the log and records its calls for the check on the route name below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stack = createAppStack();
    render(<MyApp stack={stack} />);
    const before = stack.entries;
    await act(async () => {
      await expect(stack.pushNamed('/nowhere')).rejects.toBeInstanceOf(NavigationError);
    });
    // toBe compares by reference: entries must still be the very same value as before the failed
    // push.
    expect(stack.entries).toBe(before);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('/nowhere'));
    expect(screen.getByRole('button', { name: 'Get Started Now' })).toBeTruthy();
  });
});

describe('HeroScreen', () => {
  it('shows a feature description until the next tap, which only closes it', async () => {
    render(<HeroScreen />);
    const card = screen.getByRole('button', { name: 'Safe Zone Alerts' });
    // act lets React apply the state change before the tooltip is looked up.
    await act(async () => card.click());
    const bubble = screen.getByRole('tooltip');
    expect(bubble.textContent).toBe('Get alerts when your pet leaves designated safe zones');
    expect(card.getAttribute('aria-pressed')).toBe('true');

    await act(async () => bubble.click());
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(card.getAttribute('aria-pressed')).toBe('false');
  });
});
