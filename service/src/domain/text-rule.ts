/**
 * What a text field may hold, by the kind of text it is:
 * - "line": one line of text (the default): no control characters.
 * - "lines": a message: control characters only as line breaks and tabs.
 * - "name": a person's or pet's name, shown to others: as "line", and no bidirectional controls, which can
 *   make the name, and the text after it, read as something else.
 * - "secret": a password, never stored or shown as typed: anything but what no text may hold.
 */
export type TextKind = 'line' | 'lines' | 'name' | 'secret';

/**
 * "forbidden": NUL or a lone surrogate, which no text may hold (PostgreSQL cannot store NUL, and a lone
 * surrogate has no UTF-8 form, so it would be stored as another character); "control": a character the
 * kind does not allow.
 */
export type TextFault = 'forbidden' | 'control';

const FORBIDDEN = /\0|\p{Cs}/u;

const BIDI_CONTROLS = '\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069';

const NOT_ALLOWED: Record<TextKind, RegExp | null> = {
  line: /\p{Cc}/u,
  lines: /[^\P{Cc}\t\n\r]/u,
  name: new RegExp(`[\\p{Cc}${BIDI_CONTROLS}]`, 'u'),
  secret: null,
};

export function textFault(text: string, kind: TextKind): TextFault | null {
  if (FORBIDDEN.test(text)) return 'forbidden';
  return NOT_ALLOWED[kind]?.test(text) ? 'control' : null;
}

const NOT_SHOWN = new RegExp(`[\\p{Cc}${BIDI_CONTROLS}]|\\p{Cs}`, 'gu');

/** A name as others may be shown it: without the characters a "name" refuses, for names stored before that. */
export function plainName(name: string): string {
  return name.replace(NOT_SHOWN, '');
}
