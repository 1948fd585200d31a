/** What a finder types, checked by the service whatever the app did before sending it. */
export interface TextRule {
  label: string;
  max: number;
  /** Line breaks and tabs are allowed (messages). */
  multiline: boolean;
}

export const FINDER_NAME: TextRule = { label: 'Name', max: 50, multiline: false };
export const FINDER_CONTACT: TextRule = { label: 'Contact number', max: 20, multiline: false };
export const FINDER_MESSAGE: TextRule = { label: 'Message', max: 500, multiline: true };
export const NOTIFICATION_TITLE: TextRule = { label: 'Title', max: 100, multiline: false };
export const NOTIFICATION_MESSAGE: TextRule = { label: 'Notification message', max: 500, multiline: true };
/** The owner's answers are not limited by the finder's form. */
export const OWNER_MESSAGE: TextRule = { label: 'Message', max: 2000, multiline: true };

const LINE_CHARACTERS = new Set(['\n', '\r', '\t']);

// PostgreSQL cannot store NUL, and no other control character belongs in a name or a message.
function hasControlCharacter(text: string, multiline: boolean): boolean {
  for (const c of text) {
    const code = c.charCodeAt(0);
    if ((code < 0x20 || code === 0x7f) && !(multiline && LINE_CHARACTERS.has(c))) return true;
  }
  return false;
}

/** The trimmed text to store, or the refusal for it. Length counts characters, not UTF-16 units. */
export function checkText(value: string, rule: TextRule): { refusal: string } | { text: string } {
  const text = value.trim();
  if (text === '') return { refusal: `${rule.label} is required.` };
  if ([...text].length > rule.max) return { refusal: `${rule.label} is too long (at most ${rule.max} characters).` };
  if (hasControlCharacter(text, rule.multiline))
    return { refusal: `${rule.label} contains characters that are not allowed.` };
  return { text };
}
