import { answerText, isRequestFailure, type JsonObject } from '../services/request';

// The add-pet form's rules for what may be typed and what is shown on failure.

const LETTER_OR_SPACE = /[a-zA-Z\s]/;
const LETTERS_AND_SPACES = /^[a-zA-Z\s]*$/;

export const REQUIRED = 'Required field';
export const LETTERS_ONLY = 'Only letters and spaces are allowed';

export function capitalizeFirstLetter(text: string): string {
  return text ? text[0].toUpperCase() + text.slice(1) : text;
}

/** What a letters-only field keeps of a typed or pasted text: ASCII letters and white space, the first one capital. */
export function lettersOnlyInput(text: string): string {
  const kept = [...text].filter((char) => LETTER_OR_SPACE.test(char)).join('');
  return kept && kept[0] !== kept[0].toUpperCase() ? capitalizeFirstLetter(kept) : kept;
}

/** The message under a letters-only field, or null when it passes. */
export function validateLettersField(text: string): string | null {
  if (!text) return REQUIRED;
  return LETTERS_AND_SPACES.test(text) ? null : LETTERS_ONLY;
}

export function validateRequired(text: string): string | null {
  return text ? null : REQUIRED;
}

/** A refusal of the upload; the form shows it after "Exception: ". */
export class AddPetError extends Error {
  override name = 'AddPetError';
  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** The refusal in an answer whose "success" is not true. */
export function refusalOf(data: JsonObject): AddPetError {
  return new AddPetError(answerText(data, 'message', 'Failed to add pet'));
}

/** The failure message bar's text for any failure of the upload. */
export function addPetFailureText(error: unknown): string {
  if (isRequestFailure(error) && error.unexpectedStatus) {
    return 'Error: ' + String(new AddPetError('Server error: ' + error.status));
  }
  if (error instanceof AddPetError) return 'Error: ' + String(error);
  return 'Error: ' + (error instanceof Error ? error.message : String(error));
}
