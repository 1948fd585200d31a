/*
 * Draws the lists of notifications and finders' messages as tappable cards. Both tabs choose
 * between a list, an empty state and a spinner in the same way, and both kinds of card are built
 * on one shared shell that handles taps, keys and the unread look. No state is kept here: records,
 * the loaded flag and the set of busy pets come in as props, and taps go back out through
 * callbacks.
 */
import '../../ionic';
import { IonButton, IonRippleEffect, IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';
import {
  canMarkMissing,
  notificationTypeStyle,
  showsPetName,
  type MessageRecord,
  type NotificationRecord,
} from '../../records/notifications';
import { Icon } from '../../widgets/icon';
import { glyphs, personSearchIcon, TypeIcon } from '../../widgets/notification-icons';

// The centre's two tabs: a card per record, or the empty state, or a spinner
// until the first load has answered.

function ClockLine({ time, exactTime }: { time: string; exactTime: string }) {
  return (
    <div className="tb-card-time">
      <Icon src={glyphs.clock} size={14} />
      <span>
        {time} • {exactTime}
      </span>
    </div>
  );
}

function EmptyState({ icon, title, text }: { icon: string; title: string; text: string }) {
  return (
    <div className="tb-notif-empty">
      <Icon src={icon} size={80} color="#BDBDBD" />
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );
}

function Loading() {
  return (
    <div className="tb-notif-empty" role="progressbar" aria-label="Loading">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}

/**
 * A div acting as a button, so role, tabIndex and key handling are supplied by hand. The body can
 * thus hold a real button of its own, which a native button element may not.
 */
function Card({
  unread,
  onTap,
  tile,
  children,
}: {
  unread: boolean;
  onTap: () => void;
  tile: ReactNode;
  children: ReactNode;
}) {
  return (
    <div
      role="button"
      tabIndex={0}
      className={`tb-notif-card ion-activatable${unread ? ' tb-unread' : ''}`}
      data-unread={unread}
      onClick={onTap}
      onKeyDown={(event) => {
        // Enter and Space act as on a native button. Without preventDefault, Space would also
        // scroll the list.
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {tile}
      <div className="tb-card-body">{children}</div>
      <IonRippleEffect />
    </div>
  );
}

/**
 * Unread is shown by bold type and by a dot whose label puts the same fact into words.
 */
function CardHeading({ title, unread }: { title: string; unread: boolean }) {
  return (
    <div className="tb-card-heading">
      <span className={unread ? 'tb-card-title tb-bold' : 'tb-card-title'}>{title}</span>
      {unread && <span className="tb-unread-dot" aria-label="Unread" />}
    </div>
  );
}

/** One tap from a finder's act to the pet reported missing; the card itself is not tapped. */
function MarkMissingButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  // Clicks and keys stop at this wrapper. Otherwise pressing the button would also run the card's
  // onTap and open its dialog, and the card's preventDefault on Enter or Space could cancel the
  // button's own click. The wrapper also catches clicks beside the button.
  return (
    <div
      className="tb-card-actions"
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <IonButton size="small" className="tb-mark-missing" disabled={busy} onClick={onPress}>
        {busy ? <IonSpinner name="circular" aria-label="Updating" /> : 'Mark Missing'}
      </IonButton>
    </div>
  );
}

export interface MarkMissing {
  onPress: (record: NotificationRecord) => void;
  /** Pets whose update is in flight. */
  busy: ReadonlySet<number>;
}

export function NotificationCard({
  record,
  onTap,
  markMissing,
}: {
  record: NotificationRecord;
  onTap: () => void;
  /**
   * Without this prop the card has no missing button, whatever the record says.
   */
  markMissing?: MarkMissing;
}) {
  const style = notificationTypeStyle(record.type);
  const unread = !record.isRead;
  // Appending 1A adds an alpha byte to the colour: 26 of 255, about 10 percent. '#336699' becomes
  // '#3366991A', so the style's colour must be written with six hex digits; a name or a short form
  // would give an invalid value.
  const tile = (
    <div className="tb-card-tile" style={{ background: `${style.color}1A` }}>
      <TypeIcon style={style} size={24} />
    </div>
  );
  // The button needs both the prop and canMarkMissing's consent. The cast on petId relies on that
  // check letting through only records with a numeric petId, which the compiler does not verify.
  // Busy is looked up by pet, so two cards about the same pet show the spinner together.
  return (
    <Card unread={unread} onTap={onTap} tile={tile}>
      <CardHeading title={record.title} unread={unread} />
      <p className="tb-card-message">{record.message}</p>
      <ClockLine time={record.time} exactTime={record.exactTime} />
      {markMissing && canMarkMissing(record) && (
        <MarkMissingButton
          busy={markMissing.busy.has(record.petId as number)}
          onPress={() => markMissing.onPress(record)}
        />
      )}
    </Card>
  );
}

export function MessageCard({ record, onTap }: { record: MessageRecord; onTap: () => void }) {
  const unread = !record.isRead;
  const tile = (
    <div className="tb-card-tile tb-brand-tile">
      <Icon src={personSearchIcon} size={24} color="var(--tb-brand)" />
    </div>
  );
  // The pet line appears only when showsPetName accepts the name, so the card has no empty 'Pet:'
  // row.
  return (
    <Card unread={unread} onTap={onTap} tile={tile}>
      <CardHeading title="Found Pet Message" unread={unread} />
      <p className="tb-card-from">From: {record.sender}</p>
      {showsPetName(record.petName) && <p className="tb-card-pet">Pet: {record.petName}</p>}
      <p className="tb-card-quote">{record.message}</p>
      <ClockLine time={record.time} exactTime={record.exactTime} />
    </Card>
  );
}

interface TabProps<T> {
  records: T[];
  /**
   * Matters only while the list is empty: it tells 'nothing there' from 'not answered yet'.
   * Records are drawn even if it is false.
   */
  loaded: boolean;
  onTap: (record: T) => void;
}

export function NotificationsTab({
  records,
  loaded,
  onTap,
  markMissing,
}: TabProps<NotificationRecord> & { markMissing: MarkMissing }) {
  if (records.length === 0) {
    return loaded ? (
      <EmptyState icon={glyphs.bellOff} title="No Notifications" text="You'll see notifications about your pets here" />
    ) : (
      <Loading />
    );
  }
  // The index is part of the key, so repeated or missing IDs still give distinct keys: ID 12 in
  // first place is 'n-12-0'. A record added on top shifts the others' indexes and mounts their
  // cards anew, which costs little as the cards keep no state.
  return (
    <div className="tb-notif-list">
      {records.map((record, index) => (
        <NotificationCard
          key={`n-${String(record.notificationId)}-${index}`}
          record={record}
          onTap={() => onTap(record)}
          markMissing={markMissing}
        />
      ))}
    </div>
  );
}

export function MessagesTab({ records, loaded, onTap }: TabProps<MessageRecord>) {
  // Follows the same rule as the notifications tab, so a later load that leaves records in place
  // does not bring the spinner back.
  if (records.length === 0) {
    return loaded ? (
      <EmptyState
        icon={glyphs.chat}
        title="No Messages from Finders"
        text="You'll receive messages from pet finders here"
      />
    ) : (
      <Loading />
    );
  }
  // Messages get no missing button; their further step is offered in the dialog that onTap opens.
  return (
    <div className="tb-notif-list">
      {records.map((record, index) => (
        <MessageCard key={`m-${String(record.messageId)}-${index}`} record={record} onTap={() => onTap(record)} />
      ))}
    </div>
  );
}
