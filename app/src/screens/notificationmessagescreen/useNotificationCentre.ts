import { useEffect, useRef, useState } from 'react';
import { sendStatusUpdate, type StatusUpdateOutcome } from '../../modals/viewpet-rules';
import { loadMonitorMemory, saveMonitorMemory } from '../../monitor/monitor-memory-store';
import {
  checkDeviceLocations,
  checkDeviceReadings,
  createMonitorMemory,
  memoryToJson,
  type MonitorMemory,
  type NotificationDraft,
} from '../../monitor/reading-monitor';
import { useInterval, useScreenLifetime } from '../../navigation/useScreenLifetime';
import { errorLogText } from '../../records/error-text';
import {
  hasServiceId,
  insertLocalNotification,
  markedRead,
  messageFromJson,
  notificationFromJson,
  postedNotification,
  recordsFromJson,
  unreadCount,
  withPetStatus,
  type JsonRecord,
  type MessageRecord,
  type NotificationRecord,
} from '../../records/notifications';
import * as notifications from '../../services/notifications';
import { isRequestFailure, type JsonObject, type ServiceAnswer } from '../../services/request';

// The notification centre's state: its two lists, their loads and marking as
// read, and the device-reading monitor that adds notifications while it is
// open, going on from the memory it kept at the last opening. The only owner
// of the centre's timers.

const READING_PERIOD_MS = 5_000;
const LIST_PERIOD_MS = 10_000;
const LOCATION_PERIOD_MS = 600_000;

export interface NotificationCentre {
  notifications: NotificationRecord[];
  messages: MessageRecord[];
  /** False until the first load of the list has answered or failed: an empty list is not known yet. */
  notificationsLoaded: boolean;
  messagesLoaded: boolean;
  notificationsUnread: number;
  messagesUnread: number;
  readNotification(record: NotificationRecord): void;
  readMessage(record: MessageRecord): void;
  readAll(): void;
  /** Both lists, the readings and the location check, at once. */
  refreshAll(): void;
  /** Reports the record's pet missing, as the pet details do; null when the screen has closed meanwhile. */
  markMissing(record: NotificationRecord): Promise<StatusUpdateOutcome | null>;
  /** Pets whose status update is in flight. */
  markingPets: ReadonlySet<number>;
}

type Answer = Promise<ServiceAnswer<JsonObject>>;

/** A refused status is the service's answer, not a failure worth a log line. */
const isRefusal = (error: unknown) => isRequestFailure(error) && error.unexpectedStatus;

interface ListLoad<T> {
  fetch: () => Answer;
  key: 'notifications' | 'messages';
  read: (item: JsonRecord, now: Date) => T;
  store: (records: T[]) => void;
  loaded: () => void;
  failureLog: string;
}

