/*
 * Checks the form rules for registration, password reset and the profile editor, and the reading
 * of answers and user records. The rules are pure functions, so each test passes plain objects and
 * compares the whole result, which also shows that no unexpected message appears. The forms differ
 * in how they treat spaces: registration judges the text as typed, the reset trims before it
 * checks, and the profile editor trims only to find empty fields.
 */
import { describe, expect, it } from 'vitest';
import {
  AnswerFormatError,
  EMAIL_PATTERN,
  INVALID_EMAIL_MESSAGE,
  answerMessage,
  checkReset,
  profileFromRecord,
  profilePhotoName,
  signupFields,
  validateProfile,
  validateSignup,
} from './account-rules';

describe('EMAIL_PATTERN', () => {
  // "mail.example.ph" passes as the labels "mail." and "example." and the last label "ph".
  // "example.email" fails because its last label has 5 characters and the limit is 4. The pattern
  // is anchored at both ends, so one space outside the address is enough to refuse it.
  it.each([
    ['juan@example.com', true],
    ['juan.dela-cruz_2@mail.example.ph', true],
    ['a@b.co', true],
    ['juan+pets@example.com', false],
    ['juan@example.email', false],
    ['juan@example.com ', false],
    [' juan@example.com', false],
    ['juan@example', false],
    ['juan@example.c', false],
    ['juan@@example.com', false],
    ['@example.com', false],
  ])('%j → %s', (email, valid) => {
    expect(EMAIL_PATTERN.test(email)).toBe(valid);
  });
});

describe('validateSignup', () => {
  // The address is empty on purpose: validateSignup has no check for it, so this form still counts
  // as complete.
  const form = {
    firstName: 'Juan',
    lastName: 'Cruz',
    contactNumber: '09171234567',
    email: 'juan@example.com',
    address: '',
    password: 'secret',
    confirmPassword: 'secret',
  };

  it('passes a complete form; spaces alone count as a name, and a short password padded with a space counts as six', () => {
    expect(validateSignup(form)).toEqual({});
    expect(validateSignup({ ...form, firstName: '   ', password: 'abcde ', confirmPassword: 'abcde ' })).toEqual({});
  });

  // No check stops the others, so a password that is too short and a repeat that differs from it
  // are both reported. The empty address gets no message.
  it('shows every message at once', () => {
    const errors = validateSignup({
      firstName: '',
      lastName: '',
      contactNumber: '',
      email: 'juan@example.com ',
      address: '',
      password: 'abc',
      confirmPassword: 'abcd',
    });
    expect(errors).toEqual({
      firstName: 'Required',
      lastName: 'Required',
      contactNumber: 'Required',
      email: INVALID_EMAIL_MESSAGE,
      password: 'Minimum 6 characters',
      confirmPassword: 'Passwords do not match',
    });
    expect(INVALID_EMAIL_MESSAGE.split('\n')).toEqual([
      'Please enter a valid email address',
      '(e.g., juan.delacruz@example.com)',
    ]);
    // Emptiness is tested before the pattern, so an empty field gets its own message instead of
    // the one with the example.
    expect(validateSignup({ ...form, email: '' }).email).toBe('Email is required');
  });

  // signupFields only trims and checks nothing. The passwords keep their outer spaces because
  // those count as characters when the length is checked.
  it('sends the text fields trimmed and the passwords as typed', () => {
    expect(
      signupFields({
        ...form,
        firstName: '   ',
        email: ' juan@example.com',
        password: ' pass word ',
        confirmPassword: ' pass word ',
      }),
    ).toEqual({
      ...form,
      firstName: '',
      email: 'juan@example.com',
      password: ' pass word ',
      confirmPassword: ' pass word ',
    });
  });
});

