// Cleans what a finder types into the contact form before it is sent, and
// spots text that looks like an attempt at markup, script or SQL injection.
// Every routine is pure and never throws. The service binds every value and
// never trusts these checks; they keep junk out of the owner's inbox.

const MARKUP_TAGS = ['iframe', 'object', 'embed', 'applet', 'meta', 'link'] as const;

const DATABASE_KEYWORDS = [
  'SELECT',
  'DROP',
  'INSERT',
  'UPDATE',
  'DELETE',
  'EXEC',
  'EXECUTE',
  'UNION',
  'CREATE',
  'ALTER',
  'TRUNCATE',
  'GRANT',
  'REVOKE',
] as const;

/**
 * ©, ®, every UTF-16 unit from U+2000 to U+3300 (punctuation such as curly
 * quotes and dashes, symbols, arrows, dingbats, CJK symbols, kana) and every
 * character from U+1F000 to U+1FBFF. Matched over code units, no `u` flag.
 */
export const EMOJI_PATTERN_SOURCE =
  '(\\u00a9|\\u00ae|[\\u2000-\\u3300]|\\ud83c[\\ud000-\\udfff]|\\ud83d[\\ud000-\\udfff]|\\ud83e[\\ud000-\\udfff])';

const EMOJI = new RegExp(EMOJI_PATTERN_SOURCE, 'g');

const KEYWORD_PATTERNS = DATABASE_KEYWORDS.map((word) => new RegExp('\\b' + word + '\\b', 'gi'));
const LINE_COMMENT = /--.*/g;
const BLOCK_COMMENT = /\/\*.*?\*\//gs;
const SQL_QUOTES = /['";\\]/g;

const SCRIPT_ELEMENT = /<script.*?>.*?<\/script>/gis;
const TAG_PATTERNS = MARKUP_TAGS.map((tag) => [
  new RegExp('<' + tag + '.*?>', 'gi'),
  new RegExp('</' + tag + '>', 'gi'),
]);
const SCRIPT_URL = /javascript:/gi;
const EVENT_HANDLER = /on\w+\s*=/gi;

const NOT_NAME_CHARACTER = /[^a-zA-Z\s\-']/g;
const NOT_MESSAGE_CHARACTER = /[^a-zA-Z0-9\s.,!?;:()\-'@#]/g;
const NOT_PHONE_CHARACTER = /[^\d+]/g;

/**
 * Shapes that only occur in an SQL statement or an attack on a quoted value,
 * never in a note about a found pet: ordinary words such as "update", "drop"
 * or "selection" and apostrophes as in "don't" or "O'Neil" do not count.
 */
const SQL_STATEMENT =
  /\bunion\s+(?:all\s+)?select\b|\bselect\s+\*|\binsert\s+into\b|\bdelete\s+from\b|\b(?:drop|truncate|alter)\s+table\b|\bdrop\s+database\b|\bupdate\s+\w+\s+set\s+\w+\s*=|\bexec(?:ute)?\s*\(|'\s*(?:--|;)|;\s*--|'\s*(?:or|and)\s+\S+\s*=|\/\*/i;

/** Removes every match, again and again, until nothing matches: a removal must not join the pieces of a new match. */
function removeUntilStable(text: string, steps: (value: string) => string): string {
  let current = text;
  for (;;) {
    const next = steps(current);
    if (next === current) return current;
    current = next;
  }
}

export class SecureInputSanitizer {
  /** Removes emoji and symbol characters, then trims. */
  static sanitizeEmoji(text: string): string {
    return text.replace(EMOJI, '').trim();
  }

  /** Removes database keywords, comments and quote characters, then trims. */
  static sanitizeSQL(text: string): string {
    return removeUntilStable(text, (value) => {
      let out = value;
      for (const keyword of KEYWORD_PATTERNS) out = out.replace(keyword, '');
      return out.replace(LINE_COMMENT, '').replace(BLOCK_COMMENT, '').replace(SQL_QUOTES, '');
    }).trim();
  }

  /** Removes markup and script triggers, escapes the angle brackets left, then trims. */
  static sanitizeXSS(text: string): string {
    const stripped = removeUntilStable(text, (value) => {
      let out = value.replace(SCRIPT_ELEMENT, '');
      for (const [open, close] of TAG_PATTERNS) out = out.replace(open, '').replace(close, '');
      return out.replace(SCRIPT_URL, '').replace(EVENT_HANDLER, '');
    });
    return stripped.replace(/</g, '&lt;').replace(/>/g, '&gt;').trim();
  }

  /** Collapses every whitespace run to one space, then trims. */
  static sanitizeWhitespace(text: string): string {
    return text.replace(/\s+/g, ' ').trim();
  }

  /** Letters, spaces, hyphens and apostrophes only; each space-separated word capitalised. */
  static sanitizeName(text: string): string {
    const letters = SecureInputSanitizer.sanitizeWhitespace(text.replace(/\d/g, '').replace(NOT_NAME_CHARACTER, ''));
    return letters
      .split(' ')
      .map((word) => (word === '' ? word : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()))
      .join(' ');
  }

  /** Digits and "+" only. */
  static sanitizePhone(text: string): string {
    return text.replace(NOT_PHONE_CHARACTER, '').trim();
  }

  // The field routines leave out the database step: the name, number and
  // message rules already keep only harmless characters, and that step would
  // eat real content (Grant, O'Neil, "I'll update you", digits after "--").

  static sanitizeNameField(raw: string): string {
    if (raw.trim() === '') return '';
    return SecureInputSanitizer.sanitizeName(SecureInputSanitizer.sanitizeXSS(SecureInputSanitizer.sanitizeEmoji(raw)));
  }

  static sanitizePhoneField(raw: string): string {
    if (raw.trim() === '') return '';
    return SecureInputSanitizer.sanitizePhone(
      SecureInputSanitizer.sanitizeXSS(SecureInputSanitizer.sanitizeEmoji(raw)),
    );
  }

  static sanitizeMessageField(raw: string): string {
    if (raw.trim() === '') return '';
    const cleaned = SecureInputSanitizer.sanitizeWhitespace(
      SecureInputSanitizer.sanitizeXSS(SecureInputSanitizer.sanitizeEmoji(raw)),
    );
    return cleaned.replace(NOT_MESSAGE_CHARACTER, '');
  }

  /** True when the text holds an SQL statement shape (see SQL_STATEMENT). */
  static containsSqlStatement(text: string): boolean {
    return SQL_STATEMENT.test(text);
  }

  /** True when the raw text looks like an attempt at script or database injection. */
  static containsSuspiciousPatterns(raw: string): boolean {
    return (
      /["\\]/.test(raw) ||
      SecureInputSanitizer.containsSqlStatement(raw) ||
      /[<>]/.test(raw) ||
      raw.toLowerCase().includes('javascript:')
    );
  }
}
