import { nativeVisibilitySource } from './native/app-visibility';
import { pickAdapter } from './select';

// Whether the app can be seen: the browser tab in front, or the Android app in
// the foreground. Periodic polls wait while it cannot.

export interface AppVisibility {
  isVisible(): boolean;
  /** Calls `listener` with each change (never twice with the same value); returns the unsubscribe. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

/** What a platform says: `read` now, and `watch` calls back when that may have changed. */
export interface VisibilitySource {
  read(): boolean;
  watch(changed: () => void): void;
}

/** Page Visibility: a tab behind another, a minimised window or a locked screen is hidden. */
export function documentVisible(doc: Document): boolean {
  return doc.visibilityState !== 'hidden';
}

export function webVisibilitySource(doc: Document = document): VisibilitySource {
  return {
    read: () => documentVisible(doc),
    watch: (changed) => doc.addEventListener('visibilitychange', changed),
  };
}

/** One source, many subscribers; repeated reports of the same state are passed on once. */
export function createAppVisibility(source: VisibilitySource): AppVisibility {
  const listeners = new Set<(visible: boolean) => void>();
  let visible = source.read();
  source.watch(() => {
    const now = source.read();
    if (now === visible) return;
    visible = now;
    for (const listener of [...listeners]) {
      try {
        listener(now);
      } catch (error) {
        console.log('Error in a visibility listener: ' + String(error));
      }
    }
  });
  return {
    isVisible: () => visible,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

let shared: AppVisibility | undefined;

export function appVisibility(): AppVisibility {
  shared ??= createAppVisibility(
    pickAdapter(
      () => webVisibilitySource(),
      () => nativeVisibilitySource(),
    ),
  );
  return shared;
}
