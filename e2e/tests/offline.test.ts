import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, logInAsOwner } from '../fixtures';
import { repoRoot, startService } from '../fixtures/service';

// The installed app: these tests let the service worker run (the others block it).
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has precached the app and controls the page. */
async function installApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect(page.getByText('Keep Your Pets Safe & Secure')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A first visit is not controlled by the worker it installed; the next start is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.describe('the installed app', () => {
  test('starts without any network after a first visit, and the login screen shows the offline page', async ({
    page,
    context,
  }) => {
    await installApp(page);
    await context.setOffline(true);

    await page.reload();
    await expect(page.getByText('Keep Your Pets Safe & Secure')).toBeVisible();
    // The banner's picture comes from the precache too.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const picture = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');
          return picture ? (await fetch(picture.href)).ok : false;
        }),
      )
      .toBe(true);

    await page.getByRole('button', { name: 'Get Started Now' }).click();
    await expect(page.getByText('No Internet Connection')).toBeVisible();
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeHidden();

    await context.setOffline(false);
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();
    await expect(page.getByText('No Internet Connection')).toBeHidden();
  });

  test("never keeps the service's answers or pictures", async ({ page, context, owner }) => {
    await installApp(page);
    await logInAsOwner(page, owner);
    // The dashboard has its data from the service, asked through the worker.
    await expect(page.getByText(owner.email)).toBeVisible();

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((url) => new URL(url).pathname.startsWith('/furwatchsystem/'))).toEqual([]);

    await context.setOffline(true);
    const offlineAnswer = await page.evaluate(() =>
      fetch('/furwatchsystem/guestdashboard/guestdashboard.php').then(
        (answer) => `answered ${answer.status}`,
        () => 'failed',
      ),
    );
    expect(offlineAnswer).toBe('failed');
  });

  test('offers a new deployment with "A new version is available" and Reload switches to it', async ({ page }) => {
    // A deployment of its own, so that it can be replaced under the running app.
    const appDir = mkdtempSync(join(tmpdir(), 'tailbeacon-deployment-'));
    cpSync(join(repoRoot, 'app', 'dist'), appDir, { recursive: true });
    const service = await startService({ appDir });
    try {
      await installApp(page, service.baseURL + '/');
      await expect(page.getByText('A new version is available')).toBeHidden();

      // The next deployment: a worker that differs by a byte is a new version.
      appendFileSync(join(appDir, 'sw.js'), '\n// next deployment\n');
      rmSync(join(appDir, 'sw.js.br'));
      rmSync(join(appDir, 'sw.js.gz'));

      await page.reload();
      await expect(page.getByText('Keep Your Pets Safe & Secure')).toBeVisible();
      await expect(page.getByText('A new version is available')).toBeVisible({ timeout: 15_000 });

      await page.evaluate(() => ((window as Window & { beforeReload?: boolean }).beforeReload = true));
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      expect(await page.evaluate(() => (window as Window & { beforeReload?: boolean }).beforeReload)).toBeUndefined();
      await expect(page.getByText('Keep Your Pets Safe & Secure')).toBeVisible();
      const worker = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting !== null, active: registration?.active?.state };
      });
      expect(worker).toEqual({ waiting: false, active: 'activated' });
      await expect(page.getByText('A new version is available')).toBeHidden();
    } finally {
      await service.stop();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