describe('checkReset', () => {
  // Passwords are trimmed here, unlike at registration: three spaces count as empty, and ' secret'
  // equals 'secret  ' once both are cut to 'secret'. Empty fields are refused before the passwords
  // are compared, and the comparison is case-sensitive.
  it.each([
    [{ email: 'a@b.co', password: '   ', confirmPassword: '   ' }, { refusal: 'Please fill in all fields.' }],
    [{ email: '', password: 'secret', confirmPassword: 'secret' }, { refusal: 'Please fill in all fields.' }],
    [{ email: 'a@b.co', password: 'secret', confirmPassword: 'secreT' }, { refusal: 'Passwords do not match.' }],
    [
      { email: ' a@b.co ', password: ' secret', confirmPassword: 'secret  ' },
      { fields: { email: 'a@b.co', password: 'secret', confirmPassword: 'secret' } },
    ],
  ])('%j → %j', (form, result) => {
    expect(checkReset(form)).toEqual(result);
  });
});

describe('answerMessage', () => {
  it('reads the text, falls back when it is missing, and fails when it is not text', () => {
    expect(answerMessage({ message: 'Done' }, 'Fallback')).toBe('Done');
    expect(answerMessage({ message: null }, 'Fallback')).toBe('Fallback');
    // A null fallback makes the message required, so a missing one throws instead of giving a
    // default text.
    expect(() => answerMessage({}, null)).toThrow(AnswerFormatError);
    expect(() => answerMessage({ message: 42 }, 'Fallback')).toThrow(AnswerFormatError);
  });
});

describe('profileFromRecord', () => {
  // A null under a preferred key does not end the search, so FirstName is used after
  // UserFirstName. The phone number is found under the last of its five keys, and the number
  // becomes text.
  it('takes the first key present and not null, in order of preference', () => {
    const form = profileFromRecord({
      UserFirstName: null,
      FirstName: 'Ana',
      first_name: 'ignored',
      last_name: 'Reyes',
      Email: 'ana@example.com',
      contact_number: 9171234567,
      UserAddress: 'Makati',
      Address: 'ignored',
    });
    expect(form).toEqual({
      firstName: 'Ana',
      lastName: 'Reyes',
      email: 'ana@example.com',
      phoneNumber: '9171234567',
      address: 'Makati',
    });
    expect(profileFromRecord({})).toEqual({ firstName: '', lastName: '', email: '', phoneNumber: '', address: '' });
  });

  // An empty text does end the search, unlike null, and a blank name then gives null, which stands
  // for the built-in icon.
  it.each([
    [{ UserImage: 'me.png', user_image: 'old.png' }, 'me.png'],
    [{ user_image: 'old.png' }, 'old.png'],
    [{ UserImage: null, user_image: 'old.png' }, 'old.png'],
    [{ UserImage: '' }, null],
    [{}, null],
  ])('the photo of %j is %j', (record, name) => {
    expect(profilePhotoName(record)).toBe(name);
  });
});

describe('validateProfile', () => {
  const form = {
    firstName: 'Ana',
    lastName: 'Reyes',
    email: 'ana@example.com',
    phoneNumber: '0917',
    address: 'Makati',
  };

  // Spaces and line breaks alone count as empty here, whereas registration accepts a name of
  // spaces.
  it('passes a complete form and names every empty field', () => {
    expect(validateProfile(form)).toEqual({});
    expect(validateProfile({ firstName: ' ', lastName: '', email: '  ', phoneNumber: '', address: '\n' })).toEqual({
      firstName: 'First name is required',
      lastName: 'Last name is required',
      email: 'Email is required',
      phoneNumber: 'Phone number is required',
      address: 'Address is required',
    });
  });

  // The pattern sees the e-mail untrimmed, so a trailing space is refused although the emptiness
  // check ignores it. "museum" is longer than the 4 characters allowed for the last label.
  it.each(['ana+pets@example.com', 'ana@example.com ', 'ana@example.museum'])('refuses the e-mail %j', (email) => {
    expect(validateProfile({ ...form, email })).toEqual({ email: 'Enter a valid email address' });
  });
});
