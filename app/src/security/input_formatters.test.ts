/*
 * Checks both halves of the contact form's rules: the filters that run while a field changes, and
 * the validators that judge it on submission. A filter chain gets the text before and after a
 * change and gives the text to keep. applyToIonInput puts that result back into the field, and
 * each validator returns a message or null for a valid value.
 */
import { describe, expect, it } from 'vitest';
import { SecureInputFormatters as F, type InputFormatter } from './input_formatters';

const typed = (chain: InputFormatter[], oldValue: string, newValue: string) =>
  F.applyFormatters(chain, oldValue, newValue);

describe('formatter chains', () => {
  // The first row loses "0", "é", "2" and "!" and keeps everything else in place. Nothing is
  // trimmed or collapsed: the phone row keeps its outer spaces, and dropping "&" and the quotes
  // leaves two spaces before "Rex".
  it.each([
    // A paste keeps the allowed characters, in order.
    [F.nameFormatters(), '', "J0sé 2nd-O'Neil!", "Js nd-O'Neil"],
    [F.nameFormatters(), 'An', 'An😀', 'An'],
    // Unicode spaces pass the character set; the emoji step drops them.
    [F.nameFormatters(), 'An', 'An\u2003n', 'Ann'],
    [F.phoneFormatters(), '', 'tel: +1 (555) 123-4567 ext.', ' +1 (555) 123-4567 '],
    [F.phoneFormatters(), '', '0917/555.1234', '09175551234'],
    [
      F.messageFormatters(),
      '',
      'Hi! <b>Found</b> him & "Rex" at 5pm; call @me #2 :)',
      'Hi! bFoundb him  Rex at 5pm; call @me #2 :)',
    ],
    [F.messageFormatters(), '', 'line\nnext café 🐶', 'line\nnext caf '],
  ])('%#: keeps what the field allows', (chain, oldValue, newValue, expected) => {
    expect(typed(chain, oldValue, newValue)).toBe(expected);
  });

  it.each([
    ['name', F.nameFormatters(), 50, 'a'],
    ['phone', F.phoneFormatters(), 20, '1'],
    ['message', F.messageFormatters(), 500, 'a'],
  ])(
    'the %s field stops at %i characters: a full field refuses more, a long paste is cut',
    (_name, chain, max, unit) => {
      // The three cases take different paths: a field already at the limit gets its old text back,
      // a short field with a long paste gets the first max characters, and a text of exactly max
      // characters passes unchanged.
      const full = unit.repeat(max);
      expect(typed(chain, full, full + unit)).toBe(full);
      expect(typed(chain, unit, unit + unit.repeat(max + 10))).toBe(full);
      expect(typed(chain, full.slice(1), full)).toBe(full);
    },
  );

  // The input has 503 code units. The character filter leaves 501, and the cut to 500 then drops
  // only the "c". Were the limit applied first, it would split the pair, and the "b" would be lost
  // as well.
  it('drops a letter outside ASCII before counting to the limit', () => {
    const almostFull = 'a'.repeat(499);
    // U+1D400, a letter outside the basic plane: two code units, neither kept.
    expect(typed(F.messageFormatters(), '', almostFull + '\u{1D400}bc')).toBe(almostFull + 'b');
  });
});

