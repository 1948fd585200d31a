// A release build must reach the service over HTTPS: the Android app refuses
// cleartext, and passwords travel in these requests. vite.config.ts runs this
// on every production build; unset means the page's own origin and passes.

export type ServiceUrlVerdict = { level: 'ok' } | { level: 'warn' | 'error'; message: string };

// A service on the developer's machine: the debug Android build and a browser
// on that machine may speak plain HTTP to it.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

export function checkReleaseServiceUrl(value: string | undefined): ServiceUrlVerdict {
  const text = value?.trim();
  // Unset, or a path on the page's own origin: as safe as the page itself.
  if (!text || (text.startsWith('/') && !text.startsWith('//'))) return { level: 'ok' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return {
      level: 'error',
      message: "VITE_SERVICE_BASE_URL is neither an absolute URL nor a path on the app's own origin.",
    };
  }
  if (url.protocol === 'https:') return { level: 'ok' };
  // Only the scheme and host are repeated: a URL may carry a user name and password.
  const shown = `${url.protocol}//${url.host}`;
  if (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname)) {
    return {
      level: 'warn',
      message:
        `VITE_SERVICE_BASE_URL is plain HTTP (${shown}). Only a debug Android build or a browser on this ` +
        'machine can reach it; a release build of the Android app refuses cleartext. Use https:// for a release.',
    };
  }
  return {
    level: 'error',
    message:
      `A production build must reach the service over HTTPS, but VITE_SERVICE_BASE_URL is ${shown}. ` +
      'Use an https:// address (for a test build against a local service: vite build --mode development).',
  };
}
