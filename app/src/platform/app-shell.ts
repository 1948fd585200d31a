import { isNativePlatform } from './select';

// The installed web app's service worker: it keeps the built app (never the
// service's answers) so the app opens without the network. A new deployment
// installs in the background and waits; `onUpdateReady` is given the reload
// that switches to it.

export interface AppShellOptions {
  onUpdateReady: (reload: () => void) => void;
  /** The built app's own URL of the worker. */
  workerUrl?: string;
}

/** Registers the service worker once the page has loaded; returns the cancel for a frame that goes away first. */
export function registerAppShell({ onUpdateReady, workerUrl = '/sw.js' }: AppShellOptions): () => void {
  // A device's app ships its files inside it; the development server has no worker.
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) return () => undefined;
  let cancelled = false;
  const start = () => {
    if (cancelled) return;
    import('workbox-window')
      .then(async ({ Workbox }) => {
        if (cancelled) return;
        const workbox = new Workbox(workerUrl, { scope: '/' });
        workbox.addEventListener('waiting', () => {
          onUpdateReady(() => {
            workbox.addEventListener('controlling', () => window.location.reload());
            workbox.messageSkipWaiting();
          });
        });
        await workbox.register();
      })
      .catch((error: unknown) => console.log('Error registering the service worker: ' + String(error)));
  };
  // After the load, so the worker's downloads do not compete with the first screen's.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', start);
  };
}
