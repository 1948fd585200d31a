import { credentials, type CredentialStore } from '../platform/credentials';
import { preferences, type PreferenceStore } from '../platform/preferences';

// The remembered login: the e-mail in the preference store, the password in the
// encrypted credential store. Written together, removed together; one without
// the other counts as no remembered login.

export const SAVED_EMAIL = 'saved_email';
export const SAVED_PASSWORD = 'saved_password';

export interface RememberedLogin {
  email: string;
  password: string;
}

export interface LoginStores {
  preferences: PreferenceStore;
  credentials: CredentialStore;
}

export function platformLoginStores(): LoginStores {
  return { preferences: preferences(), credentials: credentials() };
}

export function pairRememberedLogin(email: string | null, password: string | null): RememberedLogin | null {
  return email !== null && password !== null ? { email, password } : null;
}

export async function loadRememberedLogin(
  stores: LoginStores = platformLoginStores(),
): Promise<RememberedLogin | null> {
  const [email, password] = await Promise.all([
    stores.preferences.get(SAVED_EMAIL),
    stores.credentials.get(SAVED_PASSWORD),
  ]);
  return pairRememberedLogin(email, password);
}

export async function rememberLogin(
  login: RememberedLogin,
  stores: LoginStores = platformLoginStores(),
): Promise<void> {
  // The password first: if it cannot be stored safely, no e-mail is left alone.
  try {
    await stores.credentials.set(SAVED_PASSWORD, login.password);
    await stores.preferences.set(SAVED_EMAIL, login.email);
  } catch (error) {
    await forgetLogin(stores).catch(() => undefined);
    throw error;
  }
}

export async function forgetLogin(stores: LoginStores = platformLoginStores()): Promise<void> {
  await stores.preferences.remove(SAVED_EMAIL);
  await stores.credentials.remove(SAVED_PASSWORD);
}
