import '../ionic';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './app-bar.css';

export interface AppBarProps {
  title: ReactNode;
  /** Shows the back arrow. */
  onBack?: () => void;
  /** Before the title (the app icon on the dashboard). */
  start?: ReactNode;
  /** Actions at the right end. */
  end?: ReactNode;
}

/** The brand-coloured app bar of a screen. */
export function AppBar({ title, onBack, start, end }: AppBarProps) {
  return (
    <IonHeader className="tb-appbar-header">
      <IonToolbar className="tb-toolbar">
        {(onBack || start) && (
          <IonButtons slot="start">
            {onBack && (
              <IonButton aria-label="Back" onClick={onBack}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            )}
            {start}
          </IonButtons>
        )}
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
