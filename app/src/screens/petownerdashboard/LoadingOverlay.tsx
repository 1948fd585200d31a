import '../../ionic';
import { IonSpinner } from '@ionic/react';

/** Over the whole body until the first dashboard load has ended. */
export function LoadingOverlay() {
  return (
    <div className="tb-owner-loading">
      <div className="tb-owner-loading-card" role="status">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span>Loading user data...</span>
      </div>
    </div>
  );
}
