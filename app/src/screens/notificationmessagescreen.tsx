/*
 * Lets an owner read notifications and finders' messages on two tabs. The lists, unread counts and
 * read marks come from one notification centre hook, while this component keeps only the chosen
 * tab and the two dialogs. Tapping a card tells the centre it was read and opens the matching
 * dialog. From a message's dialog the owner can go on to the conversation with that finder, and a
 * notification card can report a pet missing, with the outcome shown in a bar.
 */
import '../ionic';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { IonBadge, IonSegment, IonSegmentButton } from '../ionic-components/segment';
import { arrowBack, refresh } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../navigation/useNavigator';
import { petStatusBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import type { MessageRecord, NotificationRecord } from '../records/notifications';
import { petLogoUrl } from '../services/pictures';
import { Icon } from '../widgets/icon';
import { glyphs, markAllReadIcon } from '../widgets/notification-icons';
import { MessagesTab, NotificationsTab } from './notificationmessagescreen/NotificationCards';
import { markAllAlert, MessageDialog, NotificationDialog } from './notificationmessagescreen/NotificationDialogs';
import { useDialog } from './notificationmessagescreen/useDialog';
import { useNotificationCentre } from './notificationmessagescreen/useNotificationCentre';
import '../widgets/app-bar.css';
import './notificationmessagescreen.css';

/**
 * These values must match those of the segment buttons below, which the change handler compares
 * against.
 */
type Tab = 'notifications' | 'messages';

export interface NotificationMessageProps {
  userId: number;
}

/** What the owner conversation is opened with from a finder's message. */
function conversationArgs(record: MessageRecord) {
  // Missing names get a fallback, but the IDs go through as they are. The conversation screen
  // accepts only integers, so a record lacking one of the three leads to its 'could not be opened'
  // view.
  return {
    petId: record.petId,
    petName: record.petName ?? 'Pet',
    finderId: record.finderId,
    finderName: record.sender ?? 'Finder',
    ownerId: record.ownerId,
    imageUrl: petLogoUrl,
  };
}

/**
 * The badge is left out at zero and otherwise shows the full count, so 120 unread appears as 120.
 * The comparison with 0 matters: 'unread &&' alone would draw a bare 0.
 */
function TabLabel({ icon, label, unread, testId }: { icon: string; label: string; unread: number; testId: string }) {
  return (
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
}

/** The owner's notification centre, with the monitor that turns tracker readings into notifications. */
export function NotificationMessage({ userId }: NotificationMessageProps) {
  const [_tab, setTab] = useState<Tab>('notifications');
  // Held here and not in the tabs, because only the selected tab is mounted. Switching tabs
  // therefore keeps both lists and both counts.
  const centre = useNotificationCentre(userId);
  // Each record type has its own dialog state, so opening one does not change the record held by
  // the other.
  const notificationDialog = useDialog<NotificationRecord>();
  const messageDialog = useDialog<MessageRecord>();
  const navigator = useNavigator();
  const [presentAlert] = useIonAlert();
  const bars = useMessageBars();

  // The dialog opens at once; the read flag follows the service's answer.
  const _onNotificationTapped = (record: NotificationRecord) => {
    centre.readNotification(record);
    notificationDialog.open(record);
  };

  const _onMessageTapped = (record: MessageRecord) => {
    centre.readMessage(record);
    messageDialog.open(record);
  };

  // An empty outcome means there is nothing to tell, so no bar is shown. Otherwise the outcome
  // supplies the text, and its ok flag chooses the kind of bar.
  const _markMissing = async (record: NotificationRecord) => {
    const outcome = await centre.markMissing(record);
    if (outcome) bars.show(petStatusBar(outcome.text, outcome.ok));
  };

  const _openConversation = (record: MessageRecord) => {
    // Closed before the navigation starts, so the dialog does not lie over the conversation or
    // wait there when the owner comes back.
    messageDialog.close();
    // A rejected navigation is ignored on purpose of the empty catch; without it the promise would
    // be reported as an unhandled rejection.
    void navigator.pushNamed('/message-detail', conversationArgs(record)).catch(() => undefined);
  };

  // Marking all as read goes through an alert: centre.readAll is handed to markAllAlert and is not
  // called by the button itself. The segment's event value is narrowed to the two tabs, so
  // anything but 'messages', undefined included, selects notifications.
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
            <IonButton aria-label="Refresh" onClick={centre.refreshAll}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
            <IonButton aria-label="Mark all as read" onClick={() => void presentAlert(markAllAlert(centre.readAll))}>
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
              <TabLabel
                icon={glyphs.bell}
                label="Notifications"
                unread={centre.notificationsUnread}
                testId="notifications-badge"
              />
            </IonSegmentButton>
            <IonSegmentButton value="messages" aria-label="Messages">
              <TabLabel icon={glyphs.chat} label="Messages" unread={centre.messagesUnread} testId="messages-badge" />
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tb-notif-content">
        {_tab === 'notifications' ? (
          <NotificationsTab
            records={centre.notifications}
            loaded={centre.notificationsLoaded}
            onTap={_onNotificationTapped}
            markMissing={{ onPress: (record) => void _markMissing(record), busy: centre.markingPets }}
          />
        ) : (
          <MessagesTab records={centre.messages} loaded={centre.messagesLoaded} onTap={_onMessageTapped} />
        )}
      </IonContent>

      <NotificationDialog dialog={notificationDialog} />
      <MessageDialog dialog={messageDialog} onMessage={_openConversation} />
    </IonPage>
  );
}