export function useNotificationCentre(userId: number): NotificationCentre {
  const [notificationList, setNotificationList] = useState<NotificationRecord[]>([]);
  const [messageList, setMessageList] = useState<MessageRecord[]>([]);
  const [notificationsLoaded, setNotificationsLoaded] = useState(false);
  const [messagesLoaded, setMessagesLoaded] = useState(false);
  const [markingPets, setMarkingPets] = useState<ReadonlySet<number>>(new Set());
  // What the monitor has already acted on, restored from the device when the
  // centre opens; no reading is checked before that.
  const memory = useRef(createMonitorMemory());
  const memoryRestored = useRef<Promise<void> | null>(null);
  const storedMemory = useRef<string | null>(null);
  const { isShown } = useScreenLifetime();

  // ---------------------------------------------------------------------------
  // Lists

  const _loadList = async <T extends { timestamp: Date }>(list: ListLoad<T>) => {
    try {
      const answer = await list.fetch();
      if (!isShown()) return;
      const items = answer.data[list.key];
      if (answer.success && Array.isArray(items)) list.store(recordsFromJson(items, list.read));
    } catch (error) {
      console.log(list.failureLog + errorLogText(error));
    } finally {
      if (isShown()) list.loaded();
    }
  };

  const _fetchNotifications = () =>
    _loadList({
      fetch: () => notifications.fetchNotifications(userId),
      key: 'notifications',
      read: notificationFromJson,
      store: setNotificationList,
      loaded: () => setNotificationsLoaded(true),
      failureLog: 'Error fetching notifications: ',
    });

  const _fetchPetMessages = () =>
    _loadList({
      fetch: () => notifications.fetchOwnerMessages(userId),
      key: 'messages',
      read: messageFromJson,
      store: (records) => {
        setMessageList(records);
        console.log('Loaded ' + records.length + ' guest messages for notification screen');
      },
      loaded: () => setMessagesLoaded(true),
      failureLog: 'Error fetching pet messages: ',
    });

  /** One mark-read request; when the service confirms, `target` is marked in its list. */
  const _markAsRead = async <T extends { isRead: boolean }>(
    send: () => Answer,
    setList: (update: (list: T[]) => T[]) => void,
    target: T | 'all',
    what: string,
  ) => {
    try {
      const answer = await send();
      if (!isShown() || !answer.success) return;
      setList((list) => markedRead(list, target));
    } catch (error) {
      if (!isRefusal(error)) console.log(`Error marking ${what} as read: ` + errorLogText(error));
    }
  };

  const _markMissing = async (petId: number): Promise<StatusUpdateOutcome | null> => {
    setMarkingPets((pets) => new Set(pets).add(petId));
    const outcome = await sendStatusUpdate(petId, 'missing');
    if (!isShown()) return null;
    setMarkingPets((pets) => {
      const left = new Set(pets);
      left.delete(petId);
      return left;
    });
    // Every card of the pet stops offering it; the next load brings the same.
    if (outcome.ok) setNotificationList((list) => withPetStatus(list, petId, outcome.status));
    return outcome;
  };

  // ---------------------------------------------------------------------------
  // The device-reading monitor

  const _addLocalNotification = async (draft: NotificationDraft) => {
    let data: JsonObject;
    try {
      const answer = await notifications.createNotification({ userId, ...draft });
      if (!answer.success) return;
      data = answer.data;
    } catch (error) {
      if (!isRefusal(error)) console.log('Error saving notification: ' + errorLogText(error));
      return;
    }
    if (!isShown()) return;
    const record = postedNotification(draft, data);
    setNotificationList((list) => insertLocalNotification(list, record));
    console.log('Local notification added: ' + draft.title + ' at ' + record.exactTime);
  };

  // The memory is updated before the posts are sent, so a failed post is not repeated.
  const _post = (drafts: NotificationDraft[]) => {
    for (const draft of drafts) void _addLocalNotification(draft);
  };

  const _restoreMemory = () => {
    memoryRestored.current ??= loadMonitorMemory(userId).then((restored) => {
      memory.current = restored;
      storedMemory.current = memoryToJson(restored);
    });
    return memoryRestored.current;
  };

  /** Reads the device list and posts what `check` makes of it; every failure is silent, the next run retries. */
  const _readDevices = async (
    timeout: boolean,
    check: (memory: MonitorMemory, devices: unknown[]) => NotificationDraft[],
  ) => {
    try {
      const [answer] = await Promise.all([notifications.fetchDeviceData({ timeout }), _restoreMemory()]);
      if (!isShown()) return;
      const devices = answer.data.devices;
      if (!answer.success || !Array.isArray(devices)) return;
      _post(check(memory.current, devices));
      storedMemory.current = await saveMonitorMemory(userId, memory.current, storedMemory.current);
    } catch {
      // A background poll.
    }
  };

  const _fetchDeviceData = () => _readDevices(true, checkDeviceReadings);
  const _checkLocationUpdates = () => _readDevices(false, checkDeviceLocations);

  // ---------------------------------------------------------------------------
  // Opening and timers: every periodic load of the centre starts here.

  useEffect(() => {
    void _restoreMemory();
    void _fetchNotifications();
    void _fetchPetMessages();
    void _fetchDeviceData();
    // Once, when the screen opens; the timers below take over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // _readingTimer, _listTimer and _locationTimer: cancelled when the screen closes.
  // The location check first runs 10 minutes after opening.
  useInterval(() => void _fetchDeviceData(), READING_PERIOD_MS);
  useInterval(() => {
    void _fetchNotifications();
    void _fetchPetMessages();
  }, LIST_PERIOD_MS);
  useInterval(() => void _checkLocationUpdates(), LOCATION_PERIOD_MS);

  return {
    notifications: notificationList,
    messages: messageList,
    notificationsLoaded,
    messagesLoaded,
    notificationsUnread: unreadCount(notificationList),
    messagesUnread: unreadCount(messageList),
    readNotification: (record) => {
      if (hasServiceId(record.notificationId)) {
        const id = record.notificationId as number | string;
        void _markAsRead(() => notifications.markNotificationRead(id), setNotificationList, record, 'notification');
      } else {
        // Made here and never stored under an ID: nothing to tell the service.
        setNotificationList((list) => markedRead(list, record));
      }
    },
    readMessage: (record) => {
      const id = record.messageId as number | string;
      void _markAsRead(() => notifications.markMessageRead(id), setMessageList, record, 'message');
    },
    readAll: () => {
      void _markAsRead(
        () => notifications.markAllNotificationsRead(userId),
        setNotificationList,
        'all',
        'all notifications',
      );
      void _markAsRead(() => notifications.markAllMessagesRead(userId), setMessageList, 'all', 'all messages');
    },
    refreshAll: () => {
      void _fetchNotifications();
      void _fetchPetMessages();
      void _fetchDeviceData();
      void _checkLocationUpdates();
    },
    markMissing: (record) => _markMissing(record.petId as number),
    markingPets,
  };
}
