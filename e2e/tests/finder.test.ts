/*
 * Drives the guest side of the app in a real browser: finding a missing pet, writing to its owner
 * and reading the answer. Four of the six tests first create their own pet through the HTTP API
 * and then look for it on screen, so its random name ties the stored data to the card. Where a
 * test needs a refusal or an empty feed, it answers the request itself through page.route. The
 * point at which that handler is registered matters, because only requests made afterwards reach
 * it.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { test, expect, logInAsOwner, type Owner } from '../fixtures';
import { logInThroughApi, tagPagePath } from '../fixtures/api';
import type { RunningService } from '../fixtures/service';

/** Letters only: pet names are checked as names. */
function uniqueName(prefix: string): string {
  // randomInt(26) yields 0 to 25, so the codes run from 97 to 122, a to z. Six letters give about
  // 309 million endings, which keeps a pet left by another test from matching the same text.
  const letters = Array.from({ length: 6 }, () => String.fromCharCode(97 + randomInt(26))).join('');
  return prefix + letters;
}

/** Gives the owner a pet and reports it missing, through the HTTP API. */
async function missingPet(request: APIRequestContext, service: RunningService, owner: Owner, name: string) {
  // The three calls must run in this order: the login yields the token and userID that adding a
  // pet needs, and adding yields the petID that the status change needs.
  const login = await (
    await request.post(`${service.apiURL}loginpage/login.php`, {
      data: { email: owner.email, password: owner.password },
    })
  ).json();
  // The whole reply is the assertion's message, so a failed setup shows what the service answered
  // and not just two unequal values.
  expect(login.status, JSON.stringify(login)).toBe('success');
  const headers = { Authorization: `Bearer ${login.token}` };
  const added = await (
    await request.post(`${service.apiURL}pets/addpet.php`, {
      headers,
      multipart: { userID: String(login.userID), petName: name, petBreed: 'Corgi', petType: 'Dog', petAge: '30' },
    })
  ).json();
  expect(added.success, JSON.stringify(added)).toBe(true);
  const petId = Number(added.petID);
  const status = await (
    await request.post(`${service.apiURL}pets/updatestatus.php`, { headers, data: { petId, newStatus: 'missing' } })
  ).json();
  expect(status.status, JSON.stringify(status)).toBe('success');
  return petId;
}

/**
 * Returns only once the dashboard is visible, so callers can query cards straight away. A route
 * meant to affect the first load has to be registered before this call.
 */
async function enterAsGuest(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Get Started Now' }).click();
  await page.getByRole('button', { name: 'Continue as Guest' }).click();
  await expect(page.getByTestId('guest-dashboard')).toBeVisible();
}

const lostSection = (page: Page) => page.getByRole('region', { name: 'Recent Lost Pets' });
/**
 * hasText matches any part of the card's text, ignoring case. A name shared by two cards would
 * make the clicks and single-element checks fail, which is why callers pass a unique one.
 */
const card = (page: Page, name: string) => page.locator('.tb-guest-card', { hasText: name });

async function fillContactForm(page: Page, values: { name: string; phone: string; message: string }) {
  await page.getByPlaceholder('Enter your name').fill(values.name);
  await page.getByPlaceholder('Contact No.').fill(values.phone);
  await page.getByPlaceholder('Message').fill(values.message);
}

