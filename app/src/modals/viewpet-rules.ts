import { isPetGone, PET_GONE } from '../records/pet-gone';
import * as pets from '../services/pets';
import { answerText, isRequestFailure, type JsonObject } from '../services/request';

// The pet details dialog's status choice and what it shows for each outcome;
// the status update itself, which other screens send the same way.

export const STATUS_CHOICES = ['active', 'missing', 'found'] as const;

/** "missing" as the choice shows it: "Missing". */
export function statusLabel(status: string): string {
  return status ? status[0].toUpperCase() + status.slice(1) : status;
}

/** The service's refusal of a status change. */
export class StatusUpdateError extends Error {
  override name = 'StatusUpdateError';
}

export function refusalOf(data: JsonObject): StatusUpdateError {
  return new StatusUpdateError(answerText(data, 'message', 'Unknown error occurred'));
}

/** The reason given by an answer with a status other than 200. */
function unexpectedStatusText(status: number | undefined, body: string | undefined): string {
  let data: unknown;
  try {
    data = JSON.parse(body ?? '');
  } catch {
    return 'Server Error: ' + (body ?? '');
  }
  const message = typeof data === 'object' && data !== null ? (data as JsonObject).message : undefined;
  if (message === undefined || message === null) return 'HTTP Error: ' + status;
  return typeof message === 'string' ? message : 'Server Error: ' + (body ?? '');
}

/** The text after "Error: " in the failure message bar. */
export function statusUpdateFailureText(error: unknown): string {
  if (isRequestFailure(error)) {
    if (error.kind === 'network' || error.kind === 'timeout')
      return 'Network error. Please check your internet connection.';
    if (error.unexpectedStatus) return unexpectedStatusText(error.status, error.body);
    if (error.kind === 'format') return 'Invalid response from server.';
  }
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/** The success message bar's text for an accepted change to `status`. */
export function statusUpdatedText(data: JsonObject, status: string): string {
  if (data.unchanged === true) return answerText(data, 'message', 'Status updated successfully');
  return `Status updated to "${statusLabel(status)}"`;
}

export type StatusUpdateOutcome =
  | { ok: true; status: string; text: string }
  | { ok: false; text: string; /** The service no longer knows the pet. */ gone?: boolean };

/** Sends a status change and says what the message bar shows for its outcome; it never throws. */
export async function sendStatusUpdate(petId: number, newStatus: string): Promise<StatusUpdateOutcome> {
  console.log('Updating pet ' + petId + ' status to: ' + newStatus);
  try {
    const answer = await pets.updatePetStatus(petId, newStatus);
    if (!answer.success) throw refusalOf(answer.data);
    return { ok: true, status: newStatus.toLowerCase(), text: statusUpdatedText(answer.data, newStatus) };
  } catch (error) {
    console.log('Error updating status: ' + String(error));
    if (isPetGone(error)) return { ok: false, gone: true, text: PET_GONE };
    return { ok: false, text: 'Error: ' + statusUpdateFailureText(error) };
  }
}

/** The pet details' line about the collar tag's page. */
export function tagViewsText(views: number): string {
  if (views === 0) return 'Tag page not opened in the last 24 hours';
  return `Tag page opened ${views === 1 ? '1 time' : `${views} times`} in the last 24 hours`;
}
