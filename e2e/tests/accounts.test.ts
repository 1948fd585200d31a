/*
 * Drives the account screens in a real browser against a running service: sign-up, password reset
 * and the profile editor. Each test starts at the login screen and ends on something that proves
 * the change took hold, such as a login with the new password or the new name on the dashboard.
 * The reset test also leaves the app: it reads the mailed link from the service's outbox folder on
 * disk and opens it on the test's own service. The order of its steps matters, because the old
 * password has to keep working until the link is confirmed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openLogin, fillLogin, logInAsOwner, signUpOwner } from '../fixtures';
import { DEMO_PASSWORD, repoRoot } from '../fixtures/service';

const DEMO_EMAIL = 'demo@tailbeacon.test';

/**
 * The match is exact because role names otherwise match by substring: "Password" would also find
 * "Re-enter Password", and Playwright refuses to fill when a locator finds two fields.
 */
const textbox = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });

/**
 * Expects the login screen to be showing already. It returns only once the dashboard is visible,
 * so it cannot serve for a login that should fail; the reset test presses Login itself for that
 * case.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await fillLogin(page, email, password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByTestId('owner-dashboard')).toBeVisible();
}

// Ionic sets aria-checked a frame after the tap, which check() may read too early on a busy machine.
async function tickConsent(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: /I have read and agree/ });
  await box.click();
  await expect(box).toBeChecked();
}

/** The link of the newest mail in the service's outbox. */
function newestResetLink(dataDir: string): string | null {
  const outbox = join(dataDir, 'outbox');
  let names: string[];
  try {
    // The names are sorted as text and the last one is taken as the newest, so this relies on the
    // outbox naming its files in the order they are written.
    names = readdirSync(outbox)
      .filter((name) => name.endsWith('.txt'))
      .sort();
  } catch {
    // A folder that cannot be listed counts as "no mail yet", which lets a caller poll from before
    // the first mail is written.
    return null;
  }
  const newest = names.at(-1);
  if (!newest) return null;
  // The match ends at the first character that cannot belong to the token, such as a line break or
  // a full stop. A newest mail without a reset link gives null, even if an older mail has one.
  return (
    /https?:\/\/\S+reset-password\?token=[A-Za-z0-9_-]+/.exec(readFileSync(join(outbox, newest), 'utf8'))?.[0] ?? null
  );
}

test('sign up through the screen, then log in with the new account', async ({ page }) => {
  // The time in milliseconds keeps the address new on every run, so the service has no earlier
  // account to refuse it for.
  const email = `new-${Date.now()}@example.com`;
  await openLogin(page);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('Create Your Account')).toBeVisible();

  // The form checks every field at once and sends nothing while one fails.
  const signUp = page.getByRole('button', { name: 'Sign Up', exact: true });
  // The trailing space is deliberate: the form has to report the address as invalid rather than
  // trim it.
  await textbox(page, 'Email').fill(`${email} `);
  await textbox(page, 'Password').fill('abc');
  await signUp.click();
  // The three are first name, last name and contact number. The empty second password is reported
  // as a mismatch instead, and the address may stay empty, as the next test's sign-up does.
  await expect(page.getByText('Required')).toHaveCount(3);
  await expect(page.getByText('Please enter a valid email address')).toBeVisible();
  await expect(page.getByText('Minimum 6 characters')).toBeVisible();
  await expect(page.getByText('Passwords do not match')).toBeVisible();

  await textbox(page, 'First Name').fill('Maria');
  await textbox(page, 'Last Name').fill('Santos');
  await textbox(page, 'Contact Number').fill('09171234567');
  await textbox(page, 'Email').fill(email);
  await textbox(page, 'Address').fill('8 Kalayaan Ave, Quezon City');
  await textbox(page, 'Password').fill('kibble-42');
  await textbox(page, 'Re-enter Password').fill('kibble-42');
  // Every field is valid now, so the consent box is the one thing left to stop the form.
  await signUp.click();
  await expect(page.getByText('Please agree to the Privacy Consent Agreement')).toBeVisible();

  await page.getByRole('button', { name: 'Read Privacy Consent Agreement' }).click();
  const agreement = page.getByRole('alertdialog', { name: 'Privacy Consent Agreement' });
  await expect(agreement).toContainText('Data Privacy Act of 2012 (RA 10173)');
  await agreement.getByRole('button', { name: 'Close' }).click();
  await expect(agreement).toBeHidden();

  await tickConsent(page);
  await signUp.click();
  await expect(page.getByText('Account created successfully. You can now log in.')).toBeVisible();
  // A successful sign-up leads back to the login screen without logging in, which is where logIn
  // has to start.
  await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();

  await logIn(page, email, 'kibble-42');
});

test("an e-mail already in use shows the service's refusal and keeps the form", async ({ page, owner }) => {
  await openLogin(page);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await textbox(page, 'First Name').fill('Maria');
  await textbox(page, 'Last Name').fill('Santos');
  await textbox(page, 'Contact Number').fill('09171234567');
  // The owner fixture has already registered this address, so the form's own checks pass and the
  // refusal has to come from the service.
  await textbox(page, 'Email').fill(owner.email);
  await textbox(page, 'Password').fill('kibble-42');
  await textbox(page, 'Re-enter Password').fill('kibble-42');
  await tickConsent(page);
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('An account with this email already exists.')).toBeVisible();
  await expect(textbox(page, 'Email')).toHaveValue(owner.email);
  // Its name follows what it shows again, not the "Signing up" of the request.
  await expect(page.getByRole('button', { name: 'Sign Up', exact: true })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Signing up' })).toHaveCount(0);
});

