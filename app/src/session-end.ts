import type { ScreenStack } from './navigation/stack';
import { onCredentialEnded, type EndedCredential } from './services/request';
import { standardBar, type MessageBar } from './widgets/messagebar/bars';

// What the person sees when the service no longer accepts the token the app
// holds. The request layer has dropped the token and tells us once; closing the
// screens stops their timers and drops their answers still on the way.

export const SESSION_ENDED = 'Your session has ended. Please log in again.';
export const CONVERSATION_EXPIRED = 'This conversation has expired. Please send a new message to the owner.';

export interface SessionEndBars {
  show(bar: MessageBar): void;
  clearAlerts(): void;
}

type Overlay = Element & { dismiss?: () => Promise<boolean> };

/** Ionic's dialogs, sheets and menus still open belong to the screens being closed. */
export function dismissOpenOverlays(doc: Document | undefined = globalThis.document): void {
  if (!doc) return;
  for (const overlay of doc.querySelectorAll<Overlay>('ion-alert, ion-modal, ion-popover, ion-action-sheet')) {
    overlay.dismiss?.().catch((error: unknown) => console.log('Error closing a dialog: ' + String(error)));
  }
}

export function handleCredentialEnded(ended: EndedCredential, stack: ScreenStack<unknown>, bars: SessionEndBars): void {
  dismissOpenOverlays();
  const bottom = stack.entries[0];
  if (ended === 'session') {
    // Alerts about the owner's pets mean nothing on the login screen.
    bars.clearAlerts();
    stack.unwindTo(bottom.id, { name: '/login' });
    bars.show(standardBar(SESSION_ENDED));
    return;
  }
  const guestDashboard = [...stack.entries].reverse().find((entry) => entry.routeName === '/guest');
  if (guestDashboard) stack.unwindTo(guestDashboard.id);
  else stack.unwindTo(bottom.id, { name: '/guest' });
  bars.show(standardBar(CONVERSATION_EXPIRED));
}

/** The app frame's listener, for as long as the frame is there. */
export function connectSessionEnd(stack: ScreenStack<unknown>, bars: SessionEndBars): () => void {
  return onCredentialEnded((ended) => handleCredentialEnded(ended, stack, bars));
}
