// Dates from the service and the texts the app shows for them, in US English.
// Written by hand rather than with Intl: newer ICU builds put a narrow no-break
// space before "AM"/"PM", and the texts must read the same on every device.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

// Date, then optionally a "T" or blank and the time, then optionally a zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date-time text. A text without a zone is local time; one
 * with a zone is converted to local time. Null when it does not parse.
 */
export function parseServiceDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = fraction === undefined ? 0 : Math.floor(Number(('0.' + fraction).slice(0, 5)) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years 0-99 are taken as 1900-1999 by the Date constructor.
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * MINUTE_MS);
}

/** "h:mm a": 3:07 PM. */
export function formatTimeOfDay(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** "MMM d, y": Mar 5, 2025. */
function formatDay(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/** "MMM d, y h:mm a": Mar 5, 2025 3:07 PM. */
export function formatDateTime(date: Date): string {
  return `${formatDay(date)} ${formatTimeOfDay(date)}`;
}

/** "MMM d, y • h:mm a": Mar 5, 2025 • 3:07 PM. */
export function formatExactTimestamp(date: Date): string {
  return `${formatDay(date)} • ${formatTimeOfDay(date)}`;
}

/** How long ago `date` was, counted in whole 24-hour periods, hours and minutes. */
export function formatTimeAgo(date: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - date.getTime();
  const days = Math.trunc(elapsed / DAY_MS);
  if (days >= 7) return formatDateTime(date);
  if (days === 1) return 'Yesterday at ' + formatTimeOfDay(date);
  if (days !== 0) return `${days} days ago at ${formatTimeOfDay(date)}`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours > 0) return `${hours}h ago`;
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes > 0) return `${minutes}m ago`;
  return 'Just now';
}

/**
 * How old a fix or a reading is: "Just now", "4 min ago", "2 h ago", "3 days ago".
 * A time ahead of the clock (the tracker's or the service's clock runs fast) is "Just now".
 */
export function formatAge(date: Date, now: Date): string {
  const elapsed = now.getTime() - date.getTime();
  if (elapsed < MINUTE_MS) return 'Just now';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} min ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)} h ago`;
  const days = Math.floor(elapsed / DAY_MS);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * A moment in the device's own short format (12- or 24-hour, as the phone is
 * set, like the dashboard's "Last updated" clock): "2:05 PM" today, "Dec 19,
 * 2:05 PM" on another day. `locale` is for tests; the device's is the default.
 */
export function formatDeviceMoment(date: Date, now: Date, locale?: string): string {
  return deviceFormat(locale, sameDay(date, now) ? 'time' : 'dayAndTime').format(date);
}

const DEVICE_FORMATS = {
  time: { hour: 'numeric', minute: '2-digit' },
  dayAndTime: { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

const deviceFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * One of the device's short formats, made once: making a formatter costs far
 * more than using it (the first one loads the locale's data, about 80 ms on a
 * slow phone), and the dashboard formats on every draw.
 */
export function deviceFormat(locale: string | undefined, kind: keyof typeof DEVICE_FORMATS): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${kind}`;
  let format = deviceFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, DEVICE_FORMATS[kind]);
    deviceFormats.set(key, format);
  }
  return format;
}
