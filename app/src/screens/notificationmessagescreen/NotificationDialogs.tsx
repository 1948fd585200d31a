/*
 * Draws the pop-ups of the notification centre. The two modal components hold no state of their
 * own: each takes a DialogHandle, whose record fills the body and whose open flag raises or lowers
 * the modal. Pressing Close only lowers the flag; the record goes when the modal reports that it
 * has been dismissed, so the text stays in place during the closing animation. The mark-all
 * confirmation is different in kind: a plain function returns alert options, and the caller has to
 * present them.
 */
import '../../ionic';
import { IonButton, IonModal, type AlertOptions } from '@ionic/react';
import { showsPetName, type MessageRecord, type NotificationRecord } from '../../records/notifications';
import { Icon } from '../../widgets/icon';
import { glyphs, personSearchIcon, ringingBellIcon } from '../../widgets/notification-icons';
import type { DialogHandle } from './useDialog';

// The dialogs of the centre: a notification's full text, a finder's message
// with the way on to the conversation, and the mark-all confirmation.

function DialogTitle({ icon, title }: { icon: string; title: string }) {
  return (
    <div className="tb-dialog-title">
      <Icon src={icon} size={26} color="var(--tb-brand)" />
      <h2>{title}</h2>
    </div>
  );
}

function DialogTime({ time }: { time: string }) {
  return (
    <div className="tb-dialog-time">
      <Icon src={glyphs.clock} size={16} />
      <span>{time}</span>
    </div>
  );
}

/**
 * Draws the value as given, with no check for an empty one; callers leave the whole row out when
 * there is nothing to show.
 */
function InfoRow({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <div className="tb-info-row">
      <Icon src={icon} size={20} color="var(--tb-brand)" />
      <div>
        <div className="tb-info-label">{label}</div>
        <div className="tb-info-value">{value}</div>
      </div>
    </div>
  );
}

/**
 * The modal stays mounted and is steered by isOpen, while its body exists only as long as there is
 * a record. Ionic fires onDidDismiss however the modal was closed, a tap on the backdrop included,
 * so wiring it to the handle keeps isOpen from staying true after such a closing.
 */
export function NotificationDialog({ dialog }: { dialog: DialogHandle<NotificationRecord> }) {
  const record = dialog.record;
  return (
    <IonModal className="tb-dialog" isOpen={dialog.isOpen} onDidDismiss={dialog.dismissed}>
      {record && (
        <div className="tb-dialog-body" role="dialog" aria-label={record.title}>
          <DialogTitle icon={ringingBellIcon} title={record.title} />
          <p className="tb-dialog-text">{record.message}</p>
          <DialogTime time={record.time} />
          <div className="tb-dialog-actions">
            <IonButton fill="clear" onClick={dialog.close}>
              Close
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

export function MessageDialog({
  dialog,
  onMessage,
}: {
  dialog: DialogHandle<MessageRecord>;
  /** "Message": on to the conversation with this finder. */
  onMessage: (record: MessageRecord) => void;
}) {
  const record = dialog.record;
  // Null and undefined both become the empty string, which hides the Contact row below. Other
  // values go through String, so a number such as 5551234 is shown as its digits, and a 0 would
  // still count as a contact where a plain truth test would drop it.
  const contact =
    record?.finderContact === null || record?.finderContact === undefined ? '' : String(record.finderContact);
  return (
    <IonModal className="tb-dialog" isOpen={dialog.isOpen} onDidDismiss={dialog.dismissed}>
      {record && (
        <div className="tb-dialog-body" role="dialog" aria-label="Finder Message">
          <DialogTitle icon={personSearchIcon} title="Finder Message" />
          <InfoRow icon={glyphs.person} label="Finder Name" value={record.sender} />
          {showsPetName(record.petName) && <InfoRow icon={glyphs.paw} label="Pet" value={record.petName} />}
          {contact !== '' && <InfoRow icon={glyphs.phone} label="Contact" value={contact} />}
          <hr className="tb-dialog-divider" />
          <div className="tb-info-label">Message:</div>
          <p className="tb-dialog-quote">{record.message}</p>
          <DialogTime time={record.time} />
          <div className="tb-dialog-actions">
            <IonButton fill="clear" onClick={dialog.close}>
              Close
            </IonButton>
            <IonButton fill="solid" onClick={() => onMessage(record)}>
              Message
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** The confirmation before every notification and message is marked read. */
export function markAllAlert(onConfirm: () => void): AlertOptions {
  // Cancel has no handler, so backing out runs nothing. Ionic keeps an alert open when a button's
  // handler returns false, so onConfirm should return nothing.
  return {
    header: 'Mark All as Read',
    message: 'Are you sure you want to mark all notifications and messages as read?',
    cssClass: 'tb-markall-alert',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Mark All', role: 'confirm', handler: onConfirm },
    ],
  };
}
