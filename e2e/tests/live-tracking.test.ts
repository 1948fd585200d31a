import type { Locator, Page } from '@playwright/test';
import { test, expect, logInAsOwner } from '../fixtures';
import { addPet, fetchViolations, logInThroughApi, pairFreeTracker, saveZone, type Position } from '../fixtures/api';

// Live tracking as an owner meets it: fixes that come late or in batches, GPS
// drift at the edge of a safe zone, trackers that stopped sending, and the
// pet's path. Readings go through the tracker's own endpoint.

const MINUTE = 60_000;
// North of where the dashboard's map opens (14.6091, 121.0223 at zoom 11), above its sheet.
const WEST: Position = { latitude: 14.64, longitude: 120.99 };
const EAST: Position = { latitude: 14.64, longitude: 121.06 };
const HOME: Position = { latitude: 14.5995, longitude: 121.0437 };
const EARTH_RADIUS_METERS = 6_371_008.8;

function northOf(from: Position, meters: number): Position {
  return { latitude: from.latitude + ((meters / EARTH_RADIUS_METERS) * 180) / Math.PI, longitude: from.longitude };
}

const minutesAgo = (minutes: number, from = Date.now()) => new Date(from - minutes * MINUTE).toISOString();
const petCard = (page: Page, name: string) => page.locator('article.tb-pet-card', { hasText: name });
const boundaryAlert = (page: Page) => page.getByRole('status').filter({ hasText: 'Boundary Alert!' });

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Not on screen: ' + locator.toString());
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Waits for two answers of the poll that began after the service can have
 * seen a write made now (its data version is cached for a second), so the
 * screen has taken what the write changed, or shows that nothing changed.
 */
async function twoPollsLater(page: Page, endpoint: string): Promise<void> {
  const from = Date.now() + 1100;
  let seen = 0;
  await page.waitForResponse((response) => response.url().includes(endpoint) && Date.now() > from && ++seen === 2, {
    timeout: 15_000,
  });
}

