// The registration, password reset and profile editor rules that need no screen.

/**
 * The whole text must match: letters, digits, "_", "-" and "." before the "@", then labels each followed
 * by ".", then a last label of 2 to 4 characters. A "+" or a longer last label is refused.
 */
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export const EXAMPLE_EMAIL = 'juan.delacruz@example.com';

export const INVALID_EMAIL_MESSAGE = `Please enter a valid email address\n(e.g., ${EXAMPLE_EMAIL})`;

export const MIN_PASSWORD_LENGTH = 6;

// Registration: each returns the message shown under its field, or null.

/** Spaces alone count as content. */
export function validateRequired(value: string): string | null {
  return value === '' ? 'Required' : null;
}

/** Checked as typed: a space before or after fails the pattern. */
export function validateSignupEmail(value: string): string | null {
  if (value === '') return 'Email is required';
  return EMAIL_PATTERN.test(value) ? null : INVALID_EMAIL_MESSAGE;
}

/** Spaces count as characters. */
export function validateNewPassword(value: string): string | null {
  return value.length < MIN_PASSWORD_LENGTH ? `Minimum ${MIN_PASSWORD_LENGTH} characters` : null;
}

export function validatePasswordAgain(value: string, password: string): string | null {
  return value === password ? null : 'Passwords do not match';
}

export interface SignupForm {
  firstName: string;
  lastName: string;
  contactNumber: string;
  email: string;
  address: string;
  password: string;
  confirmPassword: string;
}

export type SignupErrors = Partial<Record<keyof SignupForm, string>>;

/** Every field's message at once, as the form shows them after "Sign Up". */
export function validateSignup(form: SignupForm): SignupErrors {
  const checks: [keyof SignupForm, string | null][] = [
    ['firstName', validateRequired(form.firstName)],
    ['lastName', validateRequired(form.lastName)],
    ['contactNumber', validateRequired(form.contactNumber)],
    ['email', validateSignupEmail(form.email)],
    ['password', validateNewPassword(form.password)],
    ['confirmPassword', validatePasswordAgain(form.confirmPassword, form.password)],
  ];
  return Object.fromEntries(checks.filter((check): check is [keyof SignupForm, string] => check[1] !== null));
}

/** What the registration sends: text fields trimmed, the passwords exactly as typed. */
export function signupFields(form: SignupForm): SignupForm {
  return {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    contactNumber: form.contactNumber.trim(),
    email: form.email.trim(),
    address: form.address.trim(),
    password: form.password,
    confirmPassword: form.confirmPassword,
  };
}

// Password reset.

export interface ResetForm {
  email: string;
  password: string;
  confirmPassword: string;
}

/** The trimmed fields to send, or the message that stops the reset. */
export function checkReset(form: ResetForm): { refusal: string } | { fields: ResetForm } {
  const fields = {
    email: form.email.trim(),
    password: form.password.trim(),
    confirmPassword: form.confirmPassword.trim(),
  };
  if (fields.email === '' || fields.password === '' || fields.confirmPassword === '') {
    return { refusal: 'Please fill in all fields.' };
  }
  if (fields.password !== fields.confirmPassword) return { refusal: 'Passwords do not match.' };
  return { fields };
}

// Answers.

export class AnswerFormatError extends Error {
  override name = 'AnswerFormatError';
}

/** The answer's "message": the fallback when it is missing, a failure when it is not text. */
export function answerMessage(data: Record<string, unknown>, fallback: string | null): string {
  const value = data.message;
  if (value === undefined || value === null) {
    if (fallback === null) throw new AnswerFormatError('The answer has no message');
    return fallback;
  }
  if (typeof value !== 'string') throw new AnswerFormatError("The answer's message is not text");
  return value;
}

// Profile editor.

export interface ProfileForm {
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  address: string;
}

const PROFILE_KEYS: Record<keyof ProfileForm, string[]> = {
  firstName: ['UserFirstName', 'FirstName', 'first_name'],
  lastName: ['UserLastName', 'LastName', 'last_name'],
  email: ['UserEmail', 'Email', 'email'],
  phoneNumber: ['UserContactNumber', 'PhoneNumber', 'ContactNumber', 'phone_number', 'contact_number'],
  address: ['UserAddress', 'Address', 'address'],
};

/** The first key that is present and not null; numbers and booleans are shown as their text. */
function firstValue(record: Record<string, unknown>, keys: string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return '';
  }
  return null;
}

/** The five fields as the dialog starts with them. */
export function profileFromRecord(record: Record<string, unknown>): ProfileForm {
  const form = { firstName: '', lastName: '', email: '', phoneNumber: '', address: '' };
  for (const field of Object.keys(PROFILE_KEYS) as (keyof ProfileForm)[]) {
    form[field] = firstValue(record, PROFILE_KEYS[field]) ?? '';
  }
  return form;
}

/** The current photo's file name, or null for the built-in user icon. */
export function profilePhotoName(record: Record<string, unknown>): string | null {
  const name = firstValue(record, ['UserImage', 'user_image']);
  return name === null || name.trim() === '' ? null : name;
}

export type ProfileErrors = Partial<Record<keyof ProfileForm, string>>;

export function validateProfile(form: ProfileForm): ProfileErrors {
  const errors: ProfileErrors = {};
  if (form.firstName.trim() === '') errors.firstName = 'First name is required';
  if (form.lastName.trim() === '') errors.lastName = 'Last name is required';
  if (form.email.trim() === '') errors.email = 'Email is required';
  else if (!EMAIL_PATTERN.test(form.email)) errors.email = 'Enter a valid email address';
  if (form.phoneNumber.trim() === '') errors.phoneNumber = 'Phone number is required';
  if (form.address.trim() === '') errors.address = 'Address is required';
  return errors;
}

export function trimmedProfile(form: ProfileForm): ProfileForm {
  return {
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    email: form.email.trim(),
    phoneNumber: form.phoneNumber.trim(),
    address: form.address.trim(),
  };
}
