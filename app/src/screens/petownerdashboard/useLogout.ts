import { useIonAlert } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useNavigator } from '../../navigation/useNavigator';
import { useScreenLifetime } from '../../navigation/useScreenLifetime';
import { errorText } from '../../records/error-text';
import { logout } from '../../services/accounts';
import { answerText } from '../../services/request';
import { toMaskUrl } from '../../widgets/icon';
import { dashboardBar } from '../../widgets/messagebar/bars';
import { useMessageBars } from '../../widgets/messagebar/host';

/**
 * The dashboard's way out: asks "Confirm Logout" and, when confirmed, logs the
 * owner out and replaces the dashboard with the login screen. Returns the
 * function that starts it; started while the question is up, it closes the
 * question unconfirmed (the system back action on the dialog).
 */
export function useLogout(userId: number, userName: string): () => Promise<void> {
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
        // The title's logout icon, painted by the alert's CSS.
        htmlAttributes: { style: { '--tb-alert-icon': `url("${toMaskUrl(logOutOutline)}")` } },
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
      const answer = await logout(userId);
      if (!isShown()) return;
      if (answer.success) {
        _showSnackBar('Logout successful', true);
        void navigator.replaceNamed('/login');
      } else {
        _showSnackBar('Logout failed: ' + answerText(answer.data, 'message', 'Please try again.'));
      }
    } catch (error) {
      if (!isShown()) return;
      _showSnackBar('Error logging out: ' + errorText(error));
    }
  };

  return async () => {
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
}
