import type { Page, Request } from '@playwright/test';
import { test, expect, logInAsOwner } from '../fixtures';

// Headless Chromium reports every page as visible whatever happens to it (a
// second tab in front, the window minimised, the tab frozen and thawed), so the
// page's own Page Visibility answer is overridden, as a browser changes it.
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const POLLS = ['userdashboard.php', 'get_tracking.php', 'petactivity.php', 'boundaryalert.php'];
const pollOf = (request: Request) => new URL(request.url()).pathname.split('/').pop() ?? '';

test.describe('a dashboard in the background', () => {
  test('asks the service nothing while hidden, and on return refreshes at once', async ({
    page,
    owner,
    service,
    trackedMochi,
  }) => {
    const { tracker } = trackedMochi;
    await tracker.post({ latitude: 14.6, longitude: 121.03, heartRate: 90 });
    await logInAsOwner(page, owner);
    const mochi = page.locator('article.tb-pet-card', { hasText: 'Mochi' });
    await expect(mochi).toContainText('90 bpm');

    const sent: Request[] = [];
    page.on('request', (sentRequest) => {
      if (sentRequest.url().startsWith(service.apiURL)) sent.push(sentRequest);
    });
    // Hidden right after a periodic round, with the next one 5 s away.
    await page.waitForResponse((answer) => answer.url().includes('userdashboard.php'), { timeout: 10_000 });
    await setPageHidden(page, true);
    await page.waitForTimeout(300);
    sent.length = 0;

    await tracker.post({ heartRate: 123 });
    await page.waitForTimeout(12_000);
    expect(sent.map((hiddenRequest) => hiddenRequest.url())).toEqual([]);
    await expect(mochi).toContainText('90 bpm');

    const shownAt = Date.now();
    await setPageHidden(page, false);
    await expect(mochi).toContainText('123 bpm', { timeout: 1000 });
    expect(Date.now() - shownAt).toBeLessThan(1000);
    // One refresh: each poll once, then the 5-second period again.
    await page.waitForTimeout(1500);
    expect(sent.map(pollOf).sort()).toEqual([...POLLS].sort());
  });
});
