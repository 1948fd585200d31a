import '../ionic';
import { IonIcon } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import './app-bar.css';

/** The body of a screen that is not built yet. */
export function ComingSoon({ title, text }: { title: string; text: string }) {
  return (
    <div className="tb-placeholder">
      <IonIcon icon={constructOutline} aria-hidden="true" />
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );
}
