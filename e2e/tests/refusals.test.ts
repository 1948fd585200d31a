/*
 * Drives the app into requests the service turns down, then checks the sentence the owner reads
 * and what is left on the screen. The cases with a deleted pet share one order: pets are created
 * through the API before the browser logs in, a screen is opened on a pet, deleteElsewhere removes
 * that pet behind it, and then the screen's own action is sent. The screen must close and the pet
 * must be gone from the view underneath. The login case starts a separate service, because it uses
 * up an attempt limit.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, fillLogin, logInAsOwner, signUpOwner } from '../fixtures';
import { addPet, logInThroughApi, type ApiSession } from '../fixtures/api';
import { pairingCodeOf, startService, type RunningService } from '../fixtures/service';

// What the service refuses reaches the owner in words, on each kind of screen.

const PET_GONE = 'This pet is no longer in your list.';

/** The start of a PNG, padded past the 10 MB the service takes. */
function pictureOver10MB(): Buffer {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4UREARAwQCgAtrgZBSJ9wGQAAAABJRU5ErkJggg==',
    'base64',
  );
  // 10 * 1024 * 1024 + 1 is 10,485,761 zero bytes, so the padding alone is one byte over 10 MB and
  // the total stays over it whatever the length of the image in front.
  return Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 + 1)]);
}

/** Deletes the pet as another device of the owner would. */
async function deleteElsewhere(
  request: APIRequestContext,
  service: RunningService,
  session: ApiSession,
  petId: number,
) {
  const answer = await request.post(`${service.apiURL}pets/deletepet.php`, {
    headers: session.headers,
    form: { userID: String(session.userID), petID: String(petId) },
  });
  // Checked here so that a deletion that did not happen fails at this step, and not later as a
  // missing message on some screen.
  expect((await answer.json()).success).toBe(true);
}

async function openPetList(page: Page) {
  // The button carries one of two names, so the helper accepts both and can be used with or
  // without pets in the account.
  await page.getByRole('button', { name: /^(Manage Pets|Add Your First Pet)$/ }).click();
  await expect(page.getByTestId('pet-list')).toBeVisible();
}

async function openCardMenu(page: Page, petName: string, entry: 'View' | 'Device' | 'Delete') {
  await page.getByRole('button', { name: `Actions for ${petName}` }).click();
  // The popover is looked up from the page and not from the pet's card, so just one card menu may
  // be open at a time.
  await page.locator('ion-popover.tb-petcard-popover ion-item', { hasText: entry }).click();
}

