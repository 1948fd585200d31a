/*
 * Checks the notification centre end to end: readings posted the way a tracker posts them must
 * turn into stored cards, badges and read flags. Direct calls to the service prepare a pet with a
 * paired tracker, then the page logs in and opens the centre by the bell. After acting on the
 * page, the tests ask the service for its lists, so that a change made only on screen doesn't
 * pass. Trackers come from a shared inventory, which is why each test that pairs one releases it
 * in a finally block.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, logInAsOwner, type Owner } from '../fixtures';
import { DEMO_PASSWORD, simulatedTrackers, type RunningService } from '../fixtures/service';

/**
 * The "Mark All" test uses this account because it needs data that is already there: two pets with
 * tracker readings and one unread finder message.
 */
const DEMO_EMAIL = 'demo@tailbeacon.test';

/**
 * What a direct call needs: the token goes into the Authorization header, the userId into the form
 * or the query.
 */
interface Session {
  token: string;
  userId: number;
}

/**
 * Pick lets the demo account in, which has just these two fields. The body is passed as the
 * message of the expect, so a refused login shows the service's reason in the report.
 */
async function apiLogin(request: APIRequestContext, service: RunningService, owner: Pick<Owner, 'email' | 'password'>) {
  const answer = await request.post(`${service.apiURL}loginpage/login.php`, {
    data: { email: owner.email, password: owner.password },
  });
  const body = await answer.json();
  expect(body.status, JSON.stringify(body)).toBe('success');
  return { token: body.token as string, userId: Number(body.userID) } satisfies Session;
}

/** Gives the owner a pet wearing a free simulated tracker; returns what a tracker needs to post readings. */
async function petWithTracker(request: APIRequestContext, service: RunningService, session: Session) {
  const headers = { Authorization: `Bearer ${session.token}` };
  // The order is fixed: the pet comes first because pairing needs its petID. Form fields travel as
  // text, hence String(userId) and the age as '18'.
  const added = await request.post(`${service.apiURL}pets/addpet.php`, {
    headers,
    multipart: {
      userID: String(session.userId),
      petName: 'Mochi',
      petBreed: 'Shiba Inu',
      petType: 'Dog',
      petAge: '18',
    },
  });
  const pet = await added.json();
  expect(pet.success, JSON.stringify(pet)).toBe(true);
  const petId = Number(pet.petID);

  const inventory = await (await request.get(`${service.apiURL}devices/available_devices.php`, { headers })).json();
  // With an empty inventory this is undefined in spite of its type; the next line stops the test
  // there with a readable message.
  const serialNumber: string = inventory.devices[0];
  expect(serialNumber, 'a free tracker in the inventory').toBeTruthy();
  // The key and the pairing code are looked up in the service's data directory by the serial
  // number that the inventory offered.
  const tracker = simulatedTrackers(service.dataDir).find((t) => t.serialNumber === serialNumber);
  expect(tracker, 'the simulated tracker ' + serialNumber).toBeTruthy();
  // find may return undefined as far as the compiler knows; the expect above has already ruled
  // that out.
  const { deviceKey, pairingCode } = tracker as { deviceKey: string; pairingCode: string };
  const paired = await (
    await request.post(`${service.apiURL}device/registerdevice.php`, {
      headers,
      data: { petId, serialNumber, pairingCode },
    })
  ).json();
  expect(paired.status, JSON.stringify(paired)).toBe('success');

  return {
    postReading: async (reading: Record<string, unknown>) => {
      // A reading identifies itself by the tracker's deviceKey in the body and sends no
      // Authorization header, unlike the owner's calls around it.
      const answer = await request.post(`${service.apiURL}tracker/readings.php`, {
        data: { serialNumber, deviceKey, ...reading },
      });
      expect(answer.status(), await answer.text()).toBe(201);
    },
    // Gives the tracker back to the worker's inventory for the tests after this one.
    release: async () => {
      await request.post(`${service.apiURL}device/removedevice.php`, {
        headers,
        data: { petId, deviceSerial: serialNumber },
      });
    },
  };
}

/** From the dashboard, the way an owner gets there: the bell. */
async function openNotificationCentre(page: Page) {
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  const centre = page.getByTestId('notification-centre');
  await expect(centre).toBeVisible();
  return centre;
}

