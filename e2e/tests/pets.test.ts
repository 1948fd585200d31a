/*
 * Takes an owner's pets through the screens: adding, marking missing, pairing a tracker, saving
 * the QR tag, deleting, and recovering from a failed load. Most tests log in to the service
 * directly to add a pet, then log in on the page and open the list, so the form is exercised just
 * in the first. The order matters: the pet is there before the list is opened. Changes are checked
 * twice, on the screen and through listedPets, which reads the service's own records.
 */
import { readFile } from 'node:fs/promises';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, logInAsOwner, type Owner } from '../fixtures';
import { pairingCodeOf } from '../fixtures/service';

// A 2 × 2 PNG picture, made here rather than shipped.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4UREARAwQCgAtrgZBSJ9wGQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Serves the direct calls to the service; the page logs in for itself through logInAsOwner.
 */
interface Session {
  userID: number;
  token: string;
}

async function logInThroughService(request: APIRequestContext, apiURL: string, owner: Owner): Promise<Session> {
  const answer = await request.post(`${apiURL}loginpage/login.php`, {
    data: { email: owner.email, password: owner.password },
  });
  const body = await answer.json();
  return { userID: Number(body.userID), token: body.token };
}

/** Adds a pet without the form, for the tests that start from a listed pet. */
async function addPetThroughService(
  request: APIRequestContext,
  apiURL: string,
  session: Session,
  petName: string,
): Promise<void> {
  // The age is given in months: 14 appears as "1 year, 2 months" on the card and in the details,
  // and as plain 14 in the delete dialog.
  const answer = await request.post(`${apiURL}pets/addpet.php`, {
    headers: { Authorization: `Bearer ${session.token}` },
    multipart: { userID: String(session.userID), petName, petBreed: 'Beagle', petType: 'Dog', petAge: '14' },
  });
  expect(await answer.json()).toMatchObject({ success: true });
}

/**
 * Returns the service's records under their own field names, such as PetName and
 * DeviceSerialNumber. Callers take entry 0, which is right as long as the owner has a single pet.
 */
async function listedPets(request: APIRequestContext, apiURL: string, session: Session) {
  const answer = await request.get(`${apiURL}pets/pets.php?userID=${session.userID}`, {
    headers: { Authorization: `Bearer ${session.token}` },
  });
  return (await answer.json()).pets as Record<string, unknown>[];
}

/** From the dashboard to the pet list, the way the owner goes there. */
async function openPetList(page: Page): Promise<void> {
  // The button is worded differently for an owner without pets, so both labels are accepted. The
  // anchors keep longer labels out.
  await page.getByRole('button', { name: /^(Manage Pets|Add Your First Pet)$/ }).click();
  await expect(page.getByTestId('pet-list')).toBeVisible();
}

/**
 * The menu button is found by the pet's name, but the popover is looked up from the page because
 * it isn't part of the card.
 */
async function openCardMenu(page: Page, petName: string, entry: 'View' | 'Device' | 'Delete'): Promise<void> {
  await page.getByRole('button', { name: `Actions for ${petName}` }).click();
  await page.locator('ion-popover.tb-petcard-popover ion-item', { hasText: entry }).click();
}

/**
 * complete is also true for a picture that failed to load; its naturalWidth is then 0, so both are
 * needed. Polling gives a slow picture time to arrive.
 */
async function loaded(image: ReturnType<Page['locator']>): Promise<void> {
  await expect
    .poll(() => image.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth > 0))
    .toBe(true);
}

