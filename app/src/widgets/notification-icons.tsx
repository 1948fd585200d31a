/*
 * Supplies the pictures for notifications, some taken from Ionicons and the rest built as SVG
 * strings. The drawn ones share one wrapper that sets a 24-unit box, no fill and a round black
 * stroke of width 2, which their shapes inherit unless they override it. TypeIcon goes from a
 * type's style to its picture through a lookup table and passes the style's colour on to Icon.
 */
import {
  call,
  chatbubble,
  checkmark,
  heart,
  location,
  notifications,
  notificationsOff,
  paw,
  person,
  timeOutline,
} from 'ionicons/icons';
import type { TypeStyle } from '../records/notifications';
import { Icon } from './icon';

// Glyphs of the notification screens. Ionicons has no running figure, target,
// battery warning, ringing bell, person search or envelope with a tick, so those
// are drawn here (painted through Icon's mask, so black strokes take any colour).

const svg = (body: string) =>
  `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='#000' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'>${body}</svg>`;

/**
 * The head is filled with its stroke off, as an inherited stroke would widen its radius from 2.2
 * to 3.2.
 */
export const runningIcon = svg(
  "<circle cx='15' cy='4.5' r='2.2' fill='#000' stroke='none'/>" +
    "<path d='M6.5 11 L9.5 8.5 L13.5 8 L16 11 L19 11.5'/>" +
    "<path d='M13.5 8 L10.8 14'/>" +
    "<path d='M10.8 14 L14.2 16.4 L13.2 21'/>" +
    "<path d='M10.8 14 L8.6 17.6 L4.5 18.2'/>",
);

/**
 * The outer ring reaches 10 from the centre, radius 9 plus half the stroke, so it fits the box.
 */
export const targetIcon = svg(
  "<circle cx='12' cy='12' r='9'/><circle cx='12' cy='12' r='5'/><circle cx='12' cy='12' r='1.6' fill='#000' stroke='none'/>",
);

export const batteryAlertIcon = svg(
  "<rect x='7' y='4.5' width='10' height='17' rx='2'/>" +
    "<rect x='10' y='2' width='4' height='2.5' rx='0.8' fill='#000' stroke='none'/>" +
    "<path d='M12 8.5 V14.5'/><circle cx='12' cy='17.8' r='1.2' fill='#000' stroke='none'/>",
);

/**
 * Bell and clapper are solid, while the two side arcs keep the inherited stroke.
 */
export const ringingBellIcon = svg(
  "<path fill='#000' stroke='none' d='M12 3a1.6 1.6 0 0 1 1.6 1.6v.5A6 6 0 0 1 18 11v4l2 2v1H4v-1l2-2v-4a6 6 0 0 1 4.4-5.9v-.5A1.6 1.6 0 0 1 12 3z'/>" +
    "<path fill='#000' stroke='none' d='M9.8 19.5h4.4a2.2 2.2 0 0 1-4.4 0z'/>" +
    "<path d='M4.6 3.6A9.5 9.5 0 0 0 2 9.5'/><path d='M19.4 3.6A9.5 9.5 0 0 1 22 9.5'/>",
);

export const personSearchIcon = svg(
  "<circle cx='9' cy='7.5' r='4' fill='#000' stroke='none'/>" +
    "<path d='M2.5 20.5c0-3.8 2.9-6.5 6.5-6.5 1 0 1.9.2 2.7.5'/>" +
    "<circle cx='17' cy='16' r='3.2'/><path d='M19.4 18.4 L22 21'/>",
);

/**
 * The envelope's outline stops at (19.5, 12.5) and (12, 18), leaving the lower right corner open
 * for the tick.
 */
export const markAllReadIcon = svg(
  "<path d='M12 18H4.5A2 2 0 0 1 2.5 16V7a2 2 0 0 1 2-2h13a2 2 0 0 1 2 2v5.5'/>" +
    "<path d='M3 6.5 L11 12 L19 6.5'/><path d='M14.5 18.5 L17 21 L22 16'/>",
);

export const glyphs = {
  bell: notifications,
  bellOff: notificationsOff,
  chat: chatbubble,
  clock: timeOutline,
  phone: call,
  paw,
  person,
  tick: checkmark,
};

/**
 * Keyed by the style's icon names, so a name added to that type fails to compile until it has a
 * glyph here.
 */
const TYPE_GLYPHS: Record<TypeStyle['icon'], string> = {
  location,
  health: heart,
  motion: runningIcon,
  battery: batteryAlertIcon,
  boundary: targetIcon,
  found_pet: paw,
  general: notifications,
};

/** The icon of a notification type, in the type's colour. */
export function TypeIcon({ style, size }: { style: TypeStyle; size: number }) {
  return <Icon src={TYPE_GLYPHS[style.icon]} size={size} color={style.color} />;
}
