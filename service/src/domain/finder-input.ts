import type { TextKind } from './text-rule.js';

/** What a finder types, checked by the service whatever the app did before sending it. */
export interface TextRule {
  label: string;
  max: number;
  /** Which characters the text rule at the edge allows in the field. */
  kind: TextKind;
}

export const FINDER_NAME: TextRule = { label: 'Name', max: 50, kind: 'name' };
export const FINDER_CONTACT: TextRule = { label: 'Contact number', max: 20, kind: 'line' };
export const FINDER_MESSAGE: TextRule = { label: 'Message', max: 500, kind: 'lines' };
export const NOTIFICATION_TITLE: TextRule = { label: 'Title', max: 100, kind: 'line' };
export const NOTIFICATION_MESSAGE: TextRule = { label: 'Notification message', max: 500, kind: 'lines' };
/** The owner's answers are not limited by the finder's form. */
export const OWNER_MESSAGE: TextRule = { label: 'Message', max: 2000, kind: 'lines' };

/**
 * The trimmed text to store, or the refusal for it. Length counts characters, not UTF-16 units. Which
 * characters may appear is the text rule's (http/text-rule.ts), applied before the route runs.
 */
export function checkText(value: string, rule: TextRule): { refusal: string } | { text: string } {
  const text = value.trim();
  if (text === '') return { refusal: `${rule.label} is required.` };
  if ([...text].length > rule.max) return { refusal: `${rule.label} is too long (at most ${rule.max} characters).` };
  return { text };
}
