import '../ionic';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonModal,
  IonPage,
  IonRippleEffect,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { arrowBack, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { serviceBaseUrl } from '../config';
import {
  checkHeartRate,
  checkLocation,
  checkMotionPattern,
  checkTemperature,
  createMonitorMemory,
  readDeviceReadings,
  type NotificationDraft,
} from '../monitor/reading-monitor';
import { useNavigator } from '../navigation/useNavigator';
import { useInterval, useScreenLifetime } from '../navigation/useScreenLifetime';
import {
  hasServiceId,
  insertLocalNotification,
  messageFromJson,
  notificationFromJson,
  notificationTypeStyle,
  recordsFromJson,
  showsPetName,
  unreadCount,
  type MessageRecord,
  type NotificationRecord,
} from '../records/notifications';
import { formatExactTimestamp, formatTimeAgo, parseServiceDate } from '../records/time-texts';
import * as notifications from '../services/notifications';
import { isRequestFailure, type JsonObject } from '../services/request';
import { Icon } from '../widgets/icon';
import { glyphs, markAllReadIcon, personSearchIcon, ringingBellIcon, TypeIcon } from '../widgets/notification-icons';
import '../widgets/app-bar.css';
import './notificationmessagescreen.css';
import { errorLogText } from '../records/error-text';

const READING_PERIOD_MS = 5_000;
const LIST_PERIOD_MS = 10_000;
const LOCATION_PERIOD_MS = 600_000;

type Tab = 'notifications' | 'messages';

interface Dialog<T> {
  record: T;
  open: boolean;
}

function closed<T>(dialog: Dialog<T> | null): Dialog<T> | null {
  return dialog && { ...dialog, open: false };
}

export interface NotificationMessageProps {
  userId: number;
}

/** The owner's notification centre, with the monitor that turns tracker readings into notifications. */
export function NotificationMessage({ userId }: NotificationMessageProps) {
  const [_tab, setTab] = useState<Tab>('notifications');
  const [_notifications, setNotifications] = useState<NotificationRecord[]>([]);
  const [_messages, setMessages] = useState<MessageRecord[]>([]);
  // Until the first answer (or failure), an empty list means "not known yet".
  const [notificationsLoaded, setNotificationsLoaded] = useState(false);
  const [messagesLoaded, setMessagesLoaded] = useState(false);
  // A dialog keeps its record while it animates out.
  const [notificationDialog, setNotificationDialog] = useState<Dialog<NotificationRecord> | null>(null);
  const [messageDialog, setMessageDialog] = useState<Dialog<MessageRecord> | null>(null);
  // What the monitor has already acted on; lives and dies with this screen.
  const memory = useRef(createMonitorMemory());

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const [presentAlert] = useIonAlert();

  // ---------------------------------------------------------------------------
  // Lists

  const _fetchNotifications = async () => {
    try {
      const answer = await notifications.fetchNotifications(userId);
      if (!isShown()) return;
      const items = answer.data.notifications;
      if (answer.success && Array.isArray(items)) {
        setNotifications(recordsFromJson(items, notificationFromJson));
      }
    } catch (error) {
      console.log('Error fetching notifications: ' + errorLogText(error));
    } finally {
      if (isShown()) setNotificationsLoaded(true);
    }
  };

  const _fetchPetMessages = async () => {
    try {
      const answer = await notifications.fetchOwnerMessages(userId);
      if (!isShown()) return;
      const items = answer.data.messages;
      if (answer.success && Array.isArray(items)) {
        const records = recordsFromJson(items, messageFromJson);
        setMessages(records);
        console.log('Loaded ' + records.length + ' guest messages for notification screen');
      }
    } catch (error) {
      console.log('Error fetching pet messages: ' + errorLogText(error));
    } finally {
      if (isShown()) setMessagesLoaded(true);
    }
  };

  // ---------------------------------------------------------------------------
  // The device-reading monitor

  const _addLocalNotification = async (message: string, petId: number, title: string, type: string) => {
    let data: JsonObject;
    try {
      const answer = await notifications.createNotification({ userId, petId, title, message, type });
      if (!answer.success) return;
      data = answer.data;
    } catch (error) {
      // A refusal by status is no answer and shows nothing; a failure is logged.
      if (!(isRequestFailure(error) && error.unexpectedStatus)) {
        console.log('Error saving notification: ' + errorLogText(error));
      }
      return;
    }
    if (!isShown()) return;

    const now = new Date();
    let time = now;
    if (data.timestamp !== undefined && data.timestamp !== null) {
      const parsed = parseServiceDate(data.timestamp);
      if (parsed) time = parsed;
      else console.log('Error parsing server timestamp: ' + String(data.timestamp));
    }
    const record: NotificationRecord = {
      notificationId: data.notification_id ?? null,
      title,
      message,
      time: formatTimeAgo(time, now),
      exactTime: formatExactTimestamp(time),
      timestamp: time,
      type,
      isRead: false,
      petId,
      petName: null,
    };
    setNotifications((list) => insertLocalNotification(list, record));
    console.log('Local notification added: ' + title + ' at ' + record.exactTime);
  };

  const _notify = (draft: NotificationDraft | null) => {
    if (draft) void _addLocalNotification(draft.message, draft.petId, draft.title, draft.type);
  };

  const _checkHeartRate = (deviceId: number, petId: number, petName: string, bpm: number) =>
    _notify(checkHeartRate(memory.current, deviceId, petId, petName, bpm));

  const _checkTemperature = (deviceId: number, petId: number, petName: string, celsius: number) =>
    _notify(checkTemperature(memory.current, deviceId, petId, petName, celsius));

  const _checkMotionPattern = (deviceId: number, petId: number, petName: string, motion: string) =>
    _notify(checkMotionPattern(memory.current, deviceId, petId, petName, motion));

  const _processDeviceData = (devices: unknown[]) => {
    for (const item of devices) {
      if (typeof item !== 'object' || item === null) continue;
      const { deviceId, petId, petName, heartRate, motion, temperature } = readDeviceReadings(item as JsonObject);
      if (deviceId === 0) continue;
      if (heartRate > 0) _checkHeartRate(deviceId, petId, petName, heartRate);
      if (motion !== '' && motion !== 'unknown') _checkMotionPattern(deviceId, petId, petName, motion);
      if (temperature > 0) _checkTemperature(deviceId, petId, petName, temperature);
    }
  };

  const _fetchDeviceData = async () => {
    try {
      const answer = await notifications.fetchDeviceData({ timeout: true });
      if (!isShown()) return;
      const devices = answer.data.devices;
      if (answer.success && Array.isArray(devices)) _processDeviceData(devices);
    } catch {
      // A background poll: the next tick tries again.
    }
  };

  const _processLocationNotification = (record: JsonObject) => _notify(checkLocation(memory.current, record));

  const _checkLocationUpdates = async () => {
    try {
      const answer = await notifications.fetchDeviceData({ timeout: false });
      if (!isShown()) return;
      const devices = answer.data.devices;
      if (!answer.success || !Array.isArray(devices)) return;
      // A broken record ends the walk; the rest wait for the next run.
      for (const item of devices) _processLocationNotification(item as JsonObject);
    } catch {
      // Silent, like every background read.
    }
  };

  // ---------------------------------------------------------------------------
  // Opening and timers

  useEffect(() => {
    void _fetchNotifications();
    void _fetchPetMessages();
    void _fetchDeviceData();
    // Once, when the screen opens; the timers below take over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // _readingTimer, _listTimer and _locationTimer: cancelled when the screen closes.
  useInterval(() => void _fetchDeviceData(), READING_PERIOD_MS);
  useInterval(() => {
    void _fetchNotifications();
    void _fetchPetMessages();
  }, LIST_PERIOD_MS);
  useInterval(() => void _checkLocationUpdates(), LOCATION_PERIOD_MS);

  const _refreshAll = () => {
    void _fetchNotifications();
    void _fetchPetMessages();
    void _fetchDeviceData();
    void _checkLocationUpdates();
  };

  // ---------------------------------------------------------------------------
  // Reading and marking read

  const _markNotificationAsRead = async (record: NotificationRecord) => {
    try {
      const answer = await notifications.markNotificationRead(record.notificationId as number | string);
      if (!isShown() || !answer.success) return;
      setNotifications((list) => list.map((item) => (item === record ? { ...item, isRead: true } : item)));
    } catch (error) {
      if (!(isRequestFailure(error) && error.unexpectedStatus)) {
        console.log('Error marking notification as read: ' + errorLogText(error));
      }
    }
  };

  const _markMessageAsRead = async (record: MessageRecord) => {
    try {
      const answer = await notifications.markMessageRead(record.messageId as number | string);
      if (!isShown() || !answer.success) return;
      setMessages((list) => list.map((item) => (item === record ? { ...item, isRead: true } : item)));
    } catch (error) {
      if (!(isRequestFailure(error) && error.unexpectedStatus)) {
        console.log('Error marking message as read: ' + errorLogText(error));
      }
    }
  };

  const _markAllNotificationsAsRead = async () => {
    try {
      const answer = await notifications.markAllNotificationsRead(userId);
      if (!isShown() || !answer.success) return;
      setNotifications((list) => list.map((item) => ({ ...item, isRead: true })));
    } catch (error) {
      if (!(isRequestFailure(error) && error.unexpectedStatus)) {
        console.log('Error marking all notifications as read: ' + errorLogText(error));
      }
    }
  };

  const _markAllMessagesAsRead = async () => {
    try {
      const answer = await notifications.markAllMessagesRead(userId);
      if (!isShown() || !answer.success) return;
      setMessages((list) => list.map((item) => ({ ...item, isRead: true })));
    } catch (error) {
      if (!(isRequestFailure(error) && error.unexpectedStatus)) {
        console.log('Error marking all messages as read: ' + errorLogText(error));
      }
    }
  };

  const _onNotificationTapped = (record: NotificationRecord) => {
    if (hasServiceId(record.notificationId)) {
      void _markNotificationAsRead(record);
    } else {
      // Made here and never stored under an ID: nothing to tell the service.
      setNotifications((list) => list.map((item) => (item === record ? { ...item, isRead: true } : item)));
    }
    setNotificationDialog({ record, open: true });
  };

  const _onMessageTapped = (record: MessageRecord) => {
    void _markMessageAsRead(record);
    setMessageDialog({ record, open: true });
  };

  const _showMarkAllDialog = () => {
    void presentAlert({
      header: 'Mark All as Read',
      message: 'Are you sure you want to mark all notifications and messages as read?',
      cssClass: 'tb-markall-alert',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Mark All',
          role: 'confirm',
          handler: () => {
            void _markAllNotificationsAsRead();
            void _markAllMessagesAsRead();
          },
        },
      ],
    });
  };

  const _openConversation = (record: MessageRecord) => {
    setMessageDialog(closed);
    void navigator
      .pushNamed('/message-detail', {
        petId: record.petId,
        petName: record.petName ?? 'Pet',
        finderId: record.finderId,
        finderName: record.sender ?? 'Finder',
        ownerId: record.ownerId,
        imageUrl: serviceBaseUrl + 'uploads/petlogo.png',
      })
      .catch(() => undefined);
  };

  // ---------------------------------------------------------------------------
  // What the screen shows

  const notificationsUnread = unreadCount(_notifications);
  const messagesUnread = unreadCount(_messages);

  const _buildTabLabel = (icon: string, label: string, unread: number, testId: string) => (
    <span className="tb-tab-label">
      <Icon src={icon} size={20} />
      <IonLabel>{label}</IonLabel>
      {unread > 0 && (
        <IonBadge className="tb-tab-badge" data-testid={testId} aria-label={`${unread} unread`}>
          {unread}
        </IonBadge>
      )}
    </span>
  );

  const _buildClockLine = (time: string, exactTime: string) => (
    <div className="tb-card-time">
      <Icon src={glyphs.clock} size={14} />
      <span>
        {time} • {exactTime}
      </span>
    </div>
  );

  const _buildEmptyState = (icon: string, title: string, text: string) => (
    <div className="tb-notif-empty">
      <Icon src={icon} size={80} color="#BDBDBD" />
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );

  const _buildLoading = () => (
    <div className="tb-notif-empty" role="progressbar" aria-label="Loading">
      <IonSpinner name="circular" color="primary" />
    </div>
  );

  const _buildCard = (key: string, unread: boolean, onTap: () => void, tile: ReactNode, body: ReactNode) => (
    <div
      key={key}
      role="button"
      tabIndex={0}
      className={`tb-notif-card ion-activatable${unread ? ' tb-unread' : ''}`}
      data-unread={unread}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {tile}
      <div className="tb-card-body">{body}</div>
      <IonRippleEffect />
    </div>
  );

  const _buildNotificationCard = (record: NotificationRecord, index: number) => {
    const style = notificationTypeStyle(record.type);
    const unread = !record.isRead;
    return _buildCard(
      `n-${String(record.notificationId)}-${index}`,
      unread,
      () => _onNotificationTapped(record),
      <div className="tb-card-tile" style={{ background: `${style.color}1A` }}>
        <TypeIcon style={style} size={24} />
      </div>,
      <>
        <div className="tb-card-heading">
          <span className={unread ? 'tb-card-title tb-bold' : 'tb-card-title'}>{record.title}</span>
          {unread && <span className="tb-unread-dot" aria-label="Unread" />}
        </div>
        <p className="tb-card-message">{record.message}</p>
        {_buildClockLine(record.time, record.exactTime)}
      </>,
    );
  };

  const _buildMessageCard = (record: MessageRecord, index: number) => {
    const unread = !record.isRead;
    return _buildCard(
      `m-${String(record.messageId)}-${index}`,
      unread,
      () => _onMessageTapped(record),
      <div className="tb-card-tile tb-brand-tile">
        <Icon src={personSearchIcon} size={24} color="var(--tb-brand)" />
      </div>,
      <>
        <div className="tb-card-heading">
          <span className={unread ? 'tb-card-title tb-bold' : 'tb-card-title'}>Found Pet Message</span>
          {unread && <span className="tb-unread-dot" aria-label="Unread" />}
        </div>
        <p className="tb-card-from">From: {record.sender}</p>
        {showsPetName(record.petName) && <p className="tb-card-pet">Pet: {record.petName}</p>}
        <p className="tb-card-quote">{record.message}</p>
        {_buildClockLine(record.time, record.exactTime)}
      </>,
    );
  };

  const _buildInfoRow = (icon: string, label: string, value: string) => (
    <div className="tb-info-row">
      <Icon src={icon} size={20} color="var(--tb-brand)" />
      <div>
        <div className="tb-info-label">{label}</div>
        <div className="tb-info-value">{value}</div>
      </div>
    </div>
  );

  const _buildNotificationDialog = (record: NotificationRecord) => (
    <div className="tb-dialog-body" role="dialog" aria-label={record.title}>
      <div className="tb-dialog-title">
        <Icon src={ringingBellIcon} size={26} color="var(--tb-brand)" />
        <h2>{record.title}</h2>
      </div>
      <p className="tb-dialog-text">{record.message}</p>
      <div className="tb-dialog-time">
        <Icon src={glyphs.clock} size={16} />
        <span>{record.time}</span>
      </div>
      <div className="tb-dialog-actions">
        <IonButton fill="clear" onClick={() => setNotificationDialog(closed)}>
          Close
        </IonButton>
      </div>
    </div>
  );

  const _buildMessageDialog = (record: MessageRecord) => {
    const contact =
      record.finderContact === null || record.finderContact === undefined ? '' : String(record.finderContact);
    return (
      <div className="tb-dialog-body" role="dialog" aria-label="Finder Message">
        <div className="tb-dialog-title">
          <Icon src={personSearchIcon} size={26} color="var(--tb-brand)" />
          <h2>Finder Message</h2>
        </div>
        {_buildInfoRow(glyphs.person, 'Finder Name', record.sender)}
        {showsPetName(record.petName) && _buildInfoRow(glyphs.paw, 'Pet', record.petName)}
        {contact !== '' && _buildInfoRow(glyphs.phone, 'Contact', contact)}
        <hr className="tb-dialog-divider" />
        <div className="tb-info-label">Message:</div>
        <p className="tb-dialog-quote">{record.message}</p>
        <div className="tb-dialog-time">
          <Icon src={glyphs.clock} size={16} />
          <span>{record.time}</span>
        </div>
        <div className="tb-dialog-actions">
          <IonButton fill="clear" onClick={() => setMessageDialog(closed)}>
            Close
          </IonButton>
          <IonButton fill="solid" onClick={() => _openConversation(record)}>
            Message
          </IonButton>
        </div>
      </div>
    );
  };

  const _buildNotificationsTab = () => {
    if (_notifications.length === 0) {
      return notificationsLoaded
        ? _buildEmptyState(glyphs.bellOff, 'No Notifications', "You'll see notifications about your pets here")
        : _buildLoading();
    }
    return <div className="tb-notif-list">{_notifications.map(_buildNotificationCard)}</div>;
  };

  const _buildMessagesTab = () => {
    if (_messages.length === 0) {
      return messagesLoaded
        ? _buildEmptyState(glyphs.chat, 'No Messages from Finders', "You'll receive messages from pet finders here")
        : _buildLoading();
    }
    return <div className="tb-notif-list">{_messages.map(_buildMessageCard)}</div>;
  };

  return (
    <IonPage className="tb-notif" data-testid="notification-centre">
      <IonHeader className="tb-appbar-header">
        <IonToolbar className="tb-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Notifications &amp; Messages</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Refresh" onClick={_refreshAll}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
            <IonButton aria-label="Mark all as read" onClick={_showMarkAllDialog}>
              <Icon src={markAllReadIcon} size={24} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="tb-toolbar tb-tabbar">
          <IonSegment
            value={_tab}
            onIonChange={(event) => setTab(event.detail.value === 'messages' ? 'messages' : 'notifications')}
          >
            <IonSegmentButton value="notifications" aria-label="Notifications">
              {_buildTabLabel(glyphs.bell, 'Notifications', notificationsUnread, 'notifications-badge')}
            </IonSegmentButton>
            <IonSegmentButton value="messages" aria-label="Messages">
              {_buildTabLabel(glyphs.chat, 'Messages', messagesUnread, 'messages-badge')}
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tb-notif-content">
        {_tab === 'notifications' ? _buildNotificationsTab() : _buildMessagesTab()}
      </IonContent>

      <IonModal
        className="tb-dialog"
        isOpen={notificationDialog?.open === true}
        onDidDismiss={() => setNotificationDialog(null)}
      >
        {notificationDialog && _buildNotificationDialog(notificationDialog.record)}
      </IonModal>
      <IonModal className="tb-dialog" isOpen={messageDialog?.open === true} onDidDismiss={() => setMessageDialog(null)}>
        {messageDialog && _buildMessageDialog(messageDialog.record)}
      </IonModal>
    </IonPage>
  );
}
