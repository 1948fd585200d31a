import { parseServiceDate } from '../../records/time-texts';

// Both sides of a finder–owner conversation read the service's message records
// into chat messages, oldest first. The guest's side reads them strictly (one
// bad record keeps the previous list); the owner's side fills in what is missing.

export class ConversationRecordError extends Error {
  override name = 'ConversationRecordError';
}

type Row = Record<string, unknown>;

function sortOldestFirst<T extends { sentAt: Date }>(messages: T[]): T[] {
  // Array.prototype.sort is stable: messages of the same moment keep the service's order.
  return messages.sort((a, b) => a.sentAt.getTime() - b.sentAt.getTime());
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------
// The guest's side

export interface GuestChatMessage {
  content: string;
  fromGuest: boolean;
  sentAt: Date;
  senderLabel: string;
}

export function guestChatMessage(record: unknown): GuestChatMessage {
  if (!isRow(record)) throw new ConversationRecordError('A message is not an object');
  const content = record.messageContent;
  if (typeof content !== 'string') throw new ConversationRecordError('A message has no text');
  const sentDate = record.sentDate;
  const sentAt = parseServiceDate(sentDate);
  if (sentAt === null) throw new ConversationRecordError('Invalid date format: ' + JSON.stringify(sentDate));
  // Exactly "guest": any other spelling is the owner's.
  const fromGuest = record.senderType === 'guest';
  const ownerName = record.ownerName;
  return {
    content,
    fromGuest,
    sentAt,
    senderLabel: fromGuest ? 'You' : ownerName === undefined || ownerName === null ? 'Owner' : String(ownerName),
  };
}

/** The whole list or a failure: one unreadable record stops the update. */
export function guestConversation(records: unknown): GuestChatMessage[] {
  if (!Array.isArray(records)) throw new ConversationRecordError('"messages" is not a list');
  return sortOldestFirst(records.map(guestChatMessage));
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "09:05" today, "3/7 09:05" on another day; 24-hour clock. */
export function formatGuestTime(sentAt: Date, now: Date = new Date()): string {
  const clock = twoDigits(sentAt.getHours()) + ':' + twoDigits(sentAt.getMinutes());
  const today =
    sentAt.getFullYear() === now.getFullYear() &&
    sentAt.getMonth() === now.getMonth() &&
    sentAt.getDate() === now.getDate();
  return today ? clock : sentAt.getMonth() + 1 + '/' + sentAt.getDate() + ' ' + clock;
}

// ---------------------------------------------------------------------------
// The owner's side

export interface OwnerChatMessage {
  content: string;
  fromOwner: boolean;
  sentAt: Date;
  senderLabel: string;
}

function firstPresent(record: Row, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Whether a record is of this finder's conversation; a record without a finder ID never is. */
export function isOfFinder(record: unknown, finderId: number): boolean {
  if (!isRow(record)) return false;
  const id = firstPresent(record, 'FinderID', 'finderId');
  return id !== undefined && textForm(id) === String(finderId);
}

export function ownerChatMessage(record: unknown, now: Date = new Date()): OwnerChatMessage {
  if (!isRow(record)) throw new ConversationRecordError('A message is not an object');
  const content = firstPresent(record, 'MessageContent', 'messageContent');
  const senderType = firstPresent(record, 'SenderType', 'senderType') ?? 'guest';
  const fromOwner = textForm(senderType).toLowerCase() === 'owner';
  const sentDate = firstPresent(record, 'SentDate', 'sentDate');
  const sentAt = (sentDate === undefined ? null : parseServiceDate(textForm(sentDate))) ?? now;
  const finderName = firstPresent(record, 'FinderName', 'finderName');
  return {
    content: content === undefined ? '' : textForm(content),
    fromOwner,
    sentAt,
    senderLabel: fromOwner ? 'You' : finderName === undefined ? 'Guest' : textForm(finderName),
  };
}

/** This finder's messages among all of the pet's, oldest first. */
export function ownerConversation(records: unknown, finderId: number, now: Date = new Date()): OwnerChatMessage[] {
  if (!Array.isArray(records)) throw new ConversationRecordError('"messages" is not a list');
  const kept = records.filter((record) => {
    const matches = isOfFinder(record, finderId);
    const id = isRow(record) ? firstPresent(record, 'FinderID', 'finderId') : undefined;
    console.log('Message finderId: ' + String(id) + ', matches: ' + matches);
    return matches;
  });
  return sortOldestFirst(
    kept.map((record) => {
      const message = ownerChatMessage(record, now);
      console.log(
        'Processing message: ' +
          message.content +
          ' from ' +
          message.senderLabel +
          ' (fromMe: ' +
          message.fromOwner +
          ')',
      );
      return message;
    }),
  );
}

/** The owner's answer as shown right after it was stored, before any reload. */
export function withSentAnswer(
  list: readonly OwnerChatMessage[],
  text: string,
  now: Date = new Date(),
): OwnerChatMessage[] {
  return [...list, { content: text, fromOwner: true, sentAt: now, senderLabel: 'You' }];
}

/** Time of day in the device's short format. */
export function formatOwnerTime(sentAt: Date): string {
  return sentAt.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
}

/** The first letter of a sender label, in upper case; empty for an empty label. */
export function initialOf(label: string): string {
  const first = [...label][0];
  return first === undefined ? '' : first.toUpperCase();
}

/** Within 100 points of the end of a scrolled list. */
export function isNearBottom(scroller: { scrollHeight: number; clientHeight: number; scrollTop: number }): boolean {
  const maxOffset = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  return maxOffset - scroller.scrollTop <= 100;
}

/** What finding the conversation's pet picture asks of the service. */
export interface PetImageSources {
  /** The pet's own record: "success" and "pet" with "PetImage". */
  fetchPet(): Promise<{ success: boolean; data: Row }>;
  /** The owner's pet list: "status" and "pets", each with "PetID" and "PetImage". */
  fetchOwnerPets(): Promise<{ success: boolean; data: Row }>;
}

function usableImage(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  return text.trim() === '' ? null : text;
}

/** A failure of the pet's own record that still lets the owner's list be asked. */
function isRefusedStatus(error: unknown): boolean {
  return error instanceof Error && (error as { unexpectedStatus?: boolean }).unexpectedStatus === true;
}

/**
 * The pet's picture text: from its own record, else from the owner's pet list;
 * null when neither has one. Any failure other than a refused status ends the
 * search at once (rejects), so a time-out of the first request skips the second.
 */
export async function findConversationPetImage(petId: number, sources: PetImageSources): Promise<string | null> {
  try {
    const answer = await sources.fetchPet();
    console.log('Approach 1 - Pet image response: ' + JSON.stringify(answer.data));
    const pet = answer.data.pet;
    if (answer.success && isRow(pet)) {
      const image = usableImage(pet.PetImage);
      if (image !== null) return image;
    }
  } catch (error) {
    if (!isRefusedStatus(error)) throw error;
  }
  console.log('Trying approach 2 - Get all pets');
  try {
    const answer = await sources.fetchOwnerPets();
    console.log('Approach 2 - Pets response: ' + ('pets' in answer.data));
    const pets = answer.data.pets;
    if (answer.success && Array.isArray(pets)) {
      for (const pet of pets) {
        if (!isRow(pet)) throw new ConversationRecordError('A pet of the list is not an object');
        if (pet.PetID !== undefined && pet.PetID !== null && textForm(pet.PetID) === String(petId)) {
          return usableImage(pet.PetImage);
        }
      }
    }
  } catch (error) {
    if (!isRefusedStatus(error)) throw error;
  }
  return null;
}
