/*
 * Checks the app's first screen both while the app runs and before its script has loaded. In the
 * running app an open feature bubble uses up the next tap, so the tests tap the same target twice
 * and expect only the second tap to act. Without the script, the served page must show the screen
 * by itself and then give way to the app.
 */
import { test, expect } from '../fixtures';

test.describe('landing screen', () => {
  test('a feature bubble opens on tap and any tap closes it', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Keep Your Pets Safe & Secure')).toBeVisible();

    await page.getByText('Safe Zone Alerts').click();
    const bubble = page.getByText('Get alerts when your pet leaves designated safe zones');
    await expect(bubble).toBeVisible();

    // With the bubble up, a tap on another card only closes the bubble.
    await page.getByText('Health Monitoring').click({ force: true });
    await expect(bubble).toBeHidden();
    await expect(page.getByText('Monitor heart rate, activities, and overall health status')).toBeHidden();

    await page.getByText('Health Monitoring').click();
    await expect(page.getByText('Monitor heart rate, activities, and overall health status')).toBeVisible();
  });

  test('with a bubble showing, the first tap on "Get Started Now" only closes it', async ({ page }) => {
    await page.goto('/');
    await page.getByText('QR Code ID').click();
    await expect(page.getByText('Pet finders can scan QR code to contact you immediately')).toBeVisible();

    const start = page.getByRole('button', { name: 'Get Started Now' });
    await start.click({ force: true });
    await expect(page.getByText('Pet finders can scan QR code to contact you immediately')).toBeHidden();
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeHidden();

    await start.click();
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();
    // The login screen's back arrow returns to the landing screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByText('Keep Your Pets Safe & Secure')).toBeVisible();
  });
});

test.describe('landing screen before the app has started', () => {
  test('is drawn from the page itself, and the app takes it over', async ({ page, context }) => {
    // Without the app's script, the page alone must already show the landing screen.
    await context.route('**/assets/*.js', (route) => route.abort());
    await page.goto('/');
    await expect(page.getByText('Keep Your Pets Safe & Secure')).toBeVisible();
    await expect(page.getByText('How It Works')).toBeVisible();
    await expect(page.locator('.tb-prerendered')).toHaveCount(1);
    // The pattern accepts any run of word characters or hyphens after "pets_background-", so a
    // changed file name ending still passes.
    await expect(page.locator('.tb-banner')).toHaveCSS('background-image', /pets_background-[\w-]+\.png/);

    // Without this the reload would be cut off from the script too, and the prerendered copy would
    // stay.
    await context.unroute('**/assets/*.js');
    await page.reload();
    await expect(page.locator('.tb-prerendered')).toHaveCount(0);
    await page.getByRole('button', { name: 'Get Started Now' }).click();
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();
  });
});
