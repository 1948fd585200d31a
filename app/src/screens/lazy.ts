import { lazyScreen } from './screen-loader';

// Each screen is its own chunk, fetched the first time it is shown, so the
// landing screen starts with little JavaScript. `lazyScreen` retries a failed
// fetch and lets the navigator wait for the code before it shows the screen.

export const LoginScreen = lazyScreen(() => import('./loginscreen').then((m) => m.LoginScreen));
export const SignUpScreen = lazyScreen(() => import('./signupscreen').then((m) => m.SignUpScreen));
export const ForgotPasswordScreen = lazyScreen(() =>
  import('./forgotpasswordscreen').then((m) => m.ForgotPasswordScreen),
);
export const PetOwnerDashboard = lazyScreen(() => import('./petownerdashboard').then((m) => m.PetOwnerDashboard));
export const AddManagePetScreen = lazyScreen(() => import('./addmanagepetscreen').then((m) => m.AddManagePetScreen));
export const DeviceManagementScreen = lazyScreen(() =>
  import('./devicemanagement').then((m) => m.DeviceManagementScreen),
);
export const NotificationMessage = lazyScreen(() =>
  import('./notificationmessagescreen').then((m) => m.NotificationMessage),
);
export const GuestDashboard = lazyScreen(() => import('./guestdashboard').then((m) => m.GuestDashboard));
export const QrScannerScreen = lazyScreen(() => import('./qrscannerscreen').then((m) => m.QrScannerScreen));
export const ContactOwnerScreen = lazyScreen(() => import('./contactownerscreen').then((m) => m.ContactOwnerScreen));
export const GuestMessageScreen = lazyScreen(() => import('./guestmessagescreen').then((m) => m.GuestMessageScreen));
export const NotificationDetailScreen = lazyScreen(() =>
  import('./notificationscreen').then((m) => m.NotificationDetailScreen),
);
export const MessageDetailScreen = lazyScreen(() => import('./messagescreen').then((m) => m.MessageDetailScreen));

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
