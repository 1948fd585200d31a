import { lazy } from 'react';

// Each screen is its own chunk, fetched the first time it is shown, so the
// landing screen starts with little JavaScript.

export const LoginScreen = lazy(() => import('./loginscreen').then((m) => ({ default: m.LoginScreen })));
export const SignUpScreen = lazy(() => import('./signupscreen').then((m) => ({ default: m.SignUpScreen })));
export const ForgotPasswordScreen = lazy(() =>
  import('./forgotpasswordscreen').then((m) => ({ default: m.ForgotPasswordScreen })),
);
export const PetOwnerDashboard = lazy(() =>
  import('./petownerdashboard').then((m) => ({ default: m.PetOwnerDashboard })),
);
export const AddManagePetScreen = lazy(() =>
  import('./addmanagepetscreen').then((m) => ({ default: m.AddManagePetScreen })),
);
export const DeviceManagementScreen = lazy(() =>
  import('./devicemanagement').then((m) => ({ default: m.DeviceManagementScreen })),
);
export const NotificationMessage = lazy(() =>
  import('./notificationmessagescreen').then((m) => ({ default: m.NotificationMessage })),
);
export const GuestDashboard = lazy(() => import('./guestdashboard').then((m) => ({ default: m.GuestDashboard })));
export const QrScannerScreen = lazy(() => import('./qrscannerscreen').then((m) => ({ default: m.QrScannerScreen })));
export const ContactOwnerScreen = lazy(() =>
  import('./contactownerscreen').then((m) => ({ default: m.ContactOwnerScreen })),
);
export const GuestMessageScreen = lazy(() =>
  import('./guestmessagescreen').then((m) => ({ default: m.GuestMessageScreen })),
);
export const NotificationDetailScreen = lazy(() =>
  import('./notificationscreen').then((m) => ({ default: m.NotificationDetailScreen })),
);
export const MessageDetailScreen = lazy(() =>
  import('./messagescreen').then((m) => ({ default: m.MessageDetailScreen })),
);

interface ConnectionHints {
  saveData?: boolean;
  effectiveType?: string;
}

/** False where the browser says the user saves data or the connection is 2G-slow. */
export function mayPrefetch(connection: ConnectionHints | undefined): boolean {
  if (!connection) return true;
  if (connection.saveData) return false;
  return !['slow-2g', '2g'].includes(connection.effectiveType ?? '');
}

/** Starts fetching the login screen and the owner's dashboard before they are asked for. */
export function prefetchOwnerScreens(
  connection = (navigator as Navigator & { connection?: ConnectionHints }).connection,
): void {
  if (!mayPrefetch(connection)) return;
  void import('./loginscreen').catch(() => undefined);
  void import('./petownerdashboard').catch(() => undefined);
}
