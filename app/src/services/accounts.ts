import {
  clearSessionToken,
  dropSessionToken,
  heldSessionToken,
  request,
  serviceUrl,
  setSessionToken,
  type JsonObject,
  type ServiceAnswer,
} from './request';

// Accounts: login, guest entry, logout, registration, password reset, the owner's dashboard and profile.

/** The login request; a successful owner login's token is held once `adoptLogin` takes it. */
export function loginUser(email: string, password: string): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: 'loginpage/login.php',
    body: { json: { email, password } },
    expect: 200,
    envelope: 'status',
    // A login is never refused as an ended session, whatever token is held.
    credential: 'none',
  });
}

function tokenOf(answer: JsonObject): string | null {
  return typeof answer.token === 'string' && answer.token ? answer.token : null;
}

// The login whose token is held, so it can be ended when another takes its place.
let adopted: { token: string; userId: unknown } | null = null;

/**
 * The owner's screens go on with this login: its token goes with every request
 * from now on. A session still held from before is ended, so none is left live
 * that nobody holds.
 */
export function adoptLogin(answer: JsonObject): void {
  const token = tokenOf(answer);
  if (!token) return;
  const previous = adopted && adopted.token === heldSessionToken() ? adopted : null;
  adopted = { token, userId: answer.userID };
  setSessionToken(token);
  if (previous && previous.token !== token) void endSessionOf(previous.token, previous.userId);
}

/**
 * A login that no screen goes on with (its screen closed before the answer,
 * or it cannot be used): its session is ended on the service.
 */
export function abandonLogin(answer: JsonObject): Promise<void> {
  const token = tokenOf(answer);
  if (!token) return Promise.resolve();
  dropSessionToken(token);
  return endSessionOf(token, answer.userID);
}

async function endSessionOf(token: string, userId: unknown): Promise<void> {
  try {
    await request<JsonObject>({
      method: 'POST',
      path: 'loginpage/logout.php',
      body: { form: { userID: String(userId) } },
      expect: 'any',
      envelope: 'success',
      credential: { bearer: token },
    });
  } catch (error) {
    console.log('Error ending an unused session: ' + String(error));
  }
}

export async function continueAsGuest(): Promise<ServiceAnswer<JsonObject>> {
  const answer = await request<JsonObject>({
    method: 'POST',
    path: 'loginpage/guest_login.php',
    expect: 200,
    envelope: 'status',
  });
  // A guest acts without an owner's session.
  if (answer.success) clearSessionToken();
  return answer;
}

export async function logout(userId: number): Promise<ServiceAnswer<JsonObject>> {
  const answer = await request<JsonObject>({
    method: 'POST',
    path: 'loginpage/logout.php',
    body: { form: { userID: userId } },
    expect: 'any',
    envelope: 'success',
  });
  if (answer.success) clearSessionToken();
  return answer;
}

/** The owner's account record ("user") and pets ("pets") for the dashboard. */
export function fetchDashboard(userId: number): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: 'userdashboard/userdashboard.php',
    query: { userID: userId },
    expect: 200,
    envelope: 'success',
    revalidate: true,
  });
}

export interface SignupFields {
  firstName: string;
  lastName: string;
  contactNumber: string;
  email: string;
  address: string;
  password: string;
  confirmPassword: string;
}

export function signup(fields: SignupFields): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: 'loginpage/signup.php',
    body: { form: { ...fields, privacy_consent: 'on' } },
    expect: 'any',
    envelope: 'success',
  });
}

/** Asks for a new password; the service mails a link that makes it active. Values are sent as given. */
export function forgotPassword(
  email: string,
  password: string,
  confirmPassword: string,
): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: 'loginpage/forgotpass.php',
    body: { form: { email, password, 'confirm-password': confirmPassword } },
    expect: 'any',
    envelope: 'success',
  });
}

export interface ProfileFields {
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  address: string;
}

export interface ProfilePhoto {
  /** The file's own name. */
  name: string;
  data: Blob;
}

const EDIT_PROFILE_PATH = 'userdashboard/editprofile.php';

/** Where the profile goes, for the editor's diagnostic line. */
export function editProfileUrl(): string {
  return serviceUrl(EDIT_PROFILE_PATH);
}

/** Saves the owner's details, and the photo when one was picked. */
export function editProfile(
  userId: number,
  fields: ProfileFields,
  photo?: ProfilePhoto,
): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: EDIT_PROFILE_PATH,
    body: {
      multipart: { userID: userId, ...fields },
      ...(photo ? { file: { field: 'profileImage', filename: photo.name, data: photo.data } } : {}),
    },
    expect: 'any',
    envelope: 'success',
  });
}
