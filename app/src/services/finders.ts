import { fetchPet } from './notifications';
import { fetchPets } from './pets';
import {
  isRequestFailure,
  request,
  setFinderToken,
  type JsonObject,
  type RequestOptions,
  type ServiceAnswer,
} from './request';

// Finders: the guest's feed of lost and found pets, the pet behind a collar
// tag, registering a finder, the owner look-up, the guest's conversation, the notification a finder leaves,
// and the owner's side of the same conversation with the pet picture it shows.
//
// The guest's calls decode the answer whatever its status: the screens read the
// refusal's "error" and choose their message by status themselves.

const FOLDER = 'guestdashboard/';
const ACCEPT_JSON = { Accept: 'application/json' };

const OWNER_CONVERSATION_TIMEOUT_MS = 10_000;
const CONVERSATION_PET_TIMEOUT_MS = 5_000;

function guestCall(options: Omit<RequestOptions, 'headers' | 'credential'>) {
  return request<JsonObject>({ ...options, headers: ACCEPT_JSON, credential: 'finder' });
}

/**
 * The feed of recently lost and found pets: whatever JSON comes (it has no
 * envelope). Any status other than 200 is a RequestFailure with that status.
 * A registered finder's token goes along: the service counts its reads by it.
 */
export function fetchGuestFeed(): Promise<ServiceAnswer<unknown>> {
  return request<unknown>({
    method: 'GET',
    path: FOLDER + 'guestdashboard.php',
    headers: ACCEPT_JSON,
    expect: 200,
    envelope: 'none',
    credential: 'finder',
  });
}

/**
 * The pet whose collar tag holds `tagCode` ("pet", keyed as a feed element),
 * whatever its status; 404 with "error" for a code that names no pet.
 */
export function fetchTagPet(tagCode: string): Promise<ServiceAnswer<JsonObject>> {
  return guestCall({
    method: 'GET',
    path: FOLDER + 'tag_pet.php',
    query: { tagCode },
    expect: 'any',
    envelope: 'success',
  });
}

export interface FinderDetails {
  finderName: string;
  finderContact: string;
  petId: number;
  /** From the pet's collar tag: without it only a lost or found pet can be written about. */
  tagCode?: string;
}

/**
 * Registers the finder of one pet. A registered finder's token is kept by the
 * request layer for the conversation calls that follow.
 */
export async function submitFinderDetails(details: FinderDetails): Promise<ServiceAnswer<JsonObject>> {
  const answer = await guestCall({
    method: 'POST',
    path: FOLDER + 'submit_finder_details.php',
    body: {
      json: {
        finderName: details.finderName,
        finderContact: details.finderContact,
        petId: details.petId,
        ...(details.tagCode === undefined ? {} : { tagCode: details.tagCode }),
      },
    },
    expect: 'any',
    envelope: 'success',
  });
  const token = answer.data.finderToken;
  if (answer.status === 201 && answer.success && typeof token === 'string' && token) setFinderToken(token);
  return answer;
}

/** The pet ("pet") with its owner's ID ("ownerId") and first name. */
export function fetchPetOwner(petId: number, tagCode?: string): Promise<ServiceAnswer<JsonObject>> {
  return guestCall({
    method: 'GET',
    path: FOLDER + 'get_pet_owner.php',
    query: tagCode === undefined ? { petId } : { petId, tagCode },
    expect: 'any',
    envelope: 'success',
  });
}

export interface GuestMessage {
  petId: number;
  finderContact: string;
  ownerId: number;
  messageContent: string;
  finderName: string;
}

/** One message from the finder to the owner; 201 with "success" true when stored. */
export function sendGuestMessage(message: GuestMessage): Promise<ServiceAnswer<JsonObject>> {
  return guestCall({
    method: 'POST',
    path: FOLDER + 'guestmessage.php',
    body: {
      json: {
        petId: message.petId,
        finderContact: message.finderContact,
        ownerId: message.ownerId,
        messageContent: message.messageContent,
        finderName: message.finderName,
      },
    },
    expect: 'any',
    envelope: 'success',
  });
}

/** The finder's own conversation about the pet: "messages" and "finderId". */
export function fetchGuestConversation(petId: number, finderContact: string): Promise<ServiceAnswer<JsonObject>> {
  return guestCall({
    method: 'GET',
    path: FOLDER + 'guestmessage.php',
    query: { petId, finderContact },
    expect: 'any',
    envelope: 'success',
  });
}

export interface FinderNotification {
  userId: number;
  relatedPetId: number;
  title: string;
  message: string;
  notificationType: string;
}

/** Tells the owner that a finder wrote; 201 with "success" true when stored. */
export function sendFinderNotification(notification: FinderNotification): Promise<ServiceAnswer<JsonObject>> {
  return guestCall({
    method: 'POST',
    path: FOLDER + 'notifications.php',
    body: {
      json: {
        userId: notification.userId,
        relatedPetId: notification.relatedPetId,
        title: notification.title,
        message: notification.message,
        notificationType: notification.notificationType,
      },
    },
    expect: 'any',
    envelope: 'success',
  });
}

/** Every finder's messages about one of the owner's pets; 10 s at most. */
export function fetchOwnerConversation(petId: number): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: FOLDER + 'messages.php',
    query: { petId },
    headers: ACCEPT_JSON,
    expect: 200,
    envelope: 'success',
    timeoutMs: OWNER_CONVERSATION_TIMEOUT_MS,
  });
}

export interface OwnerMessage {
  petId: number;
  finderId: number;
  ownerId: number;
  messageContent: string;
}

/**
 * The owner's answer to a finder. Only the status counts (201 is stored), so a
 * body that is not JSON does not matter; a failure without any answer throws.
 */
export async function sendOwnerMessage(message: OwnerMessage): Promise<{ status: number }> {
  try {
    const answer = await request<unknown>({
      method: 'POST',
      path: FOLDER + 'messages.php',
      body: {
        json: {
          petId: message.petId,
          finderId: message.finderId,
          ownerId: message.ownerId,
          messageContent: message.messageContent,
          senderType: 'owner',
        },
      },
      headers: ACCEPT_JSON,
      expect: 'any',
      envelope: 'none',
    });
    return { status: answer.status };
  } catch (error) {
    if (isRequestFailure(error) && error.kind === 'format' && error.status !== undefined)
      return { status: error.status };
    throw error;
  }
}

/** The pet of a conversation with its picture ("pet", "PetImage"); 5 s at most. */
export function fetchConversationPet(petId: number): Promise<ServiceAnswer<JsonObject>> {
  return fetchPet(petId);
}

/** The owner's pets, to find the conversation's pet picture among them; 5 s at most. */
export function fetchConversationOwnerPets(ownerId: number): Promise<ServiceAnswer<JsonObject>> {
  return fetchPets(ownerId, { timeoutMs: CONVERSATION_PET_TIMEOUT_MS });
}
