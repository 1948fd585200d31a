import { request, type JsonObject, type ServiceAnswer } from './request';

// Notifications: the owner's notifications and finders' messages with their
// read flags, the trackers' latest readings, notifications the app creates,
// and one pet's record.

const NOTIFICATIONS = 'notifications/notifications.php';
const PET_MESSAGES = 'notifications/get_pet_messages.php';
const DEVICE_DATA = 'notifications/get_device_data.php';

const LIST_TIMEOUT_MS = 10_000;
const PET_TIMEOUT_MS = 5_000;

function get(path: string, query: Record<string, string | number> | undefined, timeoutMs?: number) {
  return request<JsonObject>({ method: 'GET', path, query, expect: 200, envelope: 'success', timeoutMs });
}

function postForm(path: string, action: string | undefined, form: Record<string, string | number>) {
  return request<JsonObject>({
    method: 'POST',
    path,
    query: action === undefined ? undefined : { action },
    body: { form },
    expect: 200,
    envelope: 'success',
  });
}

/** "notifications": the owner's notifications. */
export function fetchNotifications(userId: number): Promise<ServiceAnswer<JsonObject>> {
  return get(NOTIFICATIONS, { action: 'get_notifications', user_id: userId }, LIST_TIMEOUT_MS);
}

export function markNotificationRead(notificationId: number | string): Promise<ServiceAnswer<JsonObject>> {
  return postForm(NOTIFICATIONS, 'mark_notification_read', { notification_id: notificationId });
}

export function markAllNotificationsRead(userId: number): Promise<ServiceAnswer<JsonObject>> {
  return postForm(NOTIFICATIONS, 'mark_all_notifications_read', { user_id: userId });
}

/** "messages": what finders sent about the owner's pets. */
export function fetchOwnerMessages(ownerId: number): Promise<ServiceAnswer<JsonObject>> {
  return get(PET_MESSAGES, { action: 'get_owner_messages', owner_id: ownerId }, LIST_TIMEOUT_MS);
}

export function markMessageRead(messageId: number | string): Promise<ServiceAnswer<JsonObject>> {
  return postForm(PET_MESSAGES, 'mark_message_read', { message_id: messageId });
}

export function markAllMessagesRead(ownerId: number): Promise<ServiceAnswer<JsonObject>> {
  return postForm(PET_MESSAGES, 'mark_all_messages_read', { owner_id: ownerId });
}

/**
 * "devices": the latest readings and location text of each tracker. The
 * reading poll gives up after 10 s; the location check waits as long as it takes.
 */
export function fetchDeviceData(options: { timeout: boolean }): Promise<ServiceAnswer<JsonObject>> {
  return get(DEVICE_DATA, undefined, options.timeout ? LIST_TIMEOUT_MS : undefined);
}

export interface NewNotification {
  userId: number;
  petId: number;
  title: string;
  message: string;
  type: string;
}

/** Stores a notification for the owner: "notification_id" and maybe "timestamp" come back. */
export function createNotification(notification: NewNotification): Promise<ServiceAnswer<JsonObject>> {
  return postForm('notifications/create_notifications.php', undefined, {
    user_id: notification.userId,
    pet_id: notification.petId,
    title: notification.title,
    message: notification.message,
    type: notification.type,
  });
}

/** "pet": one of the owner's pets, with its picture's file name. */
export function fetchPet(petId: number): Promise<ServiceAnswer<JsonObject>> {
  return get('notifications/getpetid.php', { petId }, PET_TIMEOUT_MS);
}