const tab = (page: Page, name: 'Notifications' | 'Messages') =>
  page.getByTestId('notification-centre').locator('ion-segment-button', { hasText: name });

/**
 * The test id follows from the tab's name in small letters: 'Messages' gives messages-badge.
 */
const badge = (page: Page, name: 'Notifications' | 'Messages') => page.getByTestId(`${name.toLowerCase()}-badge`);

test.describe('notification centre', () => {
  test('a tracker reading becomes a card within one tick; tapping it opens it and clears the badge', async ({
    page,
    owner,
    request,
    service,
  }) => {
    const session = await apiLogin(request, service, owner);
    const tracker = await petWithTracker(request, service, session);
    // The try begins right after the pairing, so a failed expectation further down still returns
    // the tracker.
    try {
      await logInAsOwner(page, owner);
      const centre = await openNotificationCentre(page);
      // Starting from an empty centre makes the exact counts below meaningful: every card seen
      // later stems from this test's readings.
      await expect(centre.getByText('No Notifications')).toBeVisible();
      await expect(badge(page, 'Notifications')).toHaveCount(0);

      await tracker.postReading({ heartRate: 80 });
      // The reading poll runs every 5 s: one tick plus the round trips.
      const card = centre.locator('.tb-notif-card', { hasText: 'Heart Rate Update' });
      // 7 s is the 5 s poll plus 2 s for storing the reading, fetching it and drawing the card.
      await expect(card).toBeVisible({ timeout: 7_000 });
      await expect(card).toContainText("Mochi's heart rate is normal at 80 bpm.");
      await expect(card).toContainText('Just now');
      await expect(badge(page, 'Notifications')).toHaveText('1');

      // A change below 5 bpm is not news; a slow heart is.
      await tracker.postReading({ heartRate: 82 });
      await tracker.postReading({ heartRate: 50 });
      await expect(centre.locator('.tb-notif-card', { hasText: 'Heart Rate Alert - Too Slow' })).toBeVisible({
        timeout: 7_000,
      });
      // The two cards belong to 80 and 50. The reading of 82 lies 2 bpm from 80, under the limit
      // of 5, and a card for it would make three.
      await expect(centre.locator('.tb-notif-card')).toHaveCount(2);
      await expect(badge(page, 'Notifications')).toHaveText('2');

      await card.click();
      const dialog = page.getByRole('dialog', { name: 'Heart Rate Update' });
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText("Mochi's heart rate is normal at 80 bpm.");
      // Opening one card lowers the badge from 2 to 1, since the slow-heart card is still unread.
      await expect(badge(page, 'Notifications')).toHaveText('1');
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toBeHidden();
      await expect(card).toHaveAttribute('data-unread', 'false');

      // The service kept the read flag: the next list load (every 10 s) agrees.
      const listed = await (
        await request.get(
          `${service.apiURL}notifications/notifications.php?action=get_notifications&user_id=${session.userId}`,
          {
            headers: { Authorization: `Bearer ${session.token}` },
          },
        )
      ).json();
      const read = listed.notifications.find((item: { title: string }) => item.title === 'Heart Rate Update');
      expect(read.isRead).toBe(true);
    } finally {
      await tracker.release();
    }
  });

  test('opening the centre six times with unchanged readings stores each update once', async ({
    page,
    owner,
    request,
    service,
  }) => {
    // Six openings of one reading poll each.
    test.setTimeout(90_000);
    const session = await apiLogin(request, service, owner);
    const tracker = await petWithTracker(request, service, session);
    try {
      // One reading with three measures, posted once before the page logs in. Nothing new arrives
      // afterwards, so each opening meets the same values.
      await tracker.postReading({ heartRate: 96, temperature: 38.4, motion: 'walking' });
      await logInAsOwner(page, owner);
      for (let opening = 0; opening < 6; opening++) {
        const centre = await openNotificationCentre(page);
        await expect(centre.locator('.tb-notif-card', { hasText: 'Motion Pattern Update' })).toHaveCount(1, {
          timeout: 7_000,
        });
        // One reading poll after the first, so a repeat would have been posted by now.
        await page.waitForResponse((answer) => answer.url().includes('notifications/get_device_data.php'));
        await centre.getByRole('button', { name: 'Back' }).click();
        // Waiting until the centre has left the page makes the next round a real new opening and
        // not a look at the old one.
        await expect(centre).toHaveCount(0);
      }
      const listed = await (
        await request.get(
          `${service.apiURL}notifications/notifications.php?action=get_notifications&user_id=${session.userId}`,
          { headers: { Authorization: `Bearer ${session.token}` } },
        )
      ).json();
      const titles = listed.notifications.map((item: { title: string }) => item.title).sort();
      // The titles are sorted because their order isn't under test. toEqual also compares the
      // length, so a single update stored twice gives four titles and fails.
      expect(titles).toEqual(['Heart Rate Update', 'Motion Pattern Update', 'Temperature Update']);
    } finally {
      await tracker.release();
    }
  });

  test('"Mark All" marks both tabs read, and a finder message leads on to the conversation', async ({
    page,
    request,
    service,
  }) => {
    const demo = { email: DEMO_EMAIL, password: DEMO_PASSWORD };
    await logInAsOwner(page, demo);
    const centre = await openNotificationCentre(page);

    // The demo trackers' readings give each pet its first heart rate, temperature and motion cards.
    await expect(centre.locator('.tb-notif-card', { hasText: 'Temperature Update' })).toHaveCount(2, {
      timeout: 10_000,
    });
    // Two pets with one card per kind of reading give two cards under each title.
    await expect(centre.locator('.tb-notif-card', { hasText: 'Motion Pattern Update' })).toHaveCount(2);
    await expect(centre.locator('.tb-notif-card', { hasText: 'Heart Rate Update' })).toHaveCount(2);
    await expect(badge(page, 'Notifications')).toBeVisible();
    // The message count is pinned to 1, while the notification badge above only has to be present.
    await expect(badge(page, 'Messages')).toHaveText('1');

    await tab(page, 'Messages').click();
    const message = centre.locator('.tb-notif-card', { hasText: 'Found Pet Message' });
    await expect(message).toContainText('From: Jamie Cruz');

    await page.getByRole('button', { name: 'Mark all as read' }).click();
    // The question is an overlay of its own, so it is looked up from the page and not inside the
    // centre.
    const confirm = page.locator('ion-alert');
    await expect(
      confirm.getByText('Are you sure you want to mark all notifications and messages as read?'),
    ).toBeVisible();
    await confirm.getByRole('button', { name: 'Mark All' }).click();

    // A count of 0 means the badge element is gone, not that it shows a zero.
    await expect(badge(page, 'Messages')).toHaveCount(0);
    await expect(badge(page, 'Notifications')).toHaveCount(0);
    // The Messages tab is still open here, so its card is checked before switching to the other
    // tab.
    await expect(message).toHaveAttribute('data-unread', 'false');
    await tab(page, 'Notifications').click();
    await expect(centre.locator('.tb-notif-card[data-unread="true"]')).toHaveCount(0);

    // The service agrees, so the 10-second reload keeps them read.
    const session = await apiLogin(request, service, demo);
    const headers = { Authorization: `Bearer ${session.token}` };
    const notifications = await (
      await request.get(
        `${service.apiURL}notifications/notifications.php?action=get_notifications&user_id=${session.userId}`,
        {
          headers,
        },
      )
    ).json();
    // Comparing the unread items with an empty list, not just counting them, makes a failure print
    // the ones left over.
    expect(notifications.notifications.filter((item: { isRead: boolean }) => !item.isRead)).toEqual([]);
    const messages = await (
      await request.get(
        `${service.apiURL}notifications/get_pet_messages.php?action=get_owner_messages&owner_id=${session.userId}`,
        {
          headers,
        },
      )
    ).json();
    expect(messages.messages.filter((item: { isRead: boolean }) => !item.isRead)).toEqual([]);

    await tab(page, 'Messages').click();
    await message.click();
    const dialog = page.getByRole('dialog', { name: 'Finder Message' });
    await expect(dialog).toContainText('Jamie Cruz');
    await expect(dialog).toContainText('Biscuit');
    await dialog.getByRole('button', { name: 'Message', exact: true }).click();
    await expect(page.locator('[data-route="/message-detail"]')).toBeVisible();
  });
});
