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
