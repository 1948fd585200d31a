/*
 * Follows an owner through the dashboard: pet cards, map, safe zone editor, boundary alerts and
 * logout. Pets, zones and positions are mostly set up through the service's API and a simulated
 * tracker, and the browser then has to show them after its next poll. Map checks work in pixels:
 * the helpers measure how far a marker is from the map's centre, read the zoom from the loaded
 * tiles, and convert between metres, degrees and pixels. Camera moves and polls take time, so
 * these values are mostly polled until they settle rather than read once.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, logInAsOwner } from '../fixtures';
import { addPet, fetchViolations, fetchZone, logInThroughApi, saveZone, type Position } from '../fixtures/api';

// Far enough from where the dashboard's map opens (14.6091, 121.0223 at zoom 11)
// that a marker there is well off the map's centre until the camera moves.
const MOCHI_AT: Position = { latitude: 14.69, longitude: 121.14 };
const HOME: Position = { latitude: 14.5995, longitude: 121.0437 };

// The service's earth radius: a point due north lies exactly this many radians
// of latitude away, so the distance it measures is the one meant here.
const EARTH_RADIUS_METERS = 6_371_008.8;

/**
 * Metres become radians by dividing by the radius, then degrees. For 262.6 m that is 262.6 /
 * 6371008.8 * 180 / π, or about 0.00236 degrees, so 14.5995 becomes 14.60186. The longitude stays
 * the same, which keeps the distance free of any east-west part.
 */
function northOf(from: Position, meters: number): Position {
  return { latitude: from.latitude + ((meters / EARTH_RADIUS_METERS) * 180) / Math.PI, longitude: from.longitude };
}

/** Web Mercator world pixels at `zoom`, as the map draws them. */
function worldPixel(position: Position, zoom: number): { x: number; y: number } {
  // The whole world is one 256 px tile at zoom 0 and doubles with each level: 16,777,216 px wide
  // at zoom 16. In the result x grows eastward and y grows southward, like screen coordinates, so
  // differences can be compared with a tap's offset directly.
  const scale = 256 * 2 ** zoom;
  const phi = (position.latitude * Math.PI) / 180;
  return {
    x: ((position.longitude + 180) / 360) * scale,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * scale,
  };
}

/**
 * Uses the map projection's radius of 6,378,137 m, not the service's, because it predicts what is
 * drawn. The cosine accounts for Mercator stretching away from the equator: at latitude 14.5995
 * and zoom 16 a pixel covers about 2.31 m.
 */
