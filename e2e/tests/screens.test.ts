/*
 * Breaks screens in different ways and checks that the owner can go on. Playwright routes stand in
 * for the failures: a dropped connection, a single failed download, a 404 for the pet list's code,
 * and dashboard data that cannot be drawn. The expected answers differ: a message on the
 * dashboard, a silent retry, one page reload, or an error panel with a way back. Each route is set
 * before the step that triggers its request.
 */
import type { Page } from '@playwright/test';
import { test, expect, fillLogin, logInAsOwner, openLogin } from '../fixtures';

const UNAVAILABLE = 'Could not open this screen. Check your connection and try again.';
// The pet list's own code file, fetched the first time the list opens.
const PET_LIST_CODE = /\/assets\/addmanagepetscreen-[\w-]+\.js$/;

const managePets = (page: Page) => page.getByRole('button', { name: /^(Manage Pets|Add Your First Pet)$/ });

test.describe('screens that cannot load or draw', () => {
  test('a screen whose code does not download is not opened, says so, and opens once the connection is back', async ({
    page,
    owner,
  }) => {
    // Aborting gives the app no answer at all, unlike the 404 further down, and here the app must
    // stay on the dashboard without a reload.
    await page.route(PET_LIST_CODE, (route) => route.abort('internetdisconnected'));
    await logInAsOwner(page, owner);
    await managePets(page).click();

    await expect(page.getByText(UNAVAILABLE)).toBeVisible();
    await expect(page.getByTestId('owner-dashboard')).toBeVisible();
    await expect(page.getByTestId('pet-list')).toHaveCount(0);
    // The dashboard keeps working under the bar.
    await page.getByRole('button', { name: 'Account menu' }).click();
    await expect(page.locator('ion-popover.tb-owner-menu ion-item', { hasText: 'Edit Profile' })).toBeVisible();
    await page.keyboard.press('Escape');

    // With the route gone, the same button must fetch the code anew; a remembered failure would
    // keep the screen shut.
    await page.unroute(PET_LIST_CODE);
    await managePets(page).click();
    await expect(page.getByTestId('pet-list')).toBeVisible();
  });

  test('a download that fails once is tried again, and the screen opens without a word', async ({ page, owner }) => {
    let firstTry: number | null = null;
    await page.route(PET_LIST_CODE, (route) => {
      // Set by the first request and left alone by later ones, so the 250 ms window does not move.
      // A request at 100 ms is still aborted, one at 500 ms goes through.
      firstTry ??= Date.now();
      // Only the first try's requests fail; the second comes half a second later.
      return Date.now() - firstTry < 250 ? route.abort('connectionreset') : route.continue();
    });
    await logInAsOwner(page, owner);
    await managePets(page).click();
    await expect(page.getByTestId('pet-list')).toBeVisible();
    // Proves the route was hit; if the file's name no longer matched the pattern, the test would
    // otherwise pass without any failed download.
    expect(firstTry).not.toBeNull();
    await expect(page.getByText(UNAVAILABLE)).toHaveCount(0);
  });

  test('a code file the server no longer has reloads the page once a minute at most, and the remembered login is there', async ({
    page,
    owner,
  }) => {
    // The server answers, but without the file. The route stays in place to the end, so the second
    // attempt meets the same 404.
    await page.route(PET_LIST_CODE, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await openLogin(page);
    await fillLogin(page, owner.email, owner.password);
    const box = page.getByRole('checkbox', { name: 'Remember Me' });
    // Retried as a whole, since a single click on the checkbox may not take; check() does nothing
    // once the box is ticked.
    await expect(() => box.check({ timeout: 1_000 })).toPass({ timeout: 8_000 });
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByTestId('owner-dashboard')).toBeVisible();

    // Registered before the click, as the reload may come at once.
    const reloaded = page.waitForEvent('load');
    await managePets(page).click();
    await reloaded;
    await expect(page.getByRole('button', { name: 'Get Started Now' })).toBeVisible();
    await page.getByRole('button', { name: 'Get Started Now' }).click();
    // The reload put the app back on its landing screen, so the e-mail can only come from what was
    // remembered. The password is not typed again either: the login below relies on the filled
    // form.
    await expect(page.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue(owner.email);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByTestId('owner-dashboard')).toBeVisible();

    // Within the minute the same failure only says so, so a broken deployment cannot loop.
    let reloads = 0;
    // Added after the first reload, so it counts further ones and must stay at 0.
    page.on('load', () => (reloads += 1));
    await managePets(page).click();
    await expect(page.getByText(UNAVAILABLE)).toBeVisible();
    await expect(page.getByTestId('owner-dashboard')).toBeVisible();
    expect(reloads).toBe(0);
  });

  // The name arrives as an object whose toString is the number 1. That cannot be called, and the
  // inherited valueOf returns the object itself, so turning the name into text throws a TypeError.
  test('a screen that throws while drawing shows a plain message whose "Go back" leaves it; the app goes on', async ({
    page,
    owner,
  }) => {
    // A pet name no text can be made of reaches the pet card's drawing.
    await page.route('**/userdashboard/userdashboard.php?**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          success: true,
          user: { UserFirstName: 'Jamie' },
          pets: [{ PetID: 1, PetName: { toString: 1 } }],
        }),
      }),
    );
    // Listening starts before the login, because the error is logged as soon as the dashboard
    // draws its first pet.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await openLogin(page);
    await fillLogin(page, owner.email, owner.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();

    const failed = page.getByRole('alert').filter({ hasText: 'Something went wrong on this screen.' });
    await expect(failed).toBeVisible();
    expect(logged.some((line) => line.startsWith('Error drawing screen: '))).toBe(true);
    await failed.getByRole('button', { name: 'Go back' }).click();
    await expect(failed).toHaveCount(0);

    // "Go back" has led to the landing screen, and opening the login from there shows that the
    // rest of the app still works.
    await page.getByRole('button', { name: 'Get Started Now' }).click();
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();
  });
});
