import '../ionic';
import { IonButton, IonContent, IonIcon, IonPage, useIonAlert } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import appIcon from '../../assets/appicon.png';
import { useBackHandler, useNavigator } from '../navigation/useNavigator';
import { useScreenLifetime } from '../navigation/useScreenLifetime';
import * as accounts from '../services/accounts';
import { answerText } from '../services/request';
import { AppBar } from '../widgets/app-bar';
import { ComingSoon } from '../widgets/coming-soon';
import { InternetChecker } from '../widgets/internet_checker';
import { dashboardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import './petownerdashboard.css';

export interface PetOwnerDashboardProps {
  userId: number;
}

// So far only the frame and logout: the map, the pet cards and the polling
// come with the dashboard's own issue.
export function PetOwnerDashboard({ userId }: PetOwnerDashboardProps) {
  const [userName] = useState('Loading...');
  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const bars = useMessageBars();
  const [presentAlert, dismissAlert] = useIonAlert();
  const confirming = useRef(false);

  const _showSnackBar = (message: string, success = false) => {
    bars.show(dashboardBar(message, success));
  };

  const _showLogoutConfirmation = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Confirm Logout',
        message: `Are you sure you want to logout, ${userName}?`,
        backdropDismiss: false,
        cssClass: 'tb-logout-alert',
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => resolve(false) },
          { text: 'Logout', role: 'confirm', handler: () => resolve(true) },
        ],
        // Closed any other way (the system back on the dialog): not confirmed.
        onDidDismiss: () => resolve(false),
      });
    });

  const _logoutUser = async () => {
    try {
      const answer = await accounts.logout(userId);
      if (!isShown()) return;
      if (answer.success) {
        _showSnackBar('Logout successful', true);
        void navigator.replaceNamed('/login');
      } else {
        _showSnackBar('Logout failed: ' + answerText(answer.data, 'message', 'Please try again.'));
      }
    } catch (error) {
      if (!isShown()) return;
      _showSnackBar('Error logging out: ' + (error instanceof Error ? error.message : String(error)));
    }
  };

  const _onLogoutRequested = async () => {
    // Back while the question is up closes it: not confirmed.
    if (confirming.current) {
      void dismissAlert();
      return;
    }
    confirming.current = true;
    try {
      const confirmed = await _showLogoutConfirmation();
      if (confirmed && isShown()) await _logoutUser();
    } finally {
      confirming.current = false;
    }
  };

  // The system back action never leaves the dashboard; it offers to log out.
  useBackHandler(() => void _onLogoutRequested());

  return (
    <IonPage className="tb-owner" data-testid="owner-dashboard" data-user-id={userId}>
      <InternetChecker>
        <AppBar
          start={<img className="tb-owner-appicon" src={appIcon} alt="" />}
          title="Tail Beacon"
          end={
            <IonButton aria-label="Log out" onClick={() => void _onLogoutRequested()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          }
        />
        <IonContent>
          <ComingSoon
            title="Your dashboard is coming soon"
            text="The map, your pets and their latest readings will appear here."
          />
          <p className="tb-owner-id">User ID: {userId}</p>
        </IonContent>
      </InternetChecker>
    </IonPage>
  );
}