/** A moment as the dashboard writes it in the browser's own format, with the date when not today. */
function deviceMoment(page: Page, at: string): Promise<string> {
  return page.evaluate((iso) => {
    const date = new Date(iso);
    const now = new Date();
    const today = date.toDateString() === now.toDateString();
    return new Intl.DateTimeFormat(
      undefined,
      today
        ? { hour: 'numeric', minute: '2-digit' }
        : { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
    ).format(date);
  }, at);
}

test.describe('live tracking', () => {
  test('a late batch leaves the marker at the newest fix; a newer fix moves it', async ({
    page,
    owner,
    trackedMochi,
  }) => {
    const { tracker } = trackedMochi;
    await tracker.post({ ...WEST, heartRate: 90, recordedAt: minutesAgo(0) });
    await logInAsOwner(page, owner);
    const marker = page.getByTitle('Mochi on the map');
    const mochi = petCard(page, 'Mochi');
    await expect(marker).toBeVisible();
    await expect(mochi).toContainText('Position Just now');
    const before = await centreOf(marker);

    // What the tracker buffered while it had no signal, a quarter of an hour ago, far to the east.
    await tracker.postBatch([
      { ...EAST, heartRate: 120, recordedAt: minutesAgo(16) },
      { ...EAST, heartRate: 121, recordedAt: minutesAgo(15) },
      { ...EAST, heartRate: 122, recordedAt: minutesAgo(14) },
    ]);
    await twoPollsLater(page, 'tracking/get_tracking.php');
    const after = await centreOf(marker);
    expect(Math.hypot(after.x - before.x, after.y - before.y)).toBeLessThan(1);
    await expect(mochi).toContainText('Position Just now');
    await expect(mochi).toContainText('90 bpm');
    await expect(page.locator('.tb-marker-stale')).toHaveCount(0);

    // The same place with a newer time is the pet's latest position.
    await tracker.post({ ...EAST, heartRate: 95, recordedAt: minutesAgo(0) });
    await expect
      .poll(async () => {
        const now = await centreOf(marker);
        return now.x - before.x;
      })
      .toBeGreaterThan(60);
    await expect(mochi).toContainText('95 bpm');
  });

  test('a pet drifting at the edge of its zone raises no alert, while a real exit does', async ({
    page,
    owner,
    request,
    service,
    trackedMochi,
  }) => {
    const { session, petId: mochiId, tracker } = trackedMochi;
    await saveZone(request, service, session, mochiId, { center: HOME, radius: 100 });
    const start = Date.now();
    await tracker.post({ ...HOME, accuracy: 10, recordedAt: minutesAgo(2, start) });
    await logInAsOwner(page, owner);
    await expect(page.getByTitle('Mochi on the map')).toBeVisible();

    // 15 m past the edge with fixes good to 30 m, 25 s apart: possibly still inside.
    await tracker.postBatch([
      { ...northOf(HOME, 115), accuracy: 30, recordedAt: minutesAgo(1, start) },
      { ...northOf(HOME, 115), accuracy: 30, recordedAt: new Date(start - 35_000).toISOString() },
    ]);
    await twoPollsLater(page, 'boundaries/boundaryalert.php');
    expect(await fetchViolations(request, service, session)).toEqual([]);
    await expect(boundaryAlert(page)).toHaveCount(0);

    // 200 m past the edge, good to 10 m, on two fixes 22 s apart: certainly outside.
    const exit = Date.now();
    await tracker.postBatch([
      { ...northOf(HOME, 300), accuracy: 10, recordedAt: new Date(exit - 22_000).toISOString() },
      { ...northOf(HOME, 300), accuracy: 10, recordedAt: new Date(exit).toISOString() },
    ]);
    const alert = boundaryAlert(page);
    await expect(alert).toBeVisible({ timeout: 12_000 });
    await expect(alert).toContainText(/Mochi left safe zone by \d+m/);
    expect((await fetchViolations(request, service, session)).map((v) => v.PetName)).toEqual(['Mochi']);
  });

  test("a stale tracker's card shows its age and since when it is offline, and its marker fades", async ({
    page,
    owner,
    request,
    service,
  }) => {
    const session = await logInThroughApi(request, service, owner);
    const mochiId = await addPet(request, service, session, 'Mochi');
    const lunaId = await addPet(request, service, session, 'Luna');
    const mochiTracker = await pairFreeTracker(request, service, session, mochiId);
    const lunaTracker = await pairFreeTracker(request, service, session, lunaId);
    try {
      const lunaLastSeen = minutesAgo(3 * 60 + 5);
      await mochiTracker.post({ ...WEST, heartRate: 92, battery: 80, recordedAt: minutesAgo(25) });
      await lunaTracker.post({ ...EAST, heartRate: 88, battery: 12, recordedAt: lunaLastSeen });
      await logInAsOwner(page, owner);

      const mochi = petCard(page, 'Mochi');
      await expect(mochi).toContainText('Position 25 min ago');
      await expect(mochi).toContainText('Readings 25 min ago');
      await expect(mochi.getByRole('img', { name: 'Battery 80%' })).toBeVisible();
      // Stale, but not yet offline.
      await expect(mochi).not.toContainText('Tracker offline');

      const luna = petCard(page, 'Luna');
      await expect(luna).toContainText('Position 3 h ago');
      await expect(luna).toContainText(`Tracker offline since ${await deviceMoment(page, lunaLastSeen)}`);
      const lowBattery = luna.getByRole('img', { name: 'Battery low, 12%' });
      await expect(lowBattery).toBeVisible();
      await expect(lowBattery).toHaveCSS('color', 'rgb(211, 47, 47)');

      // Both fixes are older than ten minutes: both markers are drawn faded.
      await expect(page.locator('.tb-marker-stale')).toHaveCount(2);
      await page.getByTitle('Mochi on the map').click();
      await expect(page.getByText('Mochi was here')).toBeVisible();
      await expect(page.getByText('Last seen 25 min ago')).toBeVisible();

      // A fresh fix brings the marker back and ends the offline text.
      await lunaTracker.post({ ...EAST, battery: 60, recordedAt: minutesAgo(0) });
      await expect(luna).toContainText('Position Just now', { timeout: 12_000 });
      await expect(luna).not.toContainText('Tracker offline');
      await expect(luna.getByRole('img', { name: 'Battery 60%' })).toBeVisible();
      await expect(page.locator('.tb-marker-stale')).toHaveCount(1);
    } finally {
      await mochiTracker.release();
      await lunaTracker.release();
    }
  });

  test('the path of the last 24 hours draws with its times on a tap and hides on the next', async ({
    page,
    owner,
    request,
    service,
    trackedMochi,
  }) => {
    const { session, tracker } = trackedMochi;
    await addPet(request, service, session, 'Luna');
    const start = Date.now();
    const walk = [120, 90, 60, 30, 6].map((minutes, step) => ({
      latitude: WEST.latitude + step * 0.002,
      longitude: WEST.longitude + step * 0.003,
      recordedAt: minutesAgo(minutes, start),
    }));
    // Older than the day shown: not part of the path.
    await tracker.post({ ...EAST, recordedAt: minutesAgo(25 * 60, start) });
    await tracker.postBatch(walk);
    await logInAsOwner(page, owner);

    const mochi = petCard(page, 'Mochi');
    const chip = mochi.getByRole('button', { name: 'Path of Mochi' });
    const line = page.locator('path.tb-pet-path');
    await expect(chip).toHaveAttribute('aria-pressed', 'false');
    await expect(line).toHaveCount(0);

    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    await expect(line).toHaveCount(1);
    const first = await deviceMoment(page, walk[0].recordedAt);
    const last = await deviceMoment(page, walk[4].recordedAt);
    await expect(mochi).toContainText(`Path from ${first} to ${last}`);
    await expect(page.locator('.tb-path-start')).toHaveText(`Start ${first}`);
    await expect(page.locator('.tb-path-end')).toHaveText(`End ${last}`);
    // The map lowers the sheet and flies to fit the line, which ends at the pet's marker (the newest
    // fix) and runs from the south-west.
    await expect(page.locator('.tb-sheet')).toHaveAttribute('data-fraction', '0.28');
    const marker = page.getByTitle('Mochi on the map');
    const endToMarker = async () => {
      const [box, at] = await Promise.all([line.boundingBox(), centreOf(marker)]);
      return box && box.width > 100 ? Math.hypot(box.x + box.width - at.x, box.y - at.y) : Infinity;
    };
    await expect.poll(endToMarker, { timeout: 5_000 }).toBeLessThan(6);
    const box = await line.boundingBox();
    if (!box) throw new Error('The path is not on screen');
    expect(box.height).toBeGreaterThan(50);
    expect(box.y + box.height).toBeLessThan((await page.locator('.tb-sheet').boundingBox())?.y ?? 0);

    // A fix that comes while the path is shown extends it: the line still ends at the marker.
    const newest = { latitude: walk[4].latitude + 0.001, longitude: walk[4].longitude + 0.0015 };
    const newestAt = minutesAgo(0);
    await tracker.post({ ...newest, recordedAt: newestAt });
    await expect(page.locator('.tb-path-end')).toHaveText(`End ${await deviceMoment(page, newestAt)}`, {
      timeout: 12_000,
    });
    await expect.poll(endToMarker).toBeLessThan(6);

    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'false');
    await expect(line).toHaveCount(0);
    await expect(page.locator('.tb-path-start, .tb-path-end')).toHaveCount(0);
    await expect(mochi).not.toContainText('Path from');

    // A pet without a tracker has nothing to draw, and says so.
    const lunaChip = petCard(page, 'Luna').getByRole('button', { name: 'Path of Luna' });
    await lunaChip.click();
    await expect(page.getByText('No positions of Luna in the last 24 hours')).toBeVisible();
    await expect(lunaChip).toHaveAttribute('aria-pressed', 'false');
    await expect(line).toHaveCount(0);
  });

  test("a path of a few metres keeps its labels off the pet's marker and off each other", async ({
    page,
    owner,
    trackedMochi,
  }) => {
    const { tracker } = trackedMochi;
    // Three metres in ten minutes: a pet asleep in its basket.
    const start = Date.now();
    await tracker.postBatch(
      [0, 1.5, 3].map((meters, step) => ({ ...northOf(WEST, meters), recordedAt: minutesAgo(10 - 5 * step, start) })),
    );
    await logInAsOwner(page, owner);
    await petCard(page, 'Mochi').getByRole('button', { name: 'Path of Mochi' }).click();
    const parts = [page.getByTitle('Mochi on the map'), page.locator('.tb-path-start'), page.locator('.tb-path-end')];
    await expect(parts[1]).toBeVisible();
    // The map flies to the path: measured once nothing moves any more.
    let before = '';
    const boxes = async () => Promise.all(parts.map((part) => part.boundingBox()));
    await expect
      .poll(
        async () => {
          const now = JSON.stringify(await boxes());
          const still = now === before;
          before = now;
          return still;
        },
        { intervals: [300], timeout: 8_000 },
      )
      .toBe(true);
    const [marker, startLabel, endLabel] = await boxes();
    if (!marker || !startLabel || !endLabel) throw new Error('The marker or a label is not on screen');
    type Box = { x: number; y: number; width: number; height: number };
    const apart = (a: Box, b: Box) =>
      a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    expect(apart(marker, startLabel), 'start label on the marker').toBe(true);
    expect(apart(marker, endLabel), 'end label on the marker').toBe(true);
    expect(apart(startLabel, endLabel), 'labels on each other').toBe(true);
    await page.screenshot({ path: test.info().outputPath('short-path.png') });
  });
});
