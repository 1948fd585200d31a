import { describe, expect, it } from 'vitest';
import { SecureInputSanitizer as S } from './input_sanitizer';

describe('sanitizeEmoji', () => {
  it.each([
    ['Hi 😀 there 🐶', 'Hi  there'],
    ['© Rex ®', 'Rex'],
    // What a phone keyboard types for quotes and dashes.
    ['\u2018a\u2019 \u201cb\u201d c\u2014d\u2026', 'a b cd'],
    ['Zoë', 'Zoë'],
  ])('%j -> %j', (input, expected) => {
    expect(S.sanitizeEmoji(input)).toBe(expected);
  });
});

describe('sanitizeSQL', () => {
  it.each([
    ['SELECT name FROM pets', 'name FROM pets'],
    ['please Drop it; ok', 'please  it ok'],
    // EXEC inside EXECUTE is no match; EXECUTE goes by its own turn.
    ['EXECUTE x exec y executed', 'x  y executed'],
    ['keep -- gone\nnext', 'keep \nnext'],
    ['a /* one\ntwo */ b', 'a  b'],
    [`it's "q" a\\b`, 'its q ab'],
    // A removal must not leave a keyword that the pieces around it form.
    ["DR'OP pets", 'pets'],
    ['SEL/**/ECT 1', '1'],
  ])('%j -> %j', (input, expected) => {
    expect(S.sanitizeSQL(input)).toBe(expected);
  });
});

describe('sanitizeXSS', () => {
  it.each([
    ['<script>alert(1)</script>hi', 'hi'],
    ['<SCRIPT src=x>\nalert(1)\n</script>ok', 'ok'],
    ['<iframe src="x">in</iframe> <META x> <link rel=a>', 'in'],
    ['javascript:alert(1)', 'alert(1)'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x alert(1)&gt;'],
    ['a<b > c', 'a&lt;b &gt; c'],
    ['buttons= here', 'butt here'],
    // Pieces that would join into a new trigger once the inner one is gone.
    ['javajavascript:script:x', 'x'],
    ['oonclick=nclick=x', 'x'],
  ])('%j -> %j', (input, expected) => {
    expect(S.sanitizeXSS(input)).toBe(expected);
  });
});

describe('sanitizeWhitespace and sanitizePhone', () => {
  it('collapses every whitespace run, the no-break space included, and trims', () => {
    expect(S.sanitizeWhitespace('  a \t\n b\u00a0\u00a0c  ')).toBe('a b c');
  });

  it('keeps digits and "+" only, a "+" in the middle where it stands', () => {
    expect(S.sanitizePhone(' +63 (917) 555-1234 ')).toBe('+639175551234');
    expect(S.sanitizePhone('12+34')).toBe('12+34');
  });
});

describe('sanitizeName', () => {
  it.each([
    ['jOHN   smith', 'John Smith'],
    ['R2-D2 the 3rd', 'R-d The Rd'],
    ["mary-jane o'neil", "Mary-jane O'neil"],
    // Only ASCII letters are kept.
    ['josé NÚÑEZ', 'Jos Nez'],
    ['Nguyễn Thị', 'Nguyn Th'],
    ['a_b!c@d', 'Abcd'],
  ])('%j -> %j', (input, expected) => {
    expect(S.sanitizeName(input)).toBe(expected);
  });
});

describe('field routines', () => {
  it.each(['', '   \t ', '\u00a0\u2003'])('give the empty text for blank input %j', (input) => {
    expect(S.sanitizeNameField(input)).toBe('');
    expect(S.sanitizePhoneField(input)).toBe('');
    expect(S.sanitizeMessageField(input)).toBe('');
  });

  it.each([
    ['maria', 'Maria'],
    // Real names that are also SQL words, or carry an apostrophe, survive.
    ['grant smith', 'Grant Smith'],
    ['Union', 'Union'],
    ["mary-jane o'neil", "Mary-jane O'neil"],
    ['José 😀', 'Jos'],
    // The markup step writes &lt; and the name rules keep its letters.
    ['a<b', 'Altb'],
    ['<script>x</script>bob', 'Bob'],
  ])('name %j -> %j', (input, expected) => {
    expect(S.sanitizeNameField(input)).toBe(expected);
  });

  it.each([
    ['+63 (917) 555-1234', '+639175551234'],
    ['0917--555-1234', '09175551234'],
    ['09 17 555 12 34 📞', '09175551234'],
  ])('phone %j -> %j', (input, expected) => {
    expect(S.sanitizePhoneField(input)).toBe(expected);
  });

  it.each([
    ['<3 your dog', 'lt;3 your dog'],
    ["I don't know; he's fine", "I don't know; he's fine"],
    ['I will update you -- call me', 'I will update you -- call me'],
    ['Hi \u201cthere\u201d \u2014 ok\u2026', 'Hi there ok'],
    ['line one\n\n  line two', 'line one line two'],
    // The last filter runs after the whitespace step: no collapse follows it.
    ['Café at 5th & Main', 'Caf at 5th  Main'],
    ['Call me at $5/hr *now* = "ok"', 'Call me at 5hr now  ok'],
    ['found near buttons= shop', 'found near butt shop'],
  ])('message %j -> %j', (input, expected) => {
    expect(S.sanitizeMessageField(input)).toBe(expected);
  });
});

describe('containsSuspiciousPatterns', () => {
  it.each([
    'say "hi"',
    'back\\slash',
    '<b>bold</b>',
    'x > y',
    'JavaScript:alert(1)',
    '1 UNION SELECT password',
    "'; DROP TABLE pets; --",
    "admin'--",
    "' or 1=1",
    'delete from users',
    'Insert Into pets values',
    'select * from owners',
    "update users set role='admin'",
    'exec(xp_cmdshell)',
    'a /* comment */',
  ])('flags %j', (input) => {
    expect(S.containsSuspiciousPatterns(input)).toBe(true);
  });

  it.each([
    "O'Neil",
    "I don't know; maybe he's lost",
    'updated, dropped, selection, inserted, deleted',
    "I'll update you when I can drop him off",
    'Please select a time from 5 to 6',
    'The description matches your dog',
    'Call me: +63 (917) 555-1234 #2 @home!',
    'José Núñez',
  ])('lets ordinary text through: %j', (input) => {
    expect(S.containsSuspiciousPatterns(input)).toBe(false);
  });
});
