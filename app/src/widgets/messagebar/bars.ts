import { alertCircle, alertCircleOutline, checkmarkCircle, checkmarkCircleOutline, paw, warning } from 'ionicons/icons';
import { wifiOffIcon } from '../icon';

// Every look of message bar the app shows. A screen picks the look its
// design names and passes it to `showMessageBar`.

export const BRAND = '#7F5B6F';

export interface MessageBar {
  /** A bold line above the message. */
  title?: string;
  message: string;
  /** A smaller line under the message. */
  detail?: string;
  background: string;
  icon?: string;
  iconSize?: number;
  /** Draws the icon on a translucent white square. */
  iconTile?: boolean;
  /** Floating bars keep a margin and rounded corners; fixed bars span the bottom edge. */
  placement: 'floating' | 'fixed';
  margin?: { left: number; right: number; bottom: number };
  radius: number;
  elevation: number;
  semibold?: boolean;
  durationMs: number;
  action?: { label: string; onPress: () => void };
}

const GREEN = '#43A047';
const RED = '#E53935';
const SOFT_GREEN = '#4CAF50';
const LIGHT_RED = '#E57373';
const PLAIN_RED = '#F44336';
const ORANGE = '#FF9800';

// The toolkit's own floating margin and elevation, for looks that set none.
const DEFAULT_FLOATING_MARGIN = { left: 15, right: 15, bottom: 10 };
const DEFAULT_ELEVATION = 6;

/** The standard bar: green check or red exclamation, 3 seconds. */
export function standardBar(message: string, success = false): MessageBar {
  return {
    message,
    background: success ? GREEN : RED,
    icon: success ? checkmarkCircleOutline : alertCircleOutline,
    iconSize: 24,
    placement: 'floating',
    margin: { left: 24, right: 24, bottom: 12 },
    radius: 12,
    elevation: 8,
    durationMs: 3000,
  };
}

/** The pet details screen's bar: softer colours, 4 seconds. */
export function petStatusBar(message: string, success = false): MessageBar {
  return { ...standardBar(message, success), background: success ? SOFT_GREEN : LIGHT_RED, durationMs: 4000 };
}

/** The dashboard's and the safe-zone editor's bar: filled icons of 20, radius 8. */
export function dashboardBar(message: string, success = false): MessageBar {
  return {
    message,
    background: success ? SOFT_GREEN : LIGHT_RED,
    icon: success ? checkmarkCircle : alertCircle,
    iconSize: 20,
    placement: 'floating',
    margin: DEFAULT_FLOATING_MARGIN,
    radius: 8,
    elevation: DEFAULT_ELEVATION,
    durationMs: 3000,
  };
}

/** The QR tag screen's bar: the caller's icon and colour, semibold, 16 all round. */
export function qrTagBar(message: string, icon: string, background: string): MessageBar {
  return {
    ...standardBar(message),
    icon,
    background,
    semibold: true,
    margin: { left: 16, right: 16, bottom: 16 },
  };
}

/** The device assignment screen's bar: text only, on the bottom edge, 4 seconds. */
export function deviceBar(message: string, success = false): MessageBar {
  return {
    message,
    background: success ? SOFT_GREEN : PLAIN_RED,
    placement: 'fixed',
    radius: 0,
    elevation: DEFAULT_ELEVATION,
    durationMs: 4000,
  };
}

/** The conversations' failure bar: text only on red, on the bottom edge. */
export function conversationBar(message: string): MessageBar {
  return { ...deviceBar(message), background: PLAIN_RED, durationMs: 3000 };
}

/** The pet list's bar for a lost connection, with its "RETRY" action. */
export function noInternetBar(onRetry: () => void): MessageBar {
  return {
    message: 'No internet connection. Please check your network.',
    background: PLAIN_RED,
    icon: wifiOffIcon,
    iconSize: 20,
    placement: 'fixed',
    radius: 8,
    elevation: DEFAULT_ELEVATION,
    durationMs: 5000,
    action: { label: 'RETRY', onPress: onRetry },
  };
}

/**
 * A map marker's bar: where the pet is and when it was seen there ("Last
 * updated: …", or "Last seen 25 min ago" for an old fix, where the pet may no
 * longer be).
 */
export function petHereBar(petName: string, detail: string, stale = false): MessageBar {
  return {
    message: petName + (stale ? ' was here' : ' is here!'),
    detail,
    background: BRAND,
    icon: paw,
    iconSize: 20,
    placement: 'floating',
    margin: DEFAULT_FLOATING_MARGIN,
    radius: 8,
    elevation: DEFAULT_ELEVATION,
    durationMs: 4000,
  };
}

/** A pet card tapped without a tracked position. */
export function noDeviceBar(petName: string): MessageBar {
  return {
    message: 'No device connected to ' + petName,
    background: ORANGE,
    icon: warning,
    iconSize: 20,
    placement: 'floating',
    margin: DEFAULT_FLOATING_MARGIN,
    radius: 8,
    elevation: DEFAULT_ELEVATION,
    durationMs: 2000,
  };
}

/** A pet card's "Path" for a pet without fixes in the time shown. */
export function noPathBar(petName: string): MessageBar {
  return { ...noDeviceBar(petName), message: `No positions of ${petName} in the last 24 hours`, durationMs: 3000 };
}

/** A pet outside its safe zone: stays two minutes unless "VIEW" is pressed. */
export function boundaryAlertBar(text: string, onView: () => void): MessageBar {
  return {
    title: 'Boundary Alert!',
    message: text,
    background: LIGHT_RED,
    icon: warning,
    iconSize: 20,
    iconTile: true,
    placement: 'floating',
    margin: { left: 16, right: 16, bottom: 80 },
    radius: 12,
    elevation: DEFAULT_ELEVATION,
    durationMs: 120_000,
    action: { label: 'VIEW', onPress: onView },
  };
}

/** The tag scanner's bars: text only on green; on the bottom edge, or floating. */
export function scannedLinkBar(message: string, placement: 'fixed' | 'floating', durationMs: number): MessageBar {
  return {
    message,
    background: SOFT_GREEN,
    placement,
    margin: placement === 'floating' ? DEFAULT_FLOATING_MARGIN : undefined,
    radius: placement === 'floating' ? 4 : 0,
    elevation: DEFAULT_ELEVATION,
    durationMs,
  };
}

/** A new deployment is installed and waits for "Reload". */
export function newVersionBar(onReload: () => void): MessageBar {
  return {
    message: 'A new version is available',
    background: BRAND,
    placement: 'floating',
    margin: DEFAULT_FLOATING_MARGIN,
    radius: 8,
    elevation: DEFAULT_ELEVATION,
    // Stays long enough to be seen; without a reload the new version starts next time anyway.
    durationMs: 10 * 60_000,
    action: { label: 'Reload', onPress: onReload },
  };
}
