import { EMOJI_PATTERN_SOURCE, SecureInputSanitizer } from './input_sanitizer';

// What the contact form lets a finder type, and how it judges the fields on
// submission. The sanitizer cleans what is sent afterwards.

/** One filter over a change of a field: from the text before and after the change to the text kept. */
export type InputFormatter = (oldValue: string, newValue: string) => string;

/** Keeps only the characters that match `allowed` (one character per match), in order. */
function allowOnly(allowed: RegExp): InputFormatter {
  return (_oldValue, newValue) => (newValue.match(allowed) ?? []).join('');
}

function deny(pattern: RegExp): InputFormatter {
  return (_oldValue, newValue) => newValue.replace(pattern, '');
}

/** A full field refuses more; a longer paste is cut to the limit. */
function limitLength(max: number): InputFormatter {
  return (oldValue, newValue) => {
    if (newValue.length <= max) return newValue;
    if (oldValue.length === max) return oldValue;
    const cut = newValue.slice(0, max);
    // Never keep half of a surrogate pair.
    return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
  };
}

const NAME_CHARACTER = /[a-zA-Z\s\-']/g;
const PHONE_CHARACTER = /[0-9+\-\s()]/g;
const MESSAGE_CHARACTER = /[a-zA-Z0-9\s.,!?;:()\-'@#]/g;
const EMOJI = new RegExp(EMOJI_PATTERN_SOURCE, 'g');
const WHOLE_NAME = /^[a-zA-Z\s\-']+$/;

export const NAME_MAX_LENGTH = 50;
export const PHONE_MAX_LENGTH = 20;
export const MESSAGE_MAX_LENGTH = 500;

/** The parts of an Ionic ionInput event the formatters need. */
export interface IonInputLikeEvent {
  target: EventTarget | null;
  detail: { value?: string | null; event?: Event };
}

type TextControl = {
  value: string;
  selectionStart: number | null;
  setSelectionRange(start: number, end: number): void;
};

function isTextControl(target: EventTarget | null | undefined): target is EventTarget & TextControl {
  return !!target && typeof (target as Partial<TextControl>).setSelectionRange === 'function';
}

export class SecureInputFormatters {
  static nameFormatters(): InputFormatter[] {
    return [allowOnly(NAME_CHARACTER), deny(EMOJI), limitLength(NAME_MAX_LENGTH)];
  }

  static phoneFormatters(): InputFormatter[] {
    return [allowOnly(PHONE_CHARACTER), deny(EMOJI), limitLength(PHONE_MAX_LENGTH)];
  }

  static messageFormatters(): InputFormatter[] {
    return [allowOnly(MESSAGE_CHARACTER), deny(EMOJI), limitLength(MESSAGE_MAX_LENGTH)];
  }

  /** Runs a chain in order; each formatter sees the text before the change and the previous one's result. */
  static applyFormatters(formatters: readonly InputFormatter[], oldValue: string, newValue: string): string {
    return formatters.reduce((value, formatter) => formatter(oldValue, value), newValue);
  }

  /**
   * Filters an ion-input or ion-textarea change in place and returns the text
   * kept, for the screen's state. The field is written back only when the
   * chain changed something, with the caret kept where the typing was.
   */
  static applyToIonInput(formatters: readonly InputFormatter[], oldValue: string, event: IonInputLikeEvent): string {
    const typed = event.detail.value ?? '';
    const kept = SecureInputFormatters.applyFormatters(formatters, oldValue, typed);
    if (kept === typed) return kept;

    const native = event.detail.event?.target;
    const caret = isTextControl(native) ? native.selectionStart : null;
    const field = event.target as (EventTarget & { value?: string | number | null }) | null;
    if (field) field.value = kept;
    if (isTextControl(native)) {
      native.value = kept;
      if (caret !== null) {
        const position = Math.max(0, Math.min(kept.length, caret - (typed.length - kept.length)));
        native.setSelectionRange(position, position);
      }
    }
    return kept;
  }

  static validateName(value: string | null | undefined): string | null {
    const trimmed = value?.trim() ?? '';
    if (trimmed === '') return 'Name is required';
    if (trimmed.length < 2) return 'Name must be at least 2 characters';
    if (!WHOLE_NAME.test(value ?? '')) return 'Name contains invalid characters';
    return null;
  }

  static validatePhone(value: string | null | undefined): string | null {
    if (!value || value.trim() === '') return 'Contact number is required';
    const counted = value.replace(/[^\d+]/g, '');
    if (counted.length < 10) return 'Contact number is too short';
    // The leading "+" of an international number is not a digit: "+" and the
    // 15 digits a number may have are allowed.
    if (counted.replace(/^\+/, '').length >= 16) return 'Contact number is too long';
    return null;
  }

  static validateMessage(value: string | null | undefined): string | null {
    const text = value ?? '';
    const trimmed = text.trim();
    if (trimmed === '') return 'Message is required';
    if (trimmed.length < 10) return 'Message must be at least 10 characters';
    if (text.length > MESSAGE_MAX_LENGTH) return 'Message is too long (max 500 characters)';
    // Markup, a script address or an SQL statement; not words that merely
    // contain "script" or "drop" (description, dropped).
    if (/[<>]|javascript:/i.test(text) || SecureInputSanitizer.containsSqlStatement(text)) {
      return 'Message contains invalid content';
    }
    return null;
  }
}