test.describe('refusals in words', () => {
  test('the login screen: too many attempts', async ({ page }) => {
    // A service of its own with the limits as shipped: ten attempts per address and e-mail.
    const strict = await startService({ rateLimitScale: 1 });
    try {
      // The account has to exist on the strict service; the owner fixture is not used here.
      const owner = await signUpOwner(page.request, strict.apiURL);
      // Ten wrong guesses from this machine, as a script would make them.
      for (let attempt = 0; attempt < 10; attempt++) {
        // The guesses use the same e-mail, and come from the same machine, as the login in the
        // browser below, so they count towards the same limit.
        const guess = await page.request.post(`${strict.apiURL}loginpage/login.php`, {
          data: { email: owner.email, password: `guess-${attempt}` },
        });
        // Each of the ten must still be refused for its password; a limit that set in early would
        // fail here with another message.
        expect((await guess.json()).message).toBe('Invalid email or password.');
      }
      await page.goto(strict.baseURL + '/');
      await page.getByRole('button', { name: 'Get Started Now' }).click();
      // Waits until no element carries the entering class before the form is filled.
      await expect(page.locator('.tb-screen-enter')).toHaveCount(0);
      // The eleventh attempt uses the right password, so its refusal can come from the limit and
      // not from the credentials.
      await fillLogin(page, owner.email, owner.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(
        page.getByText(/^Login Failed: Too many login attempts\. Please try again in \d+ minutes?\.$/),
      ).toBeVisible();
      await expect(page.getByText(/Server error/)).toHaveCount(0);
    } finally {
      // Runs when an expectation fails too, so the extra service does not outlive the test.
      await strict.stop();
    }
  });

  test('the add-pet form: a picture over 10 MB', async ({ page, owner }) => {
    await logInAsOwner(page, owner);
    await openPetList(page);
    await page.getByRole('button', { name: 'Add New Pet' }).click();
    const sheet = page.locator('ion-modal.tb-addpet-sheet');
    await sheet.getByRole('textbox', { name: 'Pet Name' }).fill('Rex');
    await sheet.getByRole('textbox', { name: 'Breed' }).fill('Beagle');
    await sheet.getByRole('textbox', { name: 'Type' }).fill('Dog');
    await sheet.getByRole('textbox', { name: 'Age' }).fill('14');
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event and time out.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Upload Profile Image (PNG, JPG)' }).click();
    // The file is handed over as a buffer with its name and type, so no large file has to lie on
    // disk.
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: pictureOver10MB() });

    await sheet.getByRole('button', { name: 'Add Pet' }).click();
    await expect(
      page.getByText('Error: Exception: The picture is too large (at most 10 MB). Please pick a smaller one.'),
    ).toBeVisible();
    // Everything typed is still there to try again.
    await expect(sheet.getByRole('textbox', { name: 'Pet Name' })).toHaveValue('Rex');
  });

  test('the device screen: a serial number over 64 characters', async ({ page, owner, request, service }) => {
    const session = await logInThroughApi(request, service, owner);
    await addPet(request, service, session, 'Biscuit');
    await logInAsOwner(page, owner);
    await openPetList(page);
    await openCardMenu(page, 'Biscuit', 'Device');
    const screen = page.getByTestId('device-management');
    // 3 letters and 62 zeros make 65 characters, one more than the 64 allowed.
    await screen.getByRole('textbox', { name: 'Device Serial Number' }).fill('DEV' + '0'.repeat(62));
    // The code is a real one, read from the service's data for DEV001, so the form is complete and
    // the length of the serial number is what gets refused.
    await screen.getByRole('textbox', { name: 'Pairing code' }).fill(pairingCodeOf(service.dataDir, 'DEV001'));
    await screen.getByRole('button', { name: 'Assign Device' }).click();
    await expect(
      page.getByText('A serial number has at most 64 characters. Please check the number on the tracker.'),
    ).toBeVisible();
  });

  test('the pet details: a pet deleted on another device', async ({ page, owner, request, service }) => {
    const session = await logInThroughApi(request, service, owner);
    const lunaId = await addPet(request, service, session, 'Luna');
    // A second pet stays in the account, so the reloaded list can be told apart from one that is
    // merely empty.
    await addPet(request, service, session, 'Mochi');
    await logInAsOwner(page, owner);
    await openPetList(page);
    await openCardMenu(page, 'Luna', 'View');
    const details = page.locator('ion-modal.tb-viewpet');
    await expect(details.getByText('Pet Details')).toBeVisible();

    // The details are already open, so the screen still holds a pet the service no longer knows.
    await deleteElsewhere(request, service, session, lunaId);
    // Picking another status makes the screen send a change for the deleted pet, which is what
    // brings the refusal.
    await details.locator('ion-select').click();
    await page.locator('ion-select-popover').getByText('Missing', { exact: true }).click();
    await expect(page.getByText(PET_GONE)).toBeVisible();
    await expect(details).toHaveCount(0);
    // The list has been loaded again: without Luna.
    await expect(page.getByRole('article', { name: 'Luna' })).toHaveCount(0);
    await expect(page.getByRole('article', { name: 'Mochi' })).toBeVisible();
  });

  test('the delete dialog and the device screen: a pet deleted on another device', async ({
    page,
    owner,
    request,
    service,
  }) => {
    const session = await logInThroughApi(request, service, owner);
    const lunaId = await addPet(request, service, session, 'Luna');
    const mochiId = await addPet(request, service, session, 'Mochi');
    await logInAsOwner(page, owner);
    await openPetList(page);

    await openCardMenu(page, 'Luna', 'Delete');
    const dialog = page.locator('ion-modal.tb-delete');
    await dialog.getByText('I understand that this action cannot be undone').click();
    // Deleted between the tick and the button: the dialog is ready to confirm, but its request
    // finds no pet.
    await deleteElsewhere(request, service, session, lunaId);
    await dialog.getByRole('button', { name: 'Delete Pet' }).click();
    await expect(page.getByText(PET_GONE)).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('article', { name: 'Luna' })).toHaveCount(0);

    await openCardMenu(page, 'Mochi', 'Device');
    const screen = page.getByTestId('device-management');
    await screen.getByRole('textbox', { name: 'Device Serial Number' }).fill('DEV001');
    await screen.getByRole('textbox', { name: 'Pairing code' }).fill(pairingCodeOf(service.dataDir, 'DEV001'));
    // The form is filled before the pet goes, so the refusal meets the assignment itself.
    await deleteElsewhere(request, service, session, mochiId);
    await screen.getByRole('button', { name: 'Assign Device' }).click();
    // The message from the delete dialog may still be on the page. Two matches would break
    // Playwright's strict mode, so the last one is taken.
    await expect(page.getByText(PET_GONE).last()).toBeVisible();
    await expect(screen).toHaveCount(0);
    // Both pets are deleted by now, so the list underneath has to show its empty state.
    await expect(page.getByText('No pets found.')).toBeVisible();
  });

  test('the safe-zone editor: a pet deleted on another device', async ({ page, owner, request, service }) => {
    const session = await logInThroughApi(request, service, owner);
    const mochiId = await addPet(request, service, session, 'Mochi');
    await logInAsOwner(page, owner);
    await page.getByRole('button', { name: 'Set safe zone for Mochi' }).click();
    const editor = page.locator('ion-modal.tb-zone-modal');
    await expect(editor.getByText('Set Safe Zone')).toBeVisible();

    await deleteElsewhere(request, service, session, mochiId);
    await editor.getByRole('button', { name: 'Select Center' }).click();
    // Clicks the middle of the map, which gives the zone a center, so that "Save Zone" has
    // something to send.
    await editor.getByTestId('pet-map').click();
    await editor.getByRole('button', { name: 'Save Zone' }).click();
    await expect(page.getByText(PET_GONE)).toBeVisible();
    await expect(editor).toHaveCount(0);
    // The editor was opened from the dashboard, so the card is looked for there and not in the pet
    // list.
    await expect(page.locator('article.tb-pet-card', { hasText: 'Mochi' })).toHaveCount(0);
  });
});
