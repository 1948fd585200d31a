/*
 * Pins down the add-pet form's text rules: what a letters-only field keeps, which message a field
 * gets, and how a failed upload is worded. The tables call the pure functions directly, so no form
 * is rendered and no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../services/request';
import {
  addPetFailureText,
  capitalizeFirstLetter,
  lettersOnlyInput,
  refusalOf,
  validateLettersField,
  validateRequired,
} from './addpet-rules';

// Filtering comes before capitalizing: "2cats" loses its digit and then becomes "Cats", and
// "Émile" loses the non-ASCII É, so the m is raised to give "Mile".
describe('letters-only fields', () => {
  it.each([
    ['rex', 'Rex'],
    ['rex2', 'Rex'],
    ['Max-Power', 'MaxPower'],
    ['2cats', 'Cats'],
    ['golden retriever', 'Golden retriever'],
    ['Émile', 'Mile'],
    ['  ', '  '],
    ['', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(lettersOnlyInput(typed)).toBe(kept);
  });

  // Null means the text passes. Only the empty string counts as missing, so three spaces pass.
  it.each([
    ['', 'Required field'],
    ['Rex', null],
    ['   ', null],
    ['Rex2', 'Only letters and spaces are allowed'],
  ])('validates %j', (text, message) => {
    expect(validateLettersField(text)).toBe(message);
  });

  it('refuses only an empty age', () => {
    expect(validateRequired('')).toBe('Required field');
    expect(validateRequired('abc')).toBeNull();
  });

  it('capitalizes only the first letter', () => {
    expect(capitalizeFirstLetter('mIXED case')).toBe('MIXED case');
  });
});

describe('addPetFailureText', () => {
  it.each([
    [
      'a status other than 200',
      new RequestFailure('other', 'x', { status: 500, unexpectedStatus: true }),
      'Error: Exception: Server error: 500',
    ],
    [
      'a refusal with a message',
      refusalOf({ success: false, message: 'Pet name taken' }),
      'Error: Exception: Pet name taken',
    ],
    ['a refusal without one', refusalOf({ success: 'true' }), 'Error: Exception: Failed to add pet'],
    ['no connection', new RequestFailure('network', 'Could not connect'), 'Error: Could not connect'],
  ])('words %s', (_, error, text) => {
    // The first column serves only as the test's name.
    expect(addPetFailureText(error)).toBe(text);
  });
});
