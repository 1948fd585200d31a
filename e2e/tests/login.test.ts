/*
 * Drives the login screen in a browser page and reads the outcome from visible texts, roles and
 * test ids. The page, a ready owner account and a running service come from the shared fixtures.
 * The tests cover the owner's sign-in, refused and broken answers, the remembered form, logging
 * out, the guest entry and the offline page. Most go through the real service; the test of broken
 * answers puts page.route in front of it. Where the screen alone can't prove a result, the service
 * or the browser's storage is asked too.
 */
import { test, expect, openLogin, fillLogin, logInAsOwner } from '../fixtures';

/**
 * Two different faults lead to this text: a body that isn't JSON, and a success answer whose
 * userID isn't a number.
 */
const invalidResponse = 'Invalid response from server. Please try again.';

test.describe('owner login', () => {
  test('landing → login → the owner dashboard for that user', async ({ page, owner, request, service }) => {
    await openLogin(page);
    // Spaces around the fields are removed before sending.
    await fillLogin(page, `  ${owner.email} `, ` ${owner.password}  `);
    await page.getByRole('button', { name: 'Login', exact: true }).click();

    const dashboard = page.getByTestId('owner-dashboard');
    await expect(dashboard).toBeVisible();
    await expect(page.getByText('Login Successful!')).toBeVisible();

    // The same login, sent straight to the service without the spaces, tells which user ID the
    // dashboard must carry. A match shows that the padded fields reached the same account.
    const login = await request.post(`${service.apiURL}loginpage/login.php`, {
      data: { email: owner.email, password: owner.password },
    });
    const { userID } = await login.json();
    await expect(dashboard).toHaveAttribute('data-user-id', String(userID));
  });

  test("a wrong password shows the service's refusal and keeps the form", async ({ page, owner }) => {
    await openLogin(page);
    await fillLogin(page, owner.email, 'not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();

    // The pattern needs at least one character after the colon, so a bare "Login Failed: " without
    // the service's reason doesn't pass.
    await expect(page.getByText(/^Login Failed: .+/)).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(owner.email);
    await expect(page.getByTestId('owner-dashboard')).toHaveCount(0);
  });

  test('answers the real service never gives: status 500, an HTML page, a user ID that is not a number', async ({
    page,
    owner,
  }) => {
    await openLogin(page);
    await fillLogin(page, owner.email, owner.password);
    const loginButton = page.getByRole('button', { name: 'Login', exact: true });

    // The body is valid JSON here, so the message has to come from the status and not from a parse
    // failure.
    await page.route('**/loginpage/login.php', (route) => route.fulfill({ status: 500, body: '{"status":"error"}' }));
    await loginButton.click();
    await expect(page.getByText('Server error: 500')).toBeVisible();

    await page.unroute('**/loginpage/login.php');
    await page.route('**/loginpage/login.php', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Fatal error</body></html>' }),
    );
    await loginButton.click();
    await expect(page.getByText(invalidResponse)).toBeVisible();

    await page.unroute('**/loginpage/login.php');
    // parseInt would read '12ab' as 12 and let the login through; the test demands that the whole
    // value be a number.
    await page.route('**/loginpage/login.php', (route) =>
      route.fulfill({ status: 200, json: { status: 'success', userType: 'owner', userID: '12ab', token: 'x' } }),
    );
    await loginButton.click();
    // The success bar comes first; the parse failure queues behind it.
    await expect(page.getByText('Login Successful!')).toBeVisible();
    await expect(page.getByText(invalidResponse)).toBeVisible({ timeout: 10_000 });
    // The login screen is still there, so the success bar alone must not lead on to a dashboard.
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();
  });

  test('remember me fills the form after a reload, and unticking forgets it', async ({ page, owner }) => {
    const box = page.getByRole('checkbox', { name: 'Remember Me' });
    // Now and then Chromium's first click on Ionic's checkbox does not toggle it; check() and
    // uncheck() click only while the state is still wrong, so trying again is safe.
    const setBox = (checked: boolean) =>
      expect(() => (checked ? box.check({ timeout: 1_000 }) : box.uncheck({ timeout: 1_000 }))).toPass({
        timeout: 8_000,
      });

    await openLogin(page);
    await fillLogin(page, owner.email, owner.password);
    await setBox(true);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByTestId('owner-dashboard')).toBeVisible();

    // The password is never kept in the clear in the browser's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    // This check gives the next one its weight: empty storage would also hold no password.
    expect(stored).toContain(owner.email);
    expect(stored).not.toContain(owner.password);

    // A reload drops what the page had in memory, so the fields can be filled again only from what
    // the browser kept.
    await page.reload();
    await openLogin(page);
    await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(owner.email);
    await expect(page.getByRole('textbox', { name: 'Password', exact: true })).toHaveValue(owner.password);
    await expect(page.getByRole('checkbox', { name: 'Remember Me' })).toBeChecked();

    // No login follows the unticking: clearing the box by itself must be enough to forget both
    // fields.
    await setBox(false);
    await page.reload();
    await openLogin(page);
    await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue('');
    await expect(page.getByRole('checkbox', { name: 'Remember Me' })).not.toBeChecked();
  });

  test('the back action on the dashboard asks to log out; logging out returns to a new login screen', async ({
    page,
    owner,
  }) => {
    await logInAsOwner(page, owner);
    await page.goBack();
    await expect(page.getByText('Confirm Logout')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Confirm Logout')).toBeHidden();
    await expect(page.getByTestId('owner-dashboard')).toBeVisible();

    // Going back a second time shows that Cancel left the back action working and did not use it
    // up.
    await page.goBack();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await expect(page.getByText('Logout successful')).toBeVisible();
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();

    // Below the new login screen is the landing screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Keep Your Pets Safe & Secure')).toBeVisible();
  });
});

test.describe('guest entry', () => {
  test('continues as guest after the bar and a 1.5 s wait', async ({ page }) => {
    await openLogin(page);
    // The clock starts before the click, so the measured time includes the bar and the wait. The
    // limit of 1400 ms leaves 100 ms of slack under the 1.5 s.
    const started = Date.now();
    await page.getByRole('button', { name: 'Continue as Guest' }).click();
    await expect(page.getByText('You are now using guest account.')).toBeVisible();
    await expect(page.getByTestId('guest-dashboard')).toBeVisible();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    // The bar stays over the screen that replaced the login screen.
    await expect(page.getByText('You are now using guest account.')).toBeVisible();
  });
});

test.describe('connectivity gate', () => {
  test('offline shows the offline page; back online restores the form as it was', async ({ page, context }) => {
    await openLogin(page);
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill('typed@example.com');

    await context.setOffline(true);
    await expect(page.getByText('No Internet Connection')).toBeVisible();
    await expect(page.getByText('Make sure airplane mode is off')).toBeVisible();

    // While the check runs, the button is found under "Checking...". The later toBeEnabled on this
    // locator therefore also waits for the old label to return.
    const retry = page.getByRole('button', { name: 'Retry Connection' });
    await retry.click();
    await expect(page.getByRole('button', { name: 'Checking...' })).toBeDisabled();
    await expect(retry).toBeEnabled();

    await context.setOffline(false);
    await expect(page.getByText('No Internet Connection')).toBeHidden();
    await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue('typed@example.com');
  });
});