test.describe('finder flow', () => {
  test('a guest finds a missing pet, writes to its owner, and reads the answer', async ({
    page,
    context,
    owner,
    request,
    service,
  }) => {
    // The two longest waits below may take 15 s and 12 s, 27 s together, before any of the other
    // steps in two tabs are counted.
    test.setTimeout(90_000);
    const petName = uniqueName('Pepper');
    await missingPet(request, service, owner, petName);

    await enterAsGuest(page);
    await expect(card(page, petName)).toBeVisible();
    await expect(card(page, petName).locator('.tb-guest-badge')).toHaveText('Missing');
    await expect(card(page, petName)).toContainText('Owner: Jamie');

    // The search filters on the device; the demo's own missing pet drops out.
    await page.getByPlaceholder('Search...').fill(`  ${petName.toUpperCase()} `);
    await page.getByRole('button', { name: 'Search pets' }).click();
    // Counting within the lost section shows that the other cards are gone; the next check shows
    // that the one left is the right one.
    await expect(lostSection(page).locator('.tb-guest-card')).toHaveCount(1);
    await expect(card(page, petName)).toBeVisible();

    await card(page, petName).getByRole('button', { name: 'Contact Owner' }).click();
    await expect(page.getByText('Please complete this form to contact the owner')).toBeVisible();
    const send = page.getByRole('button', { name: 'Message Now' });
    await expect(send).toBeDisabled();

    await page.getByRole('button', { name: 'Click here to read the Privacy Consent Agreement' }).click();
    const agreementTitle = page.getByRole('heading', { name: 'PRIVACY CONSENT AGREEMENT', level: 2 });
    await expect(agreementTitle).toBeVisible();
    await expect(page.getByText('Data Privacy Act of 2012')).toBeVisible();
    // Without exact, the name would also match any button whose label merely contains "close".
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(agreementTitle).toBeHidden();
    // Reading the agreement does not tick the box.
    await expect(send).toBeDisabled();

    const phone = '+63 917 555 0101';
    // The name is typed in lower case on purpose; the owner's side is later expected to show it
    // capitalised. The phone number has a country code and spaces, while other tests use plain
    // digits.
    await fillContactForm(page, {
      name: 'maria santos',
      phone,
      message: 'I found your corgi near the market. He is safe with me.',
    });
    await page.getByRole('checkbox').click();
    await expect(send).toBeEnabled();
    await send.click();

    await expect(page.getByText('Message sent successfully!')).toBeVisible();
    const conversation = page.getByTestId('guest-conversation');
    await expect(conversation).toBeVisible();
    await expect(conversation.locator('[data-sender="guest"]')).toContainText('I found your corgi near the market.');

    // The owner, in another tab: the notification centre lists the message.
    const ownerPage = await context.newPage();
    await logInAsOwner(ownerPage, owner);
    await ownerPage.getByRole('button', { name: 'Notifications', exact: true }).click();
    const centre = ownerPage.getByTestId('notification-centre');
    await expect(centre).toBeVisible();
    // force skips the checks that the tab is stable and not covered, so the click does not wait
    // for them.
    await centre.getByRole('tab', { name: 'Messages', exact: true }).click({ force: true });
    const message = centre.locator('.tb-notif-card', { hasText: 'Maria Santos' });
    await expect(message).toBeVisible({ timeout: 15_000 });
    await message.click();
    await ownerPage
      .getByRole('dialog', { name: 'Finder Message' })
      .getByRole('button', { name: 'Message', exact: true })
      .click();

    const ownerSide = ownerPage.getByTestId('owner-conversation');
    await expect(ownerSide).toBeVisible();
    // toContainText respects case, unlike the hasText filter above, so this is the line that
    // proves "maria santos" became "Maria Santos".
    await expect(ownerSide).toContainText('Conversation with Maria Santos');
    // The same message is marked "guest" in the finder's view and "finder" in the owner's.
    await expect(ownerSide.locator('[data-sender="finder"]')).toContainText('I found your corgi near the market.');
    await ownerPage.getByPlaceholder('Type your message...').fill('Thank you! Where can I pick him up?');
    await ownerPage.getByRole('button', { name: 'Send message' }).click();
    await expect(ownerSide.locator('[data-sender="owner"]')).toContainText('Thank you! Where can I pick him up?');
    await expect(ownerPage.getByPlaceholder('Type your message...')).toHaveValue('');

    // The guest's 5-second reload brings the answer, with the owner's name under it.
    await page.bringToFront();
    const answer = conversation.locator('[data-sender="owner"]');
    // 12 s leaves room for two of the 5-second reloads.
    await expect(answer).toContainText('Thank you! Where can I pick him up?', { timeout: 12_000 });
    await expect(answer).toContainText('Jamie •');

    // The guest writes again; back from the conversation leads to the dashboard.
    await page.getByPlaceholder('Write a message...').fill('Near the church on Rizal Street.');
    await page.getByRole('button', { name: 'Send message' }).click();
    // Exactly two: the message from the form and this one, with neither lost nor shown twice.
    await expect(conversation.locator('[data-sender="guest"]')).toHaveCount(2);
    await conversation.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('guest-dashboard')).toBeVisible();
  });

  test('a refused message shows the error dialog and keeps the form as typed', async ({
    page,
    owner,
    request,
    service,
  }) => {
    const petName = uniqueName('Ziggy');
    await missingPet(request, service, owner, petName);
    // Only the POST is answered here; other methods go on to the service. The status is 201 while
    // the body says success is false, so the app has to read the body to notice the refusal.
    await page.route('**/guestdashboard/guestmessage.php', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 201, contentType: 'application/json', body: '{"success":false}' })
        : route.continue(),
    );

    await enterAsGuest(page);
    await card(page, petName).getByRole('button', { name: 'Contact Owner' }).click();
    await fillContactForm(page, { name: 'Ana Reyes', phone: '09171234567', message: 'Your dog is with me at home.' });
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Message Now' }).click();

    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Error');
    await expect(alert).toContainText('Message could not be sent. Please try again.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByPlaceholder('Enter your name')).toHaveValue('Ana Reyes');
    // An enabled button means the ticked box survived as well, so the finder can retry at once.
    await expect(page.getByRole('button', { name: 'Message Now' })).toBeEnabled();
  });

  test('a conversation whose finder token the service no longer accepts returns the finder to the guest dashboard', async ({
    page,
    owner,
    request,
    service,
  }) => {
    const petName = uniqueName('Biscuit');
    await missingPet(request, service, owner, petName);
    await enterAsGuest(page);
    await card(page, petName).getByRole('button', { name: 'Contact Owner' }).click();
    await fillContactForm(page, { name: 'Ana Reyes', phone: '09171234567', message: 'Your dog is with me at home.' });
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Message Now' }).click();
    await expect(page.getByTestId('guest-conversation')).toBeVisible();

    // The service never expires a finder token today; the refusal it would give is played here.
    await page.route('**/guestdashboard/guestmessage.php?**', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: '{"success":false,"error":"This conversation could not be verified. Please contact the owner again."}',
      }),
    );
    await expect(page.getByText('This conversation has expired. Please send a new message to the owner.')).toBeVisible({
      timeout: 8_000,
    });
    await expect(page.getByTestId('guest-dashboard')).toBeVisible();
    // A count of 0 requires the conversation to have left the DOM, not just to be hidden behind
    // the dashboard.
    await expect(page.getByTestId('guest-conversation')).toHaveCount(0);
    await expect(card(page, petName)).toBeVisible();
  });

  test('the feed shows a refused load in red, and a search that finds nothing asks once more', async ({ page }) => {
    let feedRequests = 0;
    // The handler reads this variable at each request, so assigning a new value changes the next
    // reply without registering the route again.
    let answer: { status: number; body: string } = { status: 503, body: '{}' };
    await page.route('**/guestdashboard/guestdashboard.php', (route) => {
      feedRequests += 1;
      return route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body });
    });

    await enterAsGuest(page);
    await expect(lostSection(page).getByText('Exception: Server error (503)')).toBeVisible();
    await expect(page.getByText('No recently found pets.')).toBeVisible();

    answer = { status: 200, body: '{"pets":[]}' };
    // Reset after the failed first load, so the count covers the search alone.
    feedRequests = 0;
    await page.getByPlaceholder('Search...').fill('rex');
    await page.getByPlaceholder('Search...').press('Enter');
    await expect(page.getByText('No recent lost pets found.')).toBeVisible();
    // A count of 1 would mean the empty result was not asked for again, and 3 that it was repeated
    // too often.
    expect(feedRequests).toBe(2);
  });

  test("a tag page's link opens that pet's contact form over the guest dashboard", async ({
    page,
    owner,
    request,
    service,
  }) => {
    const petName = uniqueName('Mango');
    const petId = await missingPet(request, service, owner, petName);
    const tagPath = await tagPagePath(request, service, await logInThroughApi(request, service, owner), petId);

    await page.goto(tagPath);
    await page.getByRole('link', { name: 'Contact the owner' }).click();
    await expect(page.getByText('Please complete this form to contact the owner')).toBeVisible();
    await expect(page.locator('.tb-contact-pet')).toContainText(petName);
    // The address keeps no query once the form is open, so reloading it would carry no tag code.
    expect(new URL(page.url()).search).toBe('');

    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByTestId('guest-dashboard')).toBeVisible();
    await expect(card(page, petName)).toBeVisible();
  });

  test('a link with a tag code nobody has says so on the guest dashboard', async ({ page }) => {
    // The query alone leads to the guest dashboard, without the two clicks of enterAsGuest.
    await page.goto('/?guestTag=AAAAAAAAAAAAAAAAAAAAAA');
    await expect(page.getByTestId('guest-dashboard')).toBeVisible();
    await expect(page.getByText('This tag is not linked to a pet any more.')).toBeVisible();
  });
});
