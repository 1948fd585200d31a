import { formatExactTimestamp, formatTimeAgo, parseServiceDate } from './time-texts';

// The notification centre's two kinds of record, read from the service's plain
// JSON by key with their defaults, and the rules of its lists.

export type JsonRecord = Record<string, unknown>;

export interface NotificationRecord {
  notificationId: unknown;
  title: string;
  message: string;
  /** Relative time text, fixed when the list was loaded. */
  time: string;
  exactTime: string;
  timestamp: Date;
  type: string;
  isRead: boolean;
  petId: unknown;
  petName: string | null;
  /** The pet's status now, when the service says; unknown for the records the centre makes itself. */
  petStatus?: string | null;
}

export interface MessageRecord {
  messageId: unknown;
  sender: string;
  message: string;
  time: string;
  exactTime: string;
  timestamp: Date;
  isRead: boolean;
  petId: unknown;
  petName: string;
  finderId: unknown;
  ownerId: unknown;
  finderContact: unknown;
  senderType: unknown;
}

export const UNKNOWN_PET = 'Unknown Pet';

/** Most records the centre keeps after the monitor adds one. */
export const NOTIFICATION_LIST_CAP = 100;

function textOr(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : String(value);
}

function orNone(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** The record's time and its two texts; the current time when the text does not parse. */
export function readRecordTime(
  raw: unknown,
  now: Date,
  logPrefix: string,
): { timestamp: Date; time: string; exactTime: string } {
  let timestamp = parseServiceDate(raw);
  if (!timestamp) {
    console.log(logPrefix + String(raw));
    timestamp = now;
  }
  return { timestamp, time: formatTimeAgo(timestamp, now), exactTime: formatExactTimestamp(timestamp) };
}

export function notificationFromJson(item: JsonRecord, now: Date = new Date()): NotificationRecord {
  return {
    notificationId: orNone(item.notificationId),
    title: textOr(item.title, 'Notification'),
    message: textOr(item.message, ''),
    ...readRecordTime(item.date, now, 'Error parsing date: '),
    type: textOr(item.type, 'general'),
    isRead: item.isRead === true,
    petId: orNone(item.petId),
    petName: textOr(item.petName, UNKNOWN_PET),
    petStatus: typeof item.petStatus === 'string' ? item.petStatus : null,
  };
}

export function messageFromJson(item: JsonRecord, now: Date = new Date()): MessageRecord {
  return {
    messageId: orNone(item.messageId),
    sender: textOr(item.senderName, 'Unknown Finder'),
    message: textOr(item.message, ''),
    ...readRecordTime(item.date, now, 'Error parsing message date: '),
    isRead: item.isRead === true,
    petId: orNone(item.petId),
    petName: textOr(item.petName, UNKNOWN_PET),
    finderId: orNone(item.finderId),
    ownerId: orNone(item.ownerId),
    finderContact: orNone(item.finderContact),
    senderType: orNone(item.senderType),
  };
}

/** Newest first; records of the same time keep their order. */
export function sortNewestFirst<T extends { timestamp: Date }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

/** Builds a list from the service's array; elements that are not objects are left out. */
export function recordsFromJson<T extends { timestamp: Date }>(
  items: readonly unknown[],
  read: (item: JsonRecord, now: Date) => T,
  now: Date = new Date(),
): T[] {
  const records = items
    .filter((item): item is JsonRecord => typeof item === 'object' && item !== null && !Array.isArray(item))
    .map((item) => read(item, now));
  return sortNewestFirst(records);
}

/** Puts a record made by the monitor on top, keeps the first 100 and sorts again. */
export function insertLocalNotification(
  list: readonly NotificationRecord[],
  record: NotificationRecord,
): NotificationRecord[] {
  // The service answers a repeat with the notification it already holds, which the list may show already.
  const id = record.notificationId;
  if (hasServiceId(id) && list.some((item) => String(item.notificationId) === String(id))) return list.slice();
  return sortNewestFirst([record, ...list].slice(0, NOTIFICATION_LIST_CAP));
}

/** The list with the tapped record, or with every record, marked read. */
export function markedRead<T extends { isRead: boolean }>(list: readonly T[], target: T | 'all'): T[] {
  return list.map((item) => (target === 'all' || item === target ? { ...item, isRead: true } : item));
}

/**
 * The record of a notification the centre posted, from the service's answer:
 * "notification_id", and "timestamp" when the service gives its own time.
 */
export function postedNotification(
  posted: { title: string; message: string; type: string; petId: number },
  answer: JsonRecord,
  now: Date = new Date(),
): NotificationRecord {
  let time = now;
  if (answer.timestamp !== undefined && answer.timestamp !== null) {
    const parsed = parseServiceDate(answer.timestamp);
    if (parsed) time = parsed;
    else console.log('Error parsing server timestamp: ' + String(answer.timestamp));
  }
  return {
    notificationId: answer.notification_id ?? null,
    title: posted.title,
    message: posted.message,
    time: formatTimeAgo(time, now),
    exactTime: formatExactTimestamp(time),
    timestamp: time,
    type: posted.type,
    isRead: false,
    petId: posted.petId,
    petName: null,
  };
}

// What a finder did: wrote, opened the pet's tag page, or shared where the pet was.
const FINDER_ACT_TYPES: ReadonlySet<string> = new Set(['message', 'found_pet']);

/** A finder's act about a pet that is not reported missing yet: the card offers to report it. */
export function canMarkMissing(record: NotificationRecord): boolean {
  const { petId, petStatus } = record;
  return (
    FINDER_ACT_TYPES.has(record.type) &&
    typeof petId === 'number' &&
    Number.isInteger(petId) &&
    petId > 0 &&
    typeof petStatus === 'string' &&
    petStatus.toLowerCase() !== 'missing'
  );
}

/** The list with every record of the pet showing its new status. */
export function withPetStatus(
  list: readonly NotificationRecord[],
  petId: number,
  petStatus: string,
): NotificationRecord[] {
  return list.map((record) => (record.petId === petId ? { ...record, petStatus } : record));
}

export function unreadCount(records: readonly { isRead: boolean }[]): number {
  return records.filter((record) => !record.isRead).length;
}

/** Whether the service knows this record by an ID that can be marked read there. */
export function hasServiceId(id: unknown): boolean {
  const number = typeof id === 'number' ? id : typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : NaN;
  return Number.isInteger(number) && number !== 0;
}

export function showsPetName(petName: string | null): petName is string {
  return petName !== null && petName !== UNKNOWN_PET;
}

export interface TypeStyle {
  label: string;
  /** A key of the icon table the screens hold. */
  icon: 'location' | 'health' | 'motion' | 'battery' | 'boundary' | 'found_pet' | 'general';
  color: string;
}

const TYPE_STYLES: Record<string, TypeStyle> = {
  location: { label: 'Location Update', icon: 'location', color: '#2196F3' },
  health: { label: 'Health Alert', icon: 'health', color: '#F44336' },
  motion: { label: 'Motion Update', icon: 'motion', color: '#4CAF50' },
  battery: { label: 'Battery Alert', icon: 'battery', color: '#FF9800' },
  boundary: { label: 'Boundary Alert', icon: 'boundary', color: '#7F5B6F' },
  found_pet: { label: 'Found Pet', icon: 'found_pet', color: '#9C27B0' },
};

const GENERAL_STYLE: TypeStyle = { label: 'Notification', icon: 'general', color: '#9E9E9E' };

/** Label, icon and colour of a notification type, compared exactly. */
export function notificationTypeStyle(type: unknown): TypeStyle {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(TYPE_STYLES, type)
    ? TYPE_STYLES[type]
    : GENERAL_STYLE;
}
