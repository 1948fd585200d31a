import type { ScreenStack } from './stack';

// The browser's back button as the system back action. One extra history entry
// (the "trap") is kept while the app can handle back itself; pressing back
// consumes it, the stack handles the action, and the trap is set again if still
// needed. With only the landing screen left, back leaves the page as usual.
// The Android back button calls `systemBack` the same way (platform/native/back-button.ts).

type BackButtonHandler = (processNextHandler: () => void) => void | Promise<void>;

/**
 * Offers the back action to Ionic's overlays first (a dismissible sheet or
 * popover closes on back, as on Android), through the same event Ionic's
 * hardware back button sends. True when one of them took it.
 */
export function offerBackToOverlays(doc: Document = document): boolean {
  let best: { priority: number; handler: BackButtonHandler } | null = null;
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register(priority: number, handler: BackButtonHandler) {
          if (!best || priority > best.priority) best = { priority, handler };
        },
      },
    }),
  );
  const chosen = best as { priority: number; handler: BackButtonHandler } | null;
  if (!chosen) return false;
  void chosen.handler(() => undefined);
  return true;
}

/** The system back action: an open overlay, else the top screen. False when nothing took it. */
export function systemBack(stack: ScreenStack<unknown>, doc: Document = document): boolean {
  return offerBackToOverlays(doc) || stack.back();
}

export function connectBrowserBack(stack: ScreenStack<unknown>, win: Window = window): () => void {
  let armed = false;
  let ignoreNextPop = false;

  const sync = () => {
    const needed = stack.canHandleBack;
    if (needed && !armed) {
      win.history.pushState({ tailBeacon: 'back' }, '');
      armed = true;
    } else if (!needed && armed) {
      armed = false;
      ignoreNextPop = true;
      win.history.back();
    }
  };

  const onPopState = () => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    if (!armed) return;
    armed = false;
    systemBack(stack, win.document);
    sync();
  };

  win.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}