function metersPerPixel(latitude: number, zoom: number): number {
  return (2 * Math.PI * 6_378_137 * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is null when the element is not visible; throwing with the locator's text says which
  // one was missing.
  const box = await locator.boundingBox();
  if (!box) throw new Error('Not on screen: ' + locator.toString());
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Screen offset of a marker from the centre of its map, which is where the camera points. */
async function offsetFromMapCentre(map: Locator, marker: Locator): Promise<{ x: number; y: number; distance: number }> {
  // Both boxes are asked for together, so a moving camera has little time to shift one against the
  // other. A positive x means the marker is right of the centre, a positive y below it.
  const [m, k] = await Promise.all([centreOf(map), centreOf(marker)]);
  const x = k.x - m.x;
  const y = k.y - m.y;
  return { x, y, distance: Math.hypot(x, y) };
}

/** The zoom levels of the tiles the map has on screen. */
function tileZooms(map: Locator): Promise<number[]> {
  // Reads the zoom from tile addresses ending in zoom/x/y.png and gives one entry per tile. Tiles
  // of two levels can be on screen around a zoom change, so callers ask whether a level is
  // included, not whether it is the only one.
  return map.evaluate((node) =>
    Array.from(node.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded'))
      .map((tile) => /\/(\d+)\/\d+\/\d+\.png$/.exec(tile.src)?.[1])
      .filter((z): z is string => z !== undefined)
      .map(Number),
  );
}

/**
 * Hours 0 to 11 are morning, 12 to 16 afternoon and 17 to 23 evening, in the local time of the
 * test process.
 */
function greetingFor(now: Date): string {
  const hour = now.getHours();
  return hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
}

const dashboardMap = (page: Page) => page.getByTestId('owner-dashboard').getByTestId('pet-map');
const petCard = (page: Page, name: string) => page.locator('article.tb-pet-card', { hasText: name });
const statValue = (page: Page, label: string) =>
  page.locator('.tb-stat-card', { hasText: label }).locator('.tb-stat-value');
/**
 * Other message bars have the status role too, so the alert is picked out by its text.
 */
const boundaryAlert = (page: Page) => page.getByRole('status').filter({ hasText: 'Boundary Alert!' });

test.describe('owner dashboard', () => {
  test('greets the owner, shows each pet with its latest readings, centres the map on a tapped pet and logs out after asking', async ({
    page,
    owner,
    request,
    service,
    trackedMochi,
  }) => {
    const { session, tracker } = trackedMochi;
    await addPet(request, service, session, 'Luna');
    await tracker.post({ ...MOCHI_AT, heartRate: 96, temperature: 38.46, motion: 'walking', battery: 80 });

    // Listening starts before the login, because the answer may arrive while logInAsOwner is still
    // running. The token in it is the one the app itself holds, needed for the check at the end.
    const loginAnswer = page.waitForResponse((answer) => answer.url().endsWith('loginpage/login.php'));
    await logInAsOwner(page, owner);
    const appToken: string = (await (await loginAnswer).json()).token;

    // The expected greeting is worked out anew on each try, so a run that crosses noon or 17:00
    // still passes.
    await expect
      .poll(async () => (await page.locator('.tb-greeting-line').textContent()) === greetingFor(new Date()))
      .toBe(true);
    await expect(page.locator('.tb-greeting-name')).toHaveText(`${owner.firstName} ${owner.lastName}`);
    await expect(page.locator('.tb-greeting-email')).toHaveText(owner.email);
    await expect(statValue(page, 'Total Pets')).toHaveText('2');
    await expect(statValue(page, 'Active')).toHaveText('2');

    const mochi = petCard(page, 'Mochi');
    await expect(mochi).toContainText('96 bpm');
    // The tracker sent 38.46; the card rounds it to one decimal.
    await expect(mochi).toContainText('38.5°C');
    await expect(mochi).toContainText('Walking');
    await expect(mochi.locator('.tb-pet-status')).toHaveText('Active');
    // No tracker, so no readings: the figures are left out rather than shown as 0.
    const luna = petCard(page, 'Luna');
    await expect(luna).toContainText('Resting');
    await expect(luna).not.toContainText('bpm');
    await expect(luna).not.toContainText('°C');

    const map = dashboardMap(page);
    const marker = page.getByTitle('Mochi on the map');
    await expect(marker).toBeVisible();
    // Proves that the camera has something to do. At zoom 11 the pet is about 171 px east and 122
    // px north of the opening centre, some 210 px away, so a small distance after "Locate" can
    // only come from a move.
    expect((await offsetFromMapCentre(map, marker)).distance).toBeGreaterThan(100);

    await page.getByRole('button', { name: 'Locate Mochi' }).click();
    await expect(page.locator('.tb-sheet')).toHaveAttribute('data-fraction', '0.28');
    await expect.poll(async () => (await offsetFromMapCentre(map, marker)).distance).toBeLessThan(3);
    await expect.poll(async () => (await tileZooms(map)).includes(16)).toBe(true);

    await page.getByRole('button', { name: 'Locate Luna' }).click();
    await expect(page.getByText('No device connected to Luna')).toBeVisible();

    // Opens the menu, taps Logout and hands back the open question, so that cancelling and
    // confirming both start from the same state.
    const confirmLogout = async () => {
      await page.getByRole('button', { name: 'Account menu' }).click();
      await page.locator('ion-popover.tb-owner-menu ion-item', { hasText: 'Logout' }).click();
      const dialog = page.locator('ion-alert');
      await expect(dialog.getByText('Confirm Logout')).toBeVisible();
      await expect(
        dialog.getByText(`Are you sure you want to logout, ${owner.firstName} ${owner.lastName}?`),
      ).toBeVisible();
      return dialog;
    };
    await (await confirmLogout()).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toBeHidden();
    await expect(page.getByTestId('owner-dashboard')).toBeVisible();

    await (await confirmLogout()).getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByText('Logout successful')).toBeVisible();
    await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();
    await expect(page.getByTestId('owner-dashboard')).toHaveCount(0);
    // The session the app held is over on the service too.
    const afterLogout = await request.get(`${service.apiURL}tracking/get_tracking.php?userID=${session.userID}`, {
      headers: { Authorization: `Bearer ${appToken}` },
    });
    // Asked with the app's own token, so a logout that only cleared the browser would still get an
    // answer here and fail.
    expect(afterLogout.status()).toBe(401);
  });

  test("without the map's or the zone editor's code the cards still work, and the editor says it cannot open", async ({
    page,
    owner,
    request,
    service,
  }) => {
    const session = await logInThroughApi(request, service, owner);
    await addPet(request, service, session, 'Mochi');
    // Matches the built script names, which carry a changing part after the hyphen. The block is
    // in place before the login, so the dashboard never gets the map's code on its first load.
    const missing = /\/assets\/(DashboardMap|setboundariesmodals)-[^/]+\.js$/;
    await page.route(missing, (route) => route.abort('internetdisconnected'));
    await logInAsOwner(page, owner);

    await expect(petCard(page, 'Mochi')).toBeVisible();
    await expect(statValue(page, 'Total Pets')).toHaveText('1');
    const editor = page.locator('ion-modal.tb-zone-modal');
    await page.getByRole('button', { name: 'Set safe zone for Mochi' }).click();
    await expect(page.getByText('Could not open this screen. Check your connection and try again.')).toBeVisible();
    await expect(editor).toHaveCount(0);
    await expect(dashboardMap(page)).toHaveCount(0);

    // Once the code can be fetched, the same tap opens the editor.
    await page.unroute(missing);
    await page.getByRole('button', { name: 'Set safe zone for Mochi' }).click();
    await expect(editor.getByText('for Mochi', { exact: true })).toBeVisible();
  });

  test('the owner draws a safe zone in the editor, and it reopens as saved', async ({
    page,
    owner,
    request,
    service,
    trackedMochi,
  }) => {
    const { session, petId: mochiId, tracker } = trackedMochi;
    await tracker.post(HOME);
    await logInAsOwner(page, owner);
    // Once the marker shows, the app knows the pet's position, and the editor can open on it.
    await expect(page.getByTitle('Mochi on the map')).toBeVisible();

    const editor = page.locator('ion-modal.tb-zone-modal');
    const zoneMap = editor.getByTestId('pet-map');
    const petMarker = editor.locator('.tb-marker-pet-position');
    const centreMarker = editor.locator('.tb-marker-zone-center');

    await page.getByRole('button', { name: 'Set safe zone for Mochi' }).click();
    await expect(editor.getByText('Set Safe Zone')).toBeVisible();
    await expect(editor.getByText('for Mochi', { exact: true })).toBeVisible();
    await expect(editor.getByText('Radius: 100m')).toBeVisible();
    await expect(editor.getByText('Adjust radius and tap "Select Center"')).toBeVisible();
    // No zone yet: the editor opens on the pet's last position.
    await expect.poll(async () => (await offsetFromMapCentre(zoneMap, petMarker)).distance).toBeLessThan(2);

    await editor.getByRole('button', { name: 'Select Center' }).click();
    await expect(editor.getByText('Tap on the map to set center')).toBeVisible();
    // Placed from the pet's marker, not the map's centre: the editor's first camera move
    // may still come after a quick tap, and then it goes to the tapped centre.
    const tap = { dx: 60, dy: -40 };
    const [mapBox, petAt] = await Promise.all([zoneMap.boundingBox(), centreOf(petMarker)]);
    if (!mapBox) throw new Error('The editor map is not on screen');
    // A click position counts from the map's top left corner, while the boxes count from the
    // page's, hence the subtraction. With the map at x = 20 and the pet at x = 200, the click
    // lands at 200 - 20 + 60 = 240.
    await zoneMap.click({ position: { x: petAt.x - mapBox.x + tap.dx, y: petAt.y - mapBox.y + tap.dy } });
    await expect(editor.getByText('Adjust radius and tap "Select Center"')).toBeVisible();
    await expect
      .poll(async () => {
        // The distance between the two markers is compared, not their places on screen, so a
        // camera move in between changes nothing.
        const [pet, picked] = await Promise.all([centreOf(petMarker), centreOf(centreMarker)]);
        return Math.hypot(picked.x - pet.x - tap.dx, picked.y - pet.y - tap.dy);
      })
      .toBeLessThan(2);

    const slider = editor.getByRole('slider', { name: 'Radius' });
    await slider.focus();
    // Four presses take the radius from 100 to 300, which is 50 m a press.
    for (let step = 0; step < 4; step++) await slider.press('ArrowRight');
    await expect(editor.getByText('Radius: 300m')).toBeVisible();
    // The circle follows the slider at once: 300 m each way from its centre, at zoom 16.
    const circle = editor.locator('.leaflet-overlay-pane path');
    // The diameter of 600 m at about 2.31 m a pixel comes to some 260 px. A circle still at 100 m
    // would be about 87 px wide, far outside the margin of 4.
    const expectedWidth = (2 * 300) / metersPerPixel(HOME.latitude, 16);
    await expect.poll(async () => Math.abs(((await circle.boundingBox())?.width ?? 0) - expectedWidth)).toBeLessThan(4);

    await editor.getByRole('button', { name: 'Save Zone' }).click();
    await expect(page.getByText('Safe zone saved successfully!')).toBeVisible();
    await expect(editor).toBeHidden();
    await expect(page.getByText('Safe zone set for Mochi!')).toBeVisible();

    // Read back from the service, so the check covers what was stored and not what the editor
    // remembers.
    const saved = await fetchZone(request, service, session, mochiId);
    if (!saved) throw new Error('The service kept no zone');
    expect(saved.radius).toBe(300);
    // The centre is the tapped point: 60 px east and 40 px north of the pet at zoom 16.
    const home = worldPixel(HOME, 16);
    const centre = worldPixel(saved.center, 16);
    expect(Math.abs(centre.x - home.x - tap.dx)).toBeLessThan(2);
    expect(Math.abs(centre.y - home.y - tap.dy)).toBeLessThan(2);

    await page.getByRole('button', { name: 'Set safe zone for Mochi' }).click();
    await expect(editor.getByText('Radius: 300m')).toBeVisible();
    await expect(slider).toHaveAttribute('aria-valuenow', '300');
    // The camera goes to the saved centre, so the pet sits where the tap was, mirrored.
    await expect.poll(async () => (await offsetFromMapCentre(zoneMap, centreMarker)).distance).toBeLessThan(2);
    // The tap was 60 px right of the pet and 40 px above it. Seen from the saved centre the pet is
    // at -60 and +40, so adding the tap's offset to each should give about zero.
    const pet = await offsetFromMapCentre(zoneMap, petMarker);
    expect(Math.abs(pet.x + tap.dx)).toBeLessThan(2);
    expect(Math.abs(pet.y + tap.dy)).toBeLessThan(2);

    await editor.getByRole('button', { name: 'Close' }).click();
    await expect(editor).toBeHidden();
  });

  test('a pet that leaves its safe zone raises one "Boundary Alert!" a minute, and "VIEW" flies the map to it', async ({
    page,
    owner,
    request,
    service,
    trackedMochi,
  }) => {
    // Five waits below may take 12 s each, and the one for a second alert uses its 12 s in full
    // when the test passes.
    test.setTimeout(90_000);
    const { session, petId: mochiId, tracker } = trackedMochi;
    await saveZone(request, service, session, mochiId, { center: HOME, radius: 200 });
    await tracker.post(HOME);
    // Time flows as usual until the test jumps it forward past the minute.
    await page.clock.install();
    await logInAsOwner(page, owner);
    const map = dashboardMap(page);
    const marker = page.getByTitle('Mochi on the map');
    await expect(marker).toBeVisible();

    // Outside a radius of 200 m by 62.6 m, which the alert rounds to 63.
    const firstOut = northOf(HOME, 262.6);
    await tracker.post(firstOut);
    const alert = boundaryAlert(page);
    await expect(alert).toBeVisible({ timeout: 12_000 });
    await expect(alert).toContainText('Mochi left safe zone by 63m');

    await alert.getByRole('button', { name: 'VIEW' }).click();
    await expect(alert).toBeHidden();
    await expect(page.locator('.tb-sheet')).toHaveAttribute('data-fraction', '0.28');
    // The marker follows the next tracking poll; the camera goes to the position the alert named.
    await expect
      .poll(async () => (await offsetFromMapCentre(map, marker)).distance, { timeout: 12_000 })
      .toBeLessThan(3);
    // One level closer than the zoom 16 that the "Locate" button uses.
    await expect.poll(async () => (await tileZooms(map)).includes(17)).toBe(true);

    // Still outside, further away: the marker moves off the centre once the app has seen it.
    await tracker.post(northOf(HOME, 600));
    // The new place is 337.4 m further north, about 290 px at zoom 17. Waiting for this jump makes
    // sure the app has the new position before the quiet period is measured.
    await expect
      .poll(async () => (await offsetFromMapCentre(map, marker)).distance, { timeout: 12_000 })
      .toBeGreaterThan(50);
    const violations = await fetchViolations(request, service, session);
    // The pet is now 600 - 200 = 400 m outside. There is still one entry, with the latest
    // distance; the earlier 63 m has left none of its own.
    expect(violations.map((v) => [v.PetName, Math.round(v.ExceededBy)])).toEqual([['Mochi', 400]]);
    // Two more violation checks pass inside the minute without a second bar.
    const second = await alert.waitFor({ state: 'visible', timeout: 12_000 }).then(
      () => true,
      () => false,
    );
    // The wait rejects when its time runs out, and that is turned into false, the outcome wanted
    // here.
    expect(second, 'a second alert within the minute').toBe(false);

    // Only the page's clock jumps. The service and the test go on in real time, so the alert still
    // needs a poll to appear.
    await page.clock.fastForward(60_000);
    await expect(alert).toBeVisible({ timeout: 12_000 });
    await expect(alert).toContainText('Mochi left safe zone by 400m');
  });

  test('a boundary alert holds up no other bar: both show at once, and a pushed screen sees no alert', async ({
    page,
    owner,
    request,
    service,
    trackedMochi,
  }) => {
    const { session, petId: mochiId, tracker } = trackedMochi;
    await addPet(request, service, session, 'Luna');
    await saveZone(request, service, session, mochiId, { center: HOME, radius: 200 });
    // Sent before the login, so the pet is already 200 m outside its zone when the dashboard first
    // loads.
    await tracker.post(northOf(HOME, 400));
    await logInAsOwner(page, owner);
    const alert = boundaryAlert(page);
    await expect(alert).toBeVisible({ timeout: 12_000 });

    await page.getByRole('button', { name: 'Locate Luna' }).click();
    const noDevice = page.getByRole('status').filter({ hasText: 'No device connected to Luna' });
    // The short limit is the point: a bar that had to wait for the alert to go away would come too
    // late.
    await expect(noDevice).toBeVisible({ timeout: 1_000 });
    await expect(alert).toBeVisible();
    const [alertBox, barBox] = await Promise.all([alert.boundingBox(), noDevice.boundingBox()]);
    if (!alertBox || !barBox) throw new Error('A bar is not on screen');
    // Page coordinates grow downward, so the alert's bottom edge must not pass the other bar's top
    // edge.
    expect(alertBox.y + alertBox.height, 'the alert stands above the other bar').toBeLessThanOrEqual(barBox.y);

    await page.getByRole('button', { name: 'Manage Pets' }).click();
    await expect(page.getByTestId('pet-list')).toBeVisible();
    await expect(alert).toHaveCount(0);
    await page.getByRole('button', { name: 'Actions for Luna' }).click();
    await page.locator('ion-popover.tb-petcard-popover ion-item', { hasText: 'View' }).click();
    const details = page.locator('ion-modal.tb-viewpet');
    await details.locator('ion-select').click();
    await page.locator('ion-select-popover').getByText('Missing', { exact: true }).click();
    await expect(page.getByText('Status updated to "Missing"')).toBeVisible({ timeout: 1_000 });
    // Still outside its zone: no alert over the pet list.
    const overList = await alert.waitFor({ state: 'visible', timeout: 6_000 }).then(
      () => true,
      () => false,
    );
    // The pet has not moved back, so only the screen on top can be what keeps the alert away for
    // these 6 s.
    expect(overList, 'an alert over the pet list').toBe(false);

    await details.getByRole('button', { name: 'Close', exact: true }).last().click();
    await page.getByTestId('pet-list').getByRole('button', { name: 'Back' }).first().click();
    await expect(page.getByTestId('owner-dashboard')).toBeVisible();
    // Back on the dashboard the alert returns by itself, without a new position from the tracker.
    await expect(alert).toBeVisible({ timeout: 7_000 });
  });
});