test.describe('pets', () => {
  test('adds a pet with a picture; the list shows it with its QR thumbnail', async ({ page, owner }) => {
    await logInAsOwner(page, owner);
    await openPetList(page);
    await expect(page.getByText('No pets found.')).toBeVisible();

    await page.getByRole('button', { name: 'Add New Pet' }).click();
    const sheet = page.locator('ion-modal.tb-addpet-sheet');
    await expect(sheet.getByText('Basic info to identify and manage each pet.')).toBeVisible();
    await sheet.getByRole('button', { name: 'Add Pet' }).click();
    // The empty form is sent on purpose. The four marks stand for name, breed, type and age; the
    // picture is optional.
    await expect(sheet.getByText('Required field')).toHaveCount(4);

    const name = sheet.getByRole('textbox', { name: 'Pet Name' });
    // Typing key by key lets the field's own filter act on each character, as it does for a
    // person, where fill would set the whole text at once.
    await name.pressSequentially('rex2');
    // The digit is dropped and the first letter made capital.
    await expect(name).toHaveValue('Rex');
    await sheet.getByRole('textbox', { name: 'Breed' }).fill('Beagle');
    await sheet.getByRole('textbox', { name: 'Type' }).fill('Dog');
    await sheet.getByRole('textbox', { name: 'Age' }).fill('14');

    // The wait starts before the click and isn't awaited yet; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Upload Profile Image (PNG, JPG)' }).click();
    await (await chooser).setFiles({ name: 'rex.png', mimeType: 'image/png', buffer: TINY_PNG });
    await expect(sheet.locator('.tb-addpet-picture img')).toBeVisible();

    await sheet.getByRole('button', { name: 'Add Pet' }).click();
    await expect(page.getByText('Pet added successfully!')).toBeVisible();
    await expect(sheet).toHaveCount(0);

    const card = page.getByRole('article', { name: 'Rex' });
    await expect(card.getByText('Breed: Beagle')).toBeVisible();
    await expect(card.getByText('Age: 1 year, 2 months')).toBeVisible();
    await expect(card.getByText('Status: active')).toBeVisible();
    const picture = card.locator('.tb-avatar img');
    // The uploaded rex.png must come back as a .webp file under a new 22-character name, so
    // neither the owner's file name nor the format is kept.
    await expect(picture).toHaveAttribute('src', /\/furwatchsystem\/uploads\/[A-Za-z0-9_-]{22}\.webp$/);
    await loaded(picture);
    const thumbnail = card.getByRole('button', { name: 'QR tag of Rex' }).locator('img');
    await expect(thumbnail).toHaveAttribute('src', /\/furwatchsystem\/qrcodes\/[^/]+$/);
    await loaded(thumbnail);
  });

  test('marks a pet missing; the card shows it at once and the service keeps it', async ({
    page,
    owner,
    request,
    service,
  }) => {
    const session = await logInThroughService(request, service.apiURL, owner);
    await addPetThroughService(request, service.apiURL, session, 'Luna');
    await logInAsOwner(page, owner);
    await openPetList(page);

    await openCardMenu(page, 'Luna', 'View');
    const details = page.locator('ion-modal.tb-viewpet');
    await expect(details.getByText('1 year, 2 months')).toBeVisible();
    await details.locator('ion-select').click();
    await page.locator('ion-select-popover').getByText('Missing', { exact: true }).click();
    // This text confirms the change before the details are closed.
    await expect(page.getByText('Status updated to "Missing"')).toBeVisible();
    // A locator that matches several buttons is refused on click, so last() settles on one of
    // those named "Close".
    await details.getByRole('button', { name: 'Close', exact: true }).last().click();
    await expect(details).toHaveCount(0);

    await expect(page.getByRole('article', { name: 'Luna' }).getByText('Status: missing')).toBeVisible();
    // The card could have changed on the page alone; this record shows that the service has stored
    // it.
    expect((await listedPets(request, service.apiURL, session))[0]).toMatchObject({
      PetName: 'Luna',
      PetStatus: 'missing',
    });
  });

  test('pairs a tracker picked from the inventory once its pairing code is typed, then removes it', async ({
    page,
    owner,
    request,
    service,
  }) => {
    const session = await logInThroughService(request, service.apiURL, owner);
    await addPetThroughService(request, service.apiURL, session, 'Biscuit');
    await logInAsOwner(page, owner);
    await openPetList(page);

    await openCardMenu(page, 'Biscuit', 'Device');
    const screen = page.getByTestId('device-management');
    await expect(screen.getByText('No device assigned')).toBeVisible();
    await screen.getByRole('button', { name: 'Available devices' }).click();
    // The service's own inventory, not the list the screen falls back on.
    const inventory = await request.get(`${service.apiURL}devices/available_devices.php`, {
      headers: { Authorization: `Bearer ${session.token}` },
    });
    const { devices } = await inventory.json();
    const offered = page.locator('ion-popover.tb-device-menu ion-item');
    // Given a list, toHaveText compares the number of entries and their order too. That is why
    // devices[0] and the first offered entry are the same tracker.
    await expect(offered).toHaveText(devices);
    const serial: string = devices[0];
    await offered.first().click();
    await expect(screen.getByRole('textbox', { name: 'Device Serial Number' })).toHaveValue(serial);

    // Holding the serial is not enough: the code printed on the tracker is asked for, and checked.
    const assign = screen.getByRole('button', { name: 'Assign Device' });
    // The first try leaves the code empty, the second sends a wrong one, the third the right one.
    // Each must end in its own message.
    await assign.click();
    await expect(page.getByText('Please enter the pairing code printed on the tracker')).toBeVisible();
    const code = screen.getByRole('textbox', { name: 'Pairing code' });
    await code.fill('AAAAA-AAAAA');
    await assign.click();
    await expect(
      page.getByText('The pairing code does not match this tracker. Please check the code printed on it.'),
    ).toBeVisible();
    await expect(screen.getByText('No device assigned')).toBeVisible();
    // After the refused code the pet must be without a tracker on the service's side as well, not
    // just on the screen.
    expect((await listedPets(request, service.apiURL, session))[0]).toMatchObject({ DeviceSerialNumber: null });

    // Typed as people do: small letters, spaces around.
    await code.fill(` ${pairingCodeOf(service.dataDir, serial).toLowerCase()} `);
    await assign.click();
    await expect(page.getByText('Device assigned successfully!')).toBeVisible();
    // The typed code is cleared once the tracker is paired and doesn't stay in the field.
    await expect(code).toHaveValue('');
    await expect(screen.locator('.tb-device-serial')).toHaveText(serial);
    await expect(screen.getByRole('button', { name: 'Update Device' })).toBeVisible();
    expect((await listedPets(request, service.apiURL, session))[0]).toMatchObject({ DeviceSerialNumber: serial });

    await screen.getByRole('button', { name: 'Remove Device' }).click();
    await expect(page.getByText('Device removed successfully!')).toBeVisible();
    await expect(screen.getByText('No device assigned')).toBeVisible();
    await expect(screen.getByRole('textbox', { name: 'Device Serial Number' })).toHaveValue('');
    await expect(screen.getByRole('button', { name: 'Remove Device' })).toHaveCount(0);
    // Removal brings the record back to null, the same state as before the pairing.
    expect((await listedPets(request, service.apiURL, session))[0]).toMatchObject({ DeviceSerialNumber: null });

    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('article', { name: 'Biscuit' })).toBeVisible();
  });

  test('saves the QR tag as a 1120 × 1120 PNG named after the pet, QR included', async ({
    page,
    owner,
    request,
    service,
  }) => {
    const session = await logInThroughService(request, service.apiURL, owner);
    // The apostrophe and the space are there for the file name: the first is dropped and the
    // second becomes an underscore, giving Maxs_Dog.
    await addPetThroughService(request, service.apiURL, session, "Max's Dog");
    await logInAsOwner(page, owner);
    await openPetList(page);

    await page.getByRole('button', { name: "QR tag of Max's Dog" }).click();
    const tag = page.getByTestId('pet-tag');
    await expect(tag.getByText("MAX'S DOG")).toBeVisible();
    // The QR picture has to be there before Download is pressed, since the dark share measured
    // below depends on it.
    await loaded(tag.locator('img'));

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Maxs_Dog_pet_tag_\d{13}\.png$/);
    await expect(page.getByText(/^Pet tag saved! \(\d+ KB\)/)).toBeVisible();

    const png = await readFile(await file.path());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    // A PNG opens with an 8-byte signature, then the IHDR chunk: length in bytes 8 to 11, type in
    // 12 to 15, width in 16 to 19 and height in 20 to 23, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1120, 1120]);

    // The QR's square holds dark modules; a tag saved without its picture would be white there.
    const darkShare = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      // Without waiting for the decoding, drawImage could run before there are pixels to draw.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      // The sampled square covers 400 to 719 in both directions, which is the middle of the tag:
      // 400 + 160 = 560, half of 1120.
      const { data } = context.getImageData(400, 400, 320, 320);
      let dark = 0;
      // Each pixel takes four bytes, red, green, blue and alpha. Red alone is enough to tell black
      // from white. The alpha test leaves out transparent pixels, which would read as 0 and count
      // as dark.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] < 80) dark++;
      return dark / (data.length / 4);
    }, png.toString('base64'));
    // The square has 320 × 320 = 102,400 pixels, so more than 20,480 of them must be dark.
    expect(darkShare).toBeGreaterThan(0.2);
  });

  test('deletes a pet only once the box is ticked', async ({ page, owner, request, service }) => {
    const session = await logInThroughService(request, service.apiURL, owner);
    await addPetThroughService(request, service.apiURL, session, 'Mochi');
    await logInAsOwner(page, owner);
    await openPetList(page);

    await openCardMenu(page, 'Mochi', 'Delete');
    const dialog = page.locator('ion-modal.tb-delete');
    await expect(dialog.getByText('Age: 14')).toBeVisible();
    const deleteButton = dialog.getByRole('button', { name: 'Delete Pet' });
    await expect(deleteButton).toBeDisabled();
    // force skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout here.
    await deleteButton.click({ force: true });
    // Nothing visible is expected, so a fixed pause gives a request sent by mistake time to reach
    // the service before the pets are counted.
    await page.waitForTimeout(300);
    expect(await listedPets(request, service.apiURL, session)).toHaveLength(1);

    await dialog.getByText('I understand that this action cannot be undone').click();
    await expect(deleteButton).toBeEnabled();
    await deleteButton.click();
    await expect(page.getByText('Pet deleted successfully!')).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('No pets found.')).toBeVisible();
    expect(await listedPets(request, service.apiURL, session)).toHaveLength(0);
  });

  test('a failed load offers "Retry Connection"; a lost connection also shows the bar', async ({ page, owner }) => {
    await logInAsOwner(page, owner);
    // The route is set before the list is opened, so its first load already fails. The end of the
    // pattern covers the query with the user ID.
    await page.route('**/pets/pets.php?**', (route) => route.fulfill({ status: 500, body: '{"status":"error"}' }));
    await openPetList(page);
    // The bar's text begins with the same words; exact keeps this locator on the message in the
    // list.
    const failed = page.getByText('No internet connection', { exact: true });
    await expect(failed).toBeVisible();
    await expect(page.getByText('No internet connection. Please check your network.')).toHaveCount(0);

    await page.unroute('**/pets/pets.php?**');
    // An aborted request brings no answer at all, unlike the status 500 before, and this is the
    // case in which the bar must appear.
    await page.route('**/pets/pets.php?**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'Retry Connection' }).click();
    await expect(page.getByText('No internet connection. Please check your network.')).toBeVisible();
    await expect(failed).toBeVisible();

    await page.unroute('**/pets/pets.php?**');
    // exact also makes the match case-sensitive, which separates the bar's "RETRY" from the "Retry
    // Connection" button. With the route removed, this load reaches the service.
    await page.getByRole('button', { name: 'RETRY', exact: true }).click();
    await expect(page.getByText('No pets found.')).toBeVisible();
  });
});
