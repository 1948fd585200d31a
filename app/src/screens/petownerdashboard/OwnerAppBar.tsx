import '../../ionic';
import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import appIcon from '../../../assets/appicon.png';
import userIcon from '../../../assets/usericon.png';
import { uploadsUrl } from '../../services/pictures';
import { AppBar } from '../../widgets/app-bar';
import { Picture } from '../../widgets/picture';

export interface OwnerAppBarProps {
  /** The "UserImage" of the user record: the avatar's picture. */
  userImage: unknown;
  onNotifications(): void;
  /** A tap on the avatar; the menu opens beside `event`'s target. */
  onAccountMenu(event: Event): void;
}

/** The app icon and title, the bell and the owner's avatar. */
export function OwnerAppBar({ userImage, onNotifications, onAccountMenu }: OwnerAppBarProps) {
  return (
    <AppBar
      start={<img className="tb-owner-appicon" src={appIcon} alt="" />}
      title="Tail Beacon"
      end={
        <>
          <IonButton aria-label="Notifications" onClick={onNotifications}>
            <IonIcon slot="icon-only" icon={notificationsOutline} />
          </IonButton>
          <IonButton
            className="tb-owner-avatar-button"
            aria-label="Account menu"
            onClick={(event) => onAccountMenu(event.nativeEvent)}
          >
            <Picture className="tb-owner-avatar" src={uploadsUrl(userImage)} fallback={userIcon} />
          </IonButton>
        </>
      }
    />
  );
}
