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
export const GuestDashboard = lazy(() => import('./guestdashboard').then((m) => ({ default: m.GuestDashboard })));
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
