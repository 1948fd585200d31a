import { SecureInputSanitizer } from '../security/input_sanitizer';
import * as finders from '../services/finders';
import { answerText } from '../services/request';

// Sending the contact form: register the finder, look up the owner, send the
// first message, notify the owner, strictly in that order. No React here: the
// screen shows what `contactErrorMessage` picks for a failure.

export class ContactFlowError extends Error {
  override name = 'ContactFlowError';
}

export interface ContactForm {
  /** As typed, untrimmed. */
  name: string;
  phone: string;
  message: string;
}

export interface ContactPet {
  petId: number;
  petName: string;
  /** The collar tag the finder came from; it lets the finder write about a pet not reported lost. */
  tagCode?: string;
}

export const INVALID_INPUT = 'Invalid input detected. Please check your information.';
export const NOTIFICATION_TITLE = 'New Message About Your Lost Pet';

const ERROR_LADDER: readonly [string, string][] = [
  ['Invalid input detected', 'Your input contains invalid characters. Please check and try again.'],
  ['Network error', 'Network connection failed. Please check your internet connection and try again.'],
  ['Failed to submit finder details', 'Failed to save your contact information. Please try again.'],
  ['Failed to send message', 'Message could not be sent. Please try again.'],
];

/** The error dialog's message for a failed send: the first ladder rung whose words the failure holds. */
export function contactErrorMessage(failureText: string): string {
  return ERROR_LADDER.find(([words]) => failureText.includes(words))?.[1] ?? 'Failed to send message';
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Each step hands on whatever went wrong inside it as a "Network error". */
async function step<T>(label: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const text = failureText(error);
    console.log('Error in ' + label + ': ' + text);
    throw new ContactFlowError('Network error: ' + text);
  }
}

/** Step 1: the finder ID, or null when the service stored the finder without naming one. */
export function _submitFinderDetails(form: ContactForm, pet: ContactPet): Promise<number | null> {
  return step('_submitFinderDetails', async () => {
    const finderName = SecureInputSanitizer.sanitizeNameField(form.name);
    const finderContact = SecureInputSanitizer.sanitizePhoneField(form.phone);
    if (finderName === '' || finderContact === '') throw new ContactFlowError('Invalid input after sanitization');
    const answer = await finders.submitFinderDetails({
      finderName,
      finderContact,
      petId: pet.petId,
      tagCode: pet.tagCode,
    });
    console.log('Submit finder details response: ' + answer.status);
    if (answer.status === 201 && answer.success) {
      const finderId = answer.data.finderId;
      if (finderId === undefined || finderId === null) return null;
      if (typeof finderId !== 'number' || !Number.isInteger(finderId)) {
        throw new ContactFlowError('The finder ID is not an integer: ' + JSON.stringify(finderId));
      }
      console.log('Finder ID: ' + finderId);
      return finderId;
    }
    throw new ContactFlowError(answerText(answer.data, 'error', 'Failed to submit finder details'));
  });
}

/** Step 2 (also the guest conversation's owner look-up): the "pet" object. */
export function _getPetOwnerDetails(petId: number, tagCode?: string): Promise<Record<string, unknown>> {
  return step('_getPetOwnerDetails', async () => {
    const answer = await finders.fetchPetOwner(petId, tagCode);
    console.log('Get pet owner response: ' + answer.status);
    if (answer.status === 200 && answer.success) {
      const petRecord = answer.data.pet;
      if (typeof petRecord !== 'object' || petRecord === null || Array.isArray(petRecord)) {
        throw new ContactFlowError('The answer holds no pet');
      }
      const record = petRecord as Record<string, unknown>;
      console.log('Owner ID: ' + String(record.ownerId));
      return record;
    }
    throw new ContactFlowError(answerText(answer.data, 'error', 'Failed to get pet owner details'));
  });
}

/** Step 3: whether the service says the message was stored. */
export function _sendMessage(form: ContactForm, pet: ContactPet, ownerId: number): Promise<boolean> {
  return step('_sendMessage', async () => {
    const messageContent = SecureInputSanitizer.sanitizeMessageField(form.message);
    const finderName = SecureInputSanitizer.sanitizeNameField(form.name);
    if (messageContent === '') throw new ContactFlowError('Message is empty after sanitization');
    const answer = await finders.sendGuestMessage({
      petId: pet.petId,
      // The conversation is found again by the number as typed.
      finderContact: form.phone.trim(),
      ownerId,
      messageContent,
      finderName,
    });
    console.log('Send message response: ' + answer.status);
    if (answer.status === 201) return answer.success;
    throw new ContactFlowError(answerText(answer.data, 'error', 'Failed to send message'));
  });
}

export function notificationText(petName: string, finderName: string): string {
  return (
    'Someone has sent you a message about your pet ' +
    petName +
    '. Finder: ' +
    SecureInputSanitizer.sanitizeNameField(finderName.trim())
  );
}

/** Step 4: whether the owner was notified. It never fails: a missed notification does not stop the send. */
export async function _sendNotification(form: ContactForm, pet: ContactPet, ownerId: number): Promise<boolean> {
  try {
    const answer = await finders.sendFinderNotification({
      userId: ownerId,
      relatedPetId: pet.petId,
      title: NOTIFICATION_TITLE,
      message: notificationText(pet.petName, form.name),
      notificationType: 'message',
    });
    console.log('Send notification response: ' + answer.status);
    if (answer.status === 201) return answer.success;
    console.log('Notification error: ' + answerText(answer.data, 'error', 'null'));
    return false;
  } catch (error) {
    console.log('Error in _sendNotification: ' + failureText(error));
    return false;
  }
}

/**
 * Runs the four steps after the suspicious-pattern check. Resolves when the
 * message is with the owner; rejects with the failure whose text picks the dialog message.
 */
export async function sendContact(form: ContactForm, pet: ContactPet): Promise<void> {
  console.log('Starting submission process...');
  for (const field of [form.name, form.phone, form.message]) {
    if (SecureInputSanitizer.containsSuspiciousPatterns(field)) throw new ContactFlowError(INVALID_INPUT);
  }

  console.log('Step 1: Submitting finder details...');
  const finderId = await _submitFinderDetails(form, pet);
  if (finderId === null) throw new ContactFlowError('Failed to submit finder details - no finder ID returned');
  console.log('Step 1 completed - Finder ID: ' + finderId);

  console.log('Step 2: Getting pet owner details...');
  const petRecord = await _getPetOwnerDetails(pet.petId, pet.tagCode);
  const ownerId = petRecord.ownerId;
  if (ownerId === undefined || ownerId === null) throw new ContactFlowError('Owner ID not found in pet details');
  if (typeof ownerId !== 'number' || !Number.isInteger(ownerId)) {
    throw new ContactFlowError('The owner ID is not an integer: ' + JSON.stringify(ownerId));
  }
  console.log('Step 2 completed - Owner ID: ' + ownerId);

  console.log('Step 3: Sending message...');
  if (!(await _sendMessage(form, pet, ownerId)))
    throw new ContactFlowError('Failed to send message - API returned false');
  console.log('Step 3 completed - Message sent successfully');

  console.log('Step 4: Sending notification...');
  if (await _sendNotification(form, pet, ownerId)) console.log('Step 4 completed - Notification sent successfully');
  else console.log('Step 4 warning - Notification failed but continuing...');
}
