/*
 * Watches the dashboard's repeated requests: with no new reading each must be answered 304, and a
 * new reading must bring a 200 and reach the pet card. The order matters: a first reading is
 * posted, the dashboard and the late safe-zone check settle, and then responses are collected in
 * one array that is emptied before the second reading.
 */
import type { Response } from '@playwright/test';
import { test, expect, logInAsOwner } from '../fixtures';

const POLLS = ['userdashboard.php', 'get_tracking.php', 'petactivity.php', 'boundaryalert.php'];
const pollOf = (response: Response) => new URL(response.url()).pathname.split('/').pop() ?? '';

test.describe("the dashboard's polls", () => {
  test('are answered 304 while nothing changes, and show a new reading when one comes', async ({
    page,
    owner,
    trackedMochi,
  }) => {
    const { tracker } = trackedMochi;
    await tracker.post({ latitude: 14.6, longitude: 121.03, heartRate: 90, motion: 'walking' });
    // The safe-zone check first runs 3 s after the dashboard opens, apart from the other polls.
    const firstCheck = page.waitForResponse((response) => pollOf(response) === 'boundaryalert.php');
    // The wait above is registered before the login, so a quick answer cannot slip past it.
    await logInAsOwner(page, owner);
    const mochi = page.locator('article.tb-pet-card', { hasText: 'Mochi' });
    await expect(mochi).toContainText('90 bpm');
    await firstCheck;

    const answers: Response[] = [];
    page.on('response', (response) => {
      if (POLLS.includes(pollOf(response))) answers.push(response);
    });
    // A whole period after every poll's first answer: each asks again with its tag.
    await page.waitForTimeout(5500);
    // Without this check an empty or partial collection would pass the status comparison below.
    expect(new Set(answers.map(pollOf))).toEqual(new Set(POLLS));
    expect(answers.map((answer) => [pollOf(answer), answer.status()])).toEqual(
      answers.map((answer) => [pollOf(answer), 304]),
    );
    await expect(mochi).toContainText('90 bpm');
    await expect(mochi).toContainText('Walking');

    // Emptied in place, because the listener keeps pushing into this same array.
    answers.length = 0;
    await tracker.post({ heartRate: 123, motion: 'running' });
    await expect(mochi).toContainText('123 bpm', { timeout: 8000 });
    await expect(mochi).toContainText('Running');
    const activity = answers.filter((answer) => pollOf(answer) === 'petactivity.php');
    expect(activity.at(-1)?.status()).toBe(200);
  });
});
