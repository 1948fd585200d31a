import { clearSessionToken, request, setSessionToken, type JsonObject, type ServiceAnswer } from './request';

// Accounts: login, guest entry, logout, registration.

export async function loginUser(email: string, password: string): Promise<ServiceAnswer<JsonObject>> {
  const answer = await request<JsonObject>({
    method: 'POST',
    path: 'loginpage/login.php',
    body: { json: { email, password } },
    expect: 200,
    envelope: 'status',
  });
  if (answer.success && typeof answer.data.token === 'string' && answer.data.token) {
    setSessionToken(answer.data.token);
  }
  return answer;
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
