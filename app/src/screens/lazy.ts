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

/** Starts fetching the login screen before it is asked for. */
export function prefetchLoginScreen(): void {
  void import('./loginscreen').catch(() => undefined);
}
