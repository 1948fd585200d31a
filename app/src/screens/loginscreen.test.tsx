/*
 * Runs the real login screen inside a real navigator stack, with fetch alone replaced, and judges
 * it by the top of the stack, the message bars and the session token. Each test sets its answer
 * first, then opens the screen and submits the form. Bars, token and local storage outlive a
 * rendered tree, so they are reset around every test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildRoute } from '../main';
import { ScreenStack } from '../navigation/stack';
import { StackNavigator } from '../navigation/StackNavigator';
import { clearSessionToken, heldSessionToken } from '../services/request';
import { appMessageBars } from '../widgets/messagebar/host';
import { GuestDashboard, PetOwnerDashboard } from './lazy';
import { LoginScreen } from './loginscreen';

/**
 * Gives the same body and status to every request. A new Response is built per call because a
 * response body can be read only once.
 */
function answer(body: unknown, status = 200) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })),
  );
}

/**
 * Lists the visible bar first and then those waiting, so a test can check texts and order without
 * waiting for bars to time out.
 */
const barTexts = () =>
  [appMessageBars.shown, ...appMessageBars.pending].filter((item) => item !== null).map((item) => item.bar.message);

/**
 * Puts the login screen above a plain landing entry, so the stack holds two entries from the start
 * and a pop has somewhere to go.
 */
async function openLogin() {
  const stack = new ScreenStack<ReactNode>(buildRoute, { screen: <p>landing</p>, routeName: '/' });
  // Not awaited: the tests need the screen while it is still open, and the findByText below waits
  // until it is drawn.
  void stack.push(<LoginScreen />);
  render(<StackNavigator stack={stack} />);
  await screen.findByText('Welcome to Tail Beacon!');
  return stack;
}

async function typeAndLogin(email: string, password: string) {
  // Relies on the order of the fields on the screen: email first, password second.
  const fields = document.querySelectorAll('ion-input');
  for (const [field, value] of [
    [fields[0], email],
    [fields[1], password],
  ] as const) {
    // Ionic inputs report typing through an ionInput event with the text in detail.value, so the
    // test sends that event itself.
    act(() => {
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    });
  }
  await act(async () => screen.getByText('Login', { selector: 'ion-button' }).click());
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  localStorage.clear();
});

afterEach(() => {
  cleanup();
  appMessageBars.clear();
  clearSessionToken();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('LoginScreen', () => {
  it('replaces itself with the dashboard for the user ID given as text of digits, sending trimmed values', async () => {
    answer({ status: 'success', userType: 'owner', userID: '7', token: 't' });
    const stack = await openLogin();
    await typeAndLogin('  owner@example.com ', ' pw ');
    // Landing plus one screen: a dashboard pushed above the login screen would make three.
    await waitFor(() => expect(stack.entries).toHaveLength(2));
    const top = stack.top.screen as ReactElement<{ userId: number }>;
    expect(top.type).toBe(PetOwnerDashboard);
    expect(top.props.userId).toBe(7);
    const [, init] = vi.mocked(fetch).mock.calls[0];
    expect(JSON.parse(String(init?.body))).toEqual({ email: 'owner@example.com', password: 'pw' });
    expect(barTexts()).toEqual(['Login Successful!']);
  });

  // In the first two rows the server accepts the login, so the success bar comes before the one
  // that turns down the ID or the user type. The last two fail earlier and show one bar.
  it.each([
    [
      { status: 'success', userType: 'owner', userID: '7a' },
      ['Login Successful!', 'Invalid response from server. Please try again.'],
    ],
    [{ status: 'success', userType: 'admin', userID: 7 }, ['Login Successful!', 'Unknown user type.']],
    [{ status: 'success', message: 'No type' }, ['Login Failed: No type']],
    [{ status: 'error', message: 'Invalid email or password' }, ['Login Failed: Invalid email or password']],
  ])('stays for %j and shows %j', async (body, bars) => {
    answer(body);
    const stack = await openLogin();
    await typeAndLogin('a@b.c', 'pw');
    await waitFor(() => expect(barTexts()).toEqual(bars));
    expect(stack.entries).toHaveLength(2);
  });

  it('shows "Server error: N" for a status other than 200', async () => {
    answer({ status: 'success' }, 503);
    await openLogin();
    await typeAndLogin('a@b.c', 'pw');
    await waitFor(() => expect(barTexts()).toEqual(['Server error: 503']));
  });

  it('a login of user type guest replaces it with the guest dashboard at once', async () => {
    answer({ status: 'success', userType: 'guest' });
    const stack = await openLogin();
    await typeAndLogin('a@b.c', 'pw');
    await waitFor(() => expect((stack.top.screen as ReactElement).type).toBe(GuestDashboard));
    expect(stack.top.routeName).toBe('/guest');
  });

  // Covers both ends of an owner's token: a login answered after its screen was popped must be
  // logged out on the service, while a normal one keeps its token for the dashboard.
  it("holds an owner login's token for the dashboard, and ends on the service one whose screen closed first", async () => {
    let answerLogin!: () => void;
    // A gate that holds back the login answer until the test calls answerLogin, which makes the
    // late arrival certain and not a matter of timing.
    const loginAnswered = new Promise<void>((resolve) => (answerLogin = resolve));
    const login = { status: 'success', userType: 'owner', userID: 7, token: 'tok-late' };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        if (url.endsWith('login.php')) await loginAnswered;
        const body = url.endsWith('login.php') ? login : { success: true };
        return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    const stack = await openLogin();
    await typeAndLogin('owner@example.com', 'pw');
    // Popped while the login request is still waiting at the gate, so the answer finds its screen
    // gone.
    act(() => {
      stack.pop();
    });
    answerLogin();
    // The first call is the login and the second the logout. The logout must carry the late token
    // in its header even though no token is held afterwards.
    await waitFor(() => expect(vi.mocked(fetch)).toHaveBeenCalledTimes(2));
    const [url, init] = vi.mocked(fetch).mock.calls[1];
    expect(url).toMatch(/loginpage\/logout\.php$/);
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok-late');
    expect(String(init?.body)).toBe('userID=7');
    expect(heldSessionToken()).toBeNull();
    // A user who has left the screen gets no bar, not even for the successful login.
    expect(barTexts()).toEqual([]);

    // Second half, with an ordinary login. The first tree is unmounted before the next opens, so
    // the queries find one login form.
    answer({ ...login, token: 'tok-used' });
    cleanup();
    const next = await openLogin();
    await typeAndLogin('owner@example.com', 'pw');
    await waitFor(() => expect(next.top.screen).toMatchObject({ type: PetOwnerDashboard }));
    expect(heldSessionToken()).toBe('tok-used');
  });
});
