/*
 * Checks which characters each kind of text refuses. NUL and lone surrogates are forbidden
 * everywhere; beyond that `secret` accepts the rest, `lines` allows tabs and line breaks, and
 * `name` alone also refuses direction controls. `plainName` removes such characters instead of
 * reporting them.
 */
import { describe, expect, it } from 'vitest';
import { plainName, textFault } from '../../src/domain/text-rule.js';
import type { TextKind } from '../../src/domain/text-rule.js';

describe('textFault', () => {
  // Expected faults for line, lines, name and secret, in that order.
  const cases: [string, string, (string | null)[]][] = [
    ['plain text with emoji and accents', 'Señora Pawsworth 🐾', [null, null, null, null]],
    ['NUL', 'a\u0000b', ['forbidden', 'forbidden', 'forbidden', 'forbidden']],
    ['a lone high surrogate', 'a\ud83db', ['forbidden', 'forbidden', 'forbidden', 'forbidden']],
    ['a lone low surrogate at the end', 'ab\udc3e', ['forbidden', 'forbidden', 'forbidden', 'forbidden']],
    ['a tab and a line break', 'one\r\n\ttwo', ['control', null, 'control', null]],
    ['an escape sequence', 'Hi\u001b[2J', ['control', 'control', 'control', null]],
    ['DEL and a C1 control', 'a\u007f\u0085', ['control', 'control', 'control', null]],
    ['a right-to-left override', 'Alex\u202egnp.exe', [null, null, 'control', null]],
    ['an isolate and a mark', '\u2067Sam\u2069\u200f', [null, null, 'control', null]],
    ['a zero-width joiner in an emoji', '👩‍👧', [null, null, null, null]],
  ];
  // The order must match the four expected values in each case, because the results are compared
  // by position.
  const kinds: TextKind[] = ['line', 'lines', 'name', 'secret'];

  it.each(cases)('%s', (_case, text, expected) => {
    expect(kinds.map((kind) => textFault(text, kind))).toEqual(expected);
  });
});

describe('plainName', () => {
  it('drops control, bidirectional and lone surrogate characters and keeps the rest as it is', () => {
    expect(plainName('\u202eAl\u0007ex\u2066 🐾\ud800 José\u200e')).toBe('Alex 🐾 José');
  });
});
