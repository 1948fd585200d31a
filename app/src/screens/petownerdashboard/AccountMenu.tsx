import '../../ionic';
import { IonItem, IonIcon, IonLabel, IonList, IonPopover } from '@ionic/react';
import { logOutOutline, personOutline } from 'ionicons/icons';
import { useRef } from 'react';

export type AccountChoice = 'edit' | 'logout';

export interface AccountMenuProps {
  /** The tap on the avatar that opened the menu (it opens beside it), or null while closed. */
  openedBy: Event | null;
  /** The menu is to close: an item was chosen, or it was dismissed. */
  onHide(): void;
  /** The menu has gone, with the item chosen, if any. */
  onClosed(choice: AccountChoice | null): void;
}

/** The avatar's menu: "Edit Profile" and "Logout". */
export function AccountMenu({ openedBy, onHide, onClosed }: AccountMenuProps) {
  // The chosen item runs once the menu has gone, so two overlays never overlap.
  const choice = useRef<AccountChoice | null>(null);
  const choose = (value: AccountChoice) => {
    choice.current = value;
    onHide();
  };
  const closed = () => {
    const chosen = choice.current;
    choice.current = null;
    onHide();
    onClosed(chosen);
  };
  return (
    <IonPopover
      isOpen={openedBy !== null}
      event={openedBy ?? undefined}
      side="bottom"
      alignment="end"
      className="tb-owner-menu"
      onDidDismiss={closed}
    >
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => choose('edit')}>
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          <IonLabel>Edit Profile</IonLabel>
        </IonItem>
        <div className="tb-owner-menu-divider" role="separator" />
        <IonItem button detail={false} onClick={() => choose('logout')}>
          <IonIcon slot="start" icon={logOutOutline} className="tb-owner-menu-logout" aria-hidden="true" />
          <IonLabel>Logout</IonLabel>
        </IonItem>
      </IonList>
    </IonPopover>
  );
}
