/*
 * Plays both sides of a found pet: a finder on the collar tag's public page in one tab, the owner
 * in another or through the API. Each test makes a pet with its own random name, asks the service
 * for the path of its tag page, acts as the finder and then looks for the effect on the owner's
 * side. Where the notification centre is used, it is opened before the finder acts, so the cards
 * have to arrive through its regular loading. What counts as an opening, and whether the owner is
 * told, depends on whether the pet has been reported missing.
 */
import type { Locator, Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { test, expect, logInAsOwner } from '../fixtures';
import { addPet, logInThroughApi, tagPagePath, type ApiSession } from '../fixtures/api';

// A finder holds the pet and a phone: the camera opens the collar tag's page,
// and from there the owner hears of it without any app installed.

// The notification centre loads its lists every 10 s: whatever a finder does shows within one load.
const ONE_LIST_POLL_MS = 11_000;

/**
 * Adds five random letters from a to z, nearly 11.9 million combinations, so text searches for
 * this pet do not find another one. The prefixes used are letters too, so a name can go into a
 * regular expression without escaping.
 */
function uniqueName(prefix: string): string {
  return prefix + Array.from({ length: 5 }, () => String.fromCharCode(97 + randomInt(26))).join('');
}

/** Counts every tap of the finder, so the path to a sent message can be held to its length. */
function tapCounter() {
  let taps = 0;
  return {
    tap: async (target: Locator) => {
      // Counted before the click, so a tap that fails is counted as well.
      taps += 1;
      await target.click();
    },
    // A getter, so that each read gives the current number; a plain property would keep the 0 from
    // when the counter was made.
    get count() {
      return taps;
    },
  };
}

async function openCentre(page: Page) {
  await page.getByRole('button', { name: 'Notifications', exact: true }).click();
  const centre = page.getByTestId('notification-centre');
  await expect(centre).toBeVisible();
  return centre;
}

/**
 * Matches part of a card's text. If two cards match, a visibility check fails instead of choosing
 * one, so a duplicated notification does not go unnoticed.
 */
const notificationCard = (centre: Locator, text: string) => centre.locator('.tb-notif-card', { hasText: text });

test.describe("a collar tag's page", () => {
  test('takes a finder from the tag of a pet nobody has reported missing to a sent message in 3 taps', async ({
    page,
    context,
    owner,
    request,
    service,
  }) => {
    test.setTimeout(90_000);
    const session: ApiSession = await logInThroughApi(request, service, owner);
    const petName = uniqueName('Mochi');
    const petId = await addPet(request, service, session, petName);
    const tagPath = await tagPagePath(request, service, session, petId);

    // The owner waits in the notification centre.
    const ownerPage = await context.newPage();
    await logInAsOwner(ownerPage, owner);
    // Opened before the finder does anything, so the message has to appear in a list that is
    // already on screen.
    const centre = await openCentre(ownerPage);

    const taps = tapCounter();
    await page.goto(tagPath);
    await expect(page.getByRole('heading', { name: petName })).toBeVisible();
    await expect(page.getByText(`Found ${petName}? Let the family know.`)).toBeVisible();
    // Nothing of the owner is on the page.
    await expect(page.locator('body')).not.toContainText(owner.email);
    await expect(page.locator('body')).not.toContainText(owner.lastName);

    // The first of the three taps; the consent box and the send button are the others. Filling in
    // the fields goes through the page directly and is not counted.
    await taps.tap(page.getByRole('link', { name: 'Contact the owner' }));
    await expect(page.getByText('Please complete this form to contact the owner')).toBeVisible();
    await expect(page.locator('.tb-contact-pet')).toContainText(petName);
    // The code is not left in the address bar or the history.
    expect(new URL(page.url()).search).toBe('');

    await page.getByPlaceholder('Enter your name').fill('Maria Santos');
    await page.getByPlaceholder('Contact No.').fill('09171234567');
    await page.getByPlaceholder('Message').fill('Your dog is with me at the corner shop on Mabini Street.');
    await taps.tap(page.getByRole('checkbox'));
    await taps.tap(page.getByRole('button', { name: 'Message Now' }));

    await expect(page.getByText('Message sent successfully!')).toBeVisible();
    const conversation = page.getByTestId('guest-conversation');
    await expect(conversation.locator('[data-sender="guest"]')).toContainText('Your dog is with me');
    expect(taps.count).toBeLessThanOrEqual(3);

    // The owner's centre shows the message within one load of its list.
    await expect(notificationCard(centre, 'New Message About Your Lost Pet')).toBeVisible({
      timeout: ONE_LIST_POLL_MS,
    });
    // The forced click skips Playwright's checks that the tab is still and uncovered.
    await centre.getByRole('tab', { name: 'Messages', exact: true }).click({ force: true });
    await expect(notificationCard(centre, 'Maria Santos')).toBeVisible({ timeout: ONE_LIST_POLL_MS });

    // The owner answers; the finder's tab follows the conversation.
    const messages = await (
      await request.get(`${service.apiURL}guestdashboard/messages.php?petId=${petId}`, { headers: session.headers })
    ).json();
    // The finder has no account to look up, so the id for the reply is taken from the message the
    // service stored.
    const finderId = Number(messages.messages[0].finderId);
    // The owner answers through the API with the session's headers. The finder's page is not
    // reloaded, so it has to fetch the reply itself.
    const answered = await request.post(`${service.apiURL}guestdashboard/messages.php`, {
      headers: session.headers,
      data: { petId, finderId, ownerId: session.userID, messageContent: 'Thank you so much! I am on my way.' },
    });
    expect(answered.status()).toBe(201);
    await expect(conversation.locator('[data-sender="owner"]')).toContainText('Thank you so much! I am on my way.', {
      timeout: 12_000,
    });
  });

  test('shares where the finder is only after the browser asks; the owner sees it, marks the pet missing, and hears of the next scan', async ({
    page,
    context,
    owner,
    request,
    service,
  }) => {
    test.setTimeout(90_000);
    const session: ApiSession = await logInThroughApi(request, service, owner);
    const petName = uniqueName('Biscuit');
    const petId = await addPet(request, service, session, petName);
    const tagPath = await tagPagePath(request, service, session, petId);

    const ownerPage = await context.newPage();
    await logInAsOwner(ownerPage, owner);
    const centre = await openCentre(ownerPage);

    // Views of a pet nobody has reported missing are only counted.
    await page.goto(tagPath);
    const share = page.getByRole('button', { name: `Share where I found ${petName}` });
    await expect(share).toBeVisible();

    await context.grantPermissions(['geolocation']);
    // The extra decimals show the rounding: the owner's card gives 14.5995, 120.9842. Four
    // decimals of latitude are steps of about 11 m.
    await context.setGeolocation({ latitude: 14.599512345, longitude: 120.984212345 });
    await share.click();
    await expect(page.getByRole('status')).toContainText(`Thank you! ${petName}'s family can now see where you found`);

    const seen = notificationCard(centre, `${petName} Was Seen`);
    await expect(seen).toBeVisible({ timeout: ONE_LIST_POLL_MS });
    await expect(seen).toContainText('14.5995, 120.9842');
    // Checked only after the sighting's card has arrived. By then the list has loaded since the
    // page was opened, so a missing card means no such notification and not one still on its way.
    await expect(notificationCard(centre, 'Tag Page Opened')).toHaveCount(0);

    // One tap from the notification reports the pet missing.
    await seen.getByRole('button', { name: 'Mark Missing' }).click();
    await expect(ownerPage.getByText('Status updated to "Missing"')).toBeVisible();
    await expect(seen.getByRole('button', { name: 'Mark Missing' })).toHaveCount(0);

    // Now every open of the page tells the owner, once per 10 minutes, with the count.
    await page.goto(tagPath);
    await expect(page.getByText('Missing', { exact: true })).toBeVisible();
    // The second opening since the pet was marked missing. The visit before that is not part of
    // the count, so the card must say 2 and not 3.
    await page.reload();
    const opened = notificationCard(centre, 'Tag Page Opened');
    await expect(opened).toContainText(`${petName}'s tag page was opened 2 times.`, { timeout: ONE_LIST_POLL_MS });
    // Two openings share one card, whose count goes up, rather than adding a card each.
    await expect(opened).toHaveCount(1);

    // The dashboard's map shows where the finder was.
    await ownerPage.getByRole('button', { name: 'Back' }).click();
    const marker = ownerPage.locator('.tb-marker-seen');
    await expect(marker).toContainText('Seen here');
    await expect(marker).toContainText(petName);
    await expect(marker).toHaveAttribute('title', new RegExp(`^${petName} seen here at `));
  });

  test("counts the opens of a pet's page that tell nobody in the pet's details", async ({
    page,
    owner,
    request,
    service,
  }) => {
    const session: ApiSession = await logInThroughApi(request, service, owner);
    const petName = uniqueName('Luna');
    const petId = await addPet(request, service, session, petName);
    const tagPath = await tagPagePath(request, service, session, petId);
    // Plain requests without a browser count as openings too. Each one must succeed, or the total
    // of 3 below would not hold.
    for (let i = 0; i < 3; i++) expect((await request.get(service.baseURL + tagPath)).status()).toBe(200);

    await logInAsOwner(page, owner);
    await page.getByRole('button', { name: /^(Manage Pets|Add Your First Pet)$/ }).click();
    await page.getByRole('button', { name: `Actions for ${petName}` }).click();
    await page.locator('ion-popover.tb-petcard-popover ion-item', { hasText: 'View' }).click();
    await expect(page.locator('ion-modal.tb-viewpet')).toContainText('Tag page opened 3 times in the last 24 hours');
  });

  test('a finder who declines the location shares nothing', async ({ page, context, owner, request, service }) => {
    const session: ApiSession = await logInThroughApi(request, service, owner);
    const petName = uniqueName('Pepper');
    const petId = await addPet(request, service, session, petName);
    const tagPath = await tagPagePath(request, service, session, petId);

    // With no permission granted the browser refuses to give a position, which is how the finder
    // says no here.
    await context.clearPermissions();
    let shared = 0;
    // The route counts requests but lets them through, so one sent by mistake would also show up
    // in the service's list of sightings at the end.
    await page.route('**/guestdashboard/share_location.php', (route) => {
      shared += 1;
      return route.continue();
    });
    await page.goto(tagPath);
    await page.getByRole('button', { name: `Share where I found ${petName}` }).click();
    await expect(page.getByRole('status')).toContainText('Your location was not shared.');
    // Read after the page has said that nothing was shared, when its decision has been made;
    // earlier, a zero would prove nothing.
    expect(shared).toBe(0);

    const dashboard = await (
      await request.get(`${service.apiURL}userdashboard/userdashboard.php?userID=${session.userID}`, {
        headers: session.headers,
      })
    ).json();
    // The same fact from the owner's side: the dashboard's data has no sighting for any of the
    // owner's pets.
    expect(dashboard.sightings).toEqual([]);
  });
});