test('reset the password: the mailed link asks for the new one, and only that one makes it active', async ({
  page,
  owner,
  service,
}) => {
  await openLogin(page);
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByText('Reset Your Password')).toBeVisible();

  await textbox(page, 'Email').fill(owner.email);
  await textbox(page, 'New Password').fill('fresh-biscuit-9');
  await textbox(page, 'Confirm Password').fill('fresh-biscuit-8');
  await page.getByRole('button', { name: 'Set Password' }).click();
  await expect(page.getByText('Passwords do not match.')).toBeVisible();

  await textbox(page, 'Confirm Password').fill('fresh-biscuit-9');
  await page.getByRole('button', { name: 'Set Password' }).click();
  // The answer is worded with "If", so it does not tell whether the address has an account.
  await expect(page.getByText(/^If an account uses this email, we have sent it a link/)).toBeVisible();
  // Two seconds later the screen closes by itself.
  await expect(page.getByText('Welcome to Tail Beacon!')).toBeVisible();

  // Nothing has changed yet.
  await logIn(page, owner.email, owner.password);

  // The mail may reach the outbox after the screen has answered, so the folder is read again until
  // a link turns up. TypeScript does not follow the assignment inside the callback and still takes
  // the variable for null, hence the double cast below.
  let link: string | null = null;
  await expect.poll(() => (link = newestResetLink(service.dataDir))).not.toBeNull();
  // The link names the public URL's host (localhost); the test's service listens on 127.0.0.1.
  const target = new URL(link as unknown as string);
  await page.goto(service.baseURL + target.pathname + target.search);
  await expect(page.getByRole('heading', { name: 'Confirm your new password' })).toBeVisible();
  await expect(page.getByText(owner.email)).toBeVisible();
  await expect(
    page.getByText('If you did not ask to reset your password, close this page: nothing will change.'),
  ).toBeVisible();

  // Pressing the button is not enough: a wrong password changes nothing.
  const typed = page.getByLabel('New password');
  // One wrong try leaves four, so a link allows five in all. The link is opened again further down
  // and still works, so a wrong try does not use it up.
  await typed.fill('someone-elses-choice');
  await page.getByRole('button', { name: 'Confirm new password' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'This is not the new password that was chosen in the app. You have 4 more tries before this link stops working.',
  );
  await openLogin(page);
  await logIn(page, owner.email, owner.password);

  await page.goto(service.baseURL + target.pathname + target.search);
  await page.getByLabel('New password').fill('fresh-biscuit-9');
  await page.getByRole('button', { name: 'Confirm new password' }).click();
  await expect(page.getByRole('heading', { name: 'Your new password is active' })).toBeVisible();

  await openLogin(page);
  // Pressed by hand rather than through logIn, because the old password must now be refused and no
  // dashboard appears.
  await fillLogin(page, owner.email, owner.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText(/^Login Failed: /)).toBeVisible();
  await logIn(page, owner.email, 'fresh-biscuit-9');

  // The link works once.
  await page.goto(service.baseURL + target.pathname + target.search);
  await expect(page.getByRole('heading', { name: 'This link can no longer be used' })).toBeVisible();
});

test('edit the profile with a new photo, and the dashboard greets the new name', async ({
  page,
  owner,
  request,
  service,
}) => {
  // A second account whose address the owner will try to take over further down.
  const other = await signUpOwner(request, service.apiURL);
  await logInAsOwner(page, owner);
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByText('Edit Profile', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Edit Profile' })).toBeVisible();
  // The dialog role sits in the modal's shadow root; its content is the host's.
  const dialog = page.locator('ion-modal.tb-profile-modal');
  await expect(textbox(page, 'First Name')).toHaveValue(owner.firstName);

  // The wait starts before the click; a chooser that opened before anyone listened would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles(join(repoRoot, 'app', 'assets', 'usericon.png'));
  // A blob: address means the preview comes from the browser's memory, before anything is saved.
  await expect(dialog.getByRole('img', { name: 'Profile photo' })).toHaveAttribute('src', /^blob:/);

  await textbox(page, 'First Name').fill('');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(dialog.getByText('First name is required')).toBeVisible();

  // Refused by the service: the button's name is "Save Changes" again, not "Saving changes".
  await textbox(page, 'First Name').fill('Marisol');
  await textbox(page, 'Email Address').fill(other.email);
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('This email is already used by another account.')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Save Changes', exact: true })).toBeEnabled();
  await expect(dialog.getByRole('button', { name: 'Saving changes' })).toHaveCount(0);

  // Only the e-mail goes back to its old value. "Marisol" and the chosen photo have to survive the
  // refused save, since neither is entered again.
  await textbox(page, 'Email Address').fill(owner.email);
  await textbox(page, 'Address').fill('3 Sampaguita St, Manila');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Profile updated successfully!')).toBeVisible();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('owner-dashboard')).toContainText('Marisol');
  // The avatar now shows the uploaded photo under its new random name.
  await expect(page.locator('img[src*="/furwatchsystem/uploads/"]')).toHaveAttribute(
    'src',
    /\/uploads\/[A-Za-z0-9_-]{22}\.webp$/,
  );
});

test('the demo owner saves the profile editor as it stands', async ({ page }) => {
  await logInAsOwner(page, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  await page.getByRole('button', { name: 'Account menu' }).click();
  await page.getByText('Edit Profile', { exact: true }).click();
  const dialog = page.locator('ion-modal.tb-profile-modal');
  // Waits until the editor holds the stored values, so the save that follows sends them and not a
  // form still being filled. No field is touched: what the demo account has stored must pass the
  // editor's checks as it is.
  await expect(textbox(page, 'Email Address')).toHaveValue(DEMO_EMAIL);
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await expect(page.getByText('Profile updated successfully!')).toBeVisible();
  await expect(dialog).toBeHidden();
});
