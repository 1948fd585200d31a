/*
 * Ends the app's session from outside while an owner screen is open, and checks that the app finds
 * its way back to the login screen. logInRemembered hands out the token the app received,
 * endSessionElsewhere logs exactly that token out, and expectBackOnLogin then follows the app
 * through the message, the closed screens and the filled e-mail field. The last test holds the
 * other side: a wrong password must not be taken for an ended session.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, fillLogin, openLogin, type Owner } from '../fixtures';
import { addPet, logInThroughApi } from '../fixtures/api';
import type { RunningService } from '../fixtures/service';

const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** Logs in through the screen with "Remember Me" on; returns the token the app was given. */
async function logInRemembered(page: Page, owner: Owner): Promise<string> {
  await openLogin(page);
  await fillLogin(page, owner.email, owner.password);
  const box = page.getByRole('checkbox', { name: 'Remember Me' });
  // Chromium's first click on Ionic's checkbox is now and then lost; check() only clicks while unchecked.
  await expect(() => box.check({ timeout: 1_000 })).toPass({ timeout: 8_000 });
  // Registered before the click, so the login's answer is caught; its body is read at the end for
  // the token.
  const answer = page.waitForResponse((response) => response.url().endsWith('loginpage/login.php'));
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('owner-dashboard')).toBeVisible();
  return String((await (await answer).json()).token);
}

/** Ends the app's session from outside the page, as a logout on another device does. */
async function endSessionElsewhere(request: APIRequestContext, service: RunningService, token: string, userID: number) {
  // The token names the session to end, so it must be the app's own. The headers from the separate
  // API login would end the wrong one, and the page would stay logged in.
  const answer = await request.post(`${service.apiURL}loginpage/logout.php`, {
    headers: { Authorization: `Bearer ${token}` },
    form: { userID: String(userID) },
  });
  expect((await answer.json()).success).toBe(true);
}

async function expectBackOnLogin(page: Page, owner: Owner) {
  // Within one 5-second poll, and one bar however many polls were refused.
  const bar = page.getByRole('status').filter({ hasText: SESSION_ENDED });
  await expect(bar).toBeVisible({ timeout: 7_000 });
  // The locator would match several bars, so a count of one shows that refused polls did not stack
  // their messages.
  await expect(bar).toHaveCount(1);
  await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();
  await expect(page.getByTestId('owner-dashboard')).toHaveCount(0);
  await expect(page.getByTestId('pet-list')).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(owner.email);

  // The first bar has to be gone before a second can be recognised.
  await expect(bar).toBeHidden({ timeout: 5_000 });
  // Here the timeout is the good outcome. Six seconds is longer than one 5-second poll, so polling
  // that went on after the logout would bring up another bar; the rejected wait is turned into
  // false.
  const again = await bar.waitFor({ state: 'visible', timeout: 6_000 }).then(
    () => true,
    () => false,
  );
  expect(again, 'a second "session ended" bar').toBe(false);

  // The stack is [landing, login]: back leaves the login screen for the landing screen.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Get Started Now' })).toBeVisible();
}

test.describe('an ended session', () => {
  test('on the dashboard: the next poll returns the owner to the login screen with the remembered e-mail', async ({
    page,
    owner,
    request,
    service,
  }) => {
    // This API login is a session apart from the app's and supplies the userID; the token comes
    // from the login on the screen.
    const session = await logInThroughApi(request, service, owner);
    const token = await logInRemembered(page, owner);
    await expect(page.locator('.tb-greeting-name')).toHaveText(`${owner.firstName} ${owner.lastName}`);

    // A dialog left open goes with its screen.
    await page.getByRole('button', { name: 'Account menu' }).click();
    await page.locator('ion-popover.tb-owner-menu ion-item', { hasText: 'Logout' }).click();
    await expect(page.locator('ion-alert').getByText('Confirm Logout')).toBeVisible();

    await endSessionElsewhere(request, service, token, session.userID);
    await expectBackOnLogin(page, owner);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A new login works as usual.
    await page.getByRole('button', { name: 'Get Started Now' }).click();
    // Nothing is typed: expectBackOnLogin left the app on the landing screen, and the reopened
    // form is filled from the remembered login.
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByTestId('owner-dashboard')).toBeVisible();
  });

  test('on the pet list: every owner screen closes for the login screen', async ({ page, owner, request, service }) => {
    const session = await logInThroughApi(request, service, owner);
    await addPet(request, service, session, 'Mochi');
    const token = await logInRemembered(page, owner);
    // An account with a pet shows "Manage Pets", so the pet has to be added before the browser
    // logs in.
    await page.getByRole('button', { name: 'Manage Pets' }).click();
    await expect(page.getByTestId('pet-list')).toBeVisible();
    await expect(page.getByRole('article', { name: 'Mochi' })).toBeVisible();

    // The pet list now lies over the dashboard, so more than one owner screen has to close.
    await endSessionElsewhere(request, service, token, session.userID);
    await expectBackOnLogin(page, owner);
  });

  test('a wrong password is still a refused login, not an ended session', async ({ page, owner }) => {
    await openLogin(page);
    await fillLogin(page, owner.email, 'not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText(/^Login Failed: /)).toBeVisible();
    // Checked after the refusal is visible; earlier, a count of 0 would prove nothing.
    await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();
  });
});