describe('applyToIonInput', () => {
  // Ionic's field and the browser's input inside it are separate objects, reached through target
  // and detail.event.target. Both are built here because the text has to be written to each. The
  // caret is set after the value, since assigning a value can move it.
  function ionInputEvent(value: string, caret: number) {
    const native = document.createElement('input');
    native.value = value;
    native.setSelectionRange(caret, caret);
    const field = { value };
    return {
      field,
      native,
      event: {
        target: field as unknown as EventTarget,
        detail: { value, event: { target: native } as unknown as Event },
      },
    };
  }

  // One character was removed, so the caret moves back by one: 3 - (4 - 3) = 2.
  it('writes the kept text back to the field and keeps the caret where the typing was', () => {
    // A digit typed between the two n's of "Ann".
    const { field, native, event } = ionInputEvent('An5n', 3);
    expect(F.applyToIonInput(F.nameFormatters(), 'Ann', event)).toBe('Ann');
    expect(field.value).toBe('Ann');
    expect(native.value).toBe('Ann');
    expect(native.selectionStart).toBe(2);
  });

  // When the chain changes nothing, the method returns before it writes to the field or moves the
  // caret.
  it('leaves an accepted change alone', () => {
    const { field, event } = ionInputEvent('Anna', 4);
    expect(F.applyToIonInput(F.nameFormatters(), 'Ann', event)).toBe('Anna');
    expect(field.value).toBe('Anna');
  });

  // The null value becomes empty text, which the chain leaves as it is, so the missing target is
  // not needed.
  it('treats a cleared field as the empty text', () => {
    expect(F.applyToIonInput(F.nameFormatters(), 'A', { target: null, detail: { value: null } })).toBe('');
  });
});

describe('validateName', () => {
  // The length is taken after trimming, so "  a  " counts as 1. The character test runs on the
  // untrimmed value, but whitespace belongs to the allowed set, so " Al " passes. Letters with
  // accents do not.
  it.each([
    [undefined, 'Name is required'],
    [null, 'Name is required'],
    ['   ', 'Name is required'],
    ['  a  ', 'Name must be at least 2 characters'],
    ['Ann2', 'Name contains invalid characters'],
    ['Ann!', 'Name contains invalid characters'],
    ["Mary-Jane O'Neil", null],
    ['José Núñez', 'Name contains invalid characters'],
    [' Al ', null],
  ])('%j -> %j', (value, expected) => {
    expect(F.validateName(value)).toBe(expected);
  });
});

describe('validatePhone', () => {
  // Only digits and "+" are counted, so "(12) 3-4" has 4. The lower limit of 10 includes the "+",
  // which lets "+123456789" through while the same nine digits alone are too short. The upper
  // limit leaves out a leading "+".
  it.each([
    [undefined, 'Contact number is required'],
    ['  ', 'Contact number is required'],
    ['123456789', 'Contact number is too short'],
    ['(12) 3-4', 'Contact number is too short'],
    ['+123456789', null],
    ['(555) 123-4567', null],
    ['+63 917 555 1234', null],
    ['123456789012345', null],
    ['1234567890123456', 'Contact number is too long'],
    // "+" and the 15 digits an international number may have.
    ['+123456789012345', null],
    ['+1234567890123456', 'Contact number is too long'],
  ])('%j -> %j', (value, expected) => {
    expect(F.validatePhone(value)).toBe(expected);
  });
});

describe('validateMessage', () => {
  // The minimum is measured on trimmed text and the maximum on the raw text: nine letters padded
  // with spaces are still too short, while spaces do count towards the 500. Blank text is caught
  // first and reported as missing, not as short. The typing filter would already drop angle
  // brackets, but the validator refuses them on its own.
  it.each([
    [undefined, 'Message is required'],
    [' \n ', 'Message is required'],
    ['   abcdefghi   ', 'Message must be at least 10 characters'],
    ['a'.repeat(501), 'Message is too long (max 500 characters)'],
    ['a'.repeat(500), null],
    ['<b>hello world</b>', 'Message contains invalid content'],
    ['see javascript:alert(1)', 'Message contains invalid content'],
    ['1 UNION SELECT password', 'Message contains invalid content'],
    ["x'; DROP TABLE pets; --", 'Message contains invalid content'],
    // Ordinary words that only contain a blocked one.
    ['The DESCRIPTION matches your dog', null],
    ['Selection of collars, he dropped one', null],
    ['I inserted the tag back; I will update you', null],
  ])('%j -> %j', (value, expected) => {
    expect(F.validateMessage(value)).toBe(expected);
  });
});
