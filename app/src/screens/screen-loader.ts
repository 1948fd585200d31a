import { createElement, isValidElement, lazy, useState, type ComponentType, type ReactNode } from 'react';

// Screens whose code is fetched the first time they are shown. The navigator
// waits for that code before it changes the stack, so a download that fails
// refuses the navigation and leaves the current screen as it was.

export const SCREEN_UNAVAILABLE = 'Could not open this screen. Check your connection and try again.';

export class ScreenCodeError extends Error {
  override name = 'ScreenCodeError';
}

const RETRY_DELAY_MS = 500;
const RELOAD_KEY = 'tb-reloaded-for-new-build-at';
export const RELOAD_INTERVAL_MS = 60_000;

export interface PageControls {
  now(): number;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  reload(): void;
  /** The status the server gives the file now, or null when it cannot be asked. */
  statusOf(url: string): Promise<number | null>;
}

const browserPage: PageControls = {
  now: () => Date.now(),
  storage: typeof sessionStorage === 'undefined' ? null : sessionStorage,
  reload: () => window.location.reload(),
  statusOf: async (url) => {
    try {
      return (await fetch(url, { method: 'HEAD', cache: 'no-store' })).status;
    } catch {
      return null;
    }
  },
};

/** The file a failed dynamic import names ("Failed to fetch dynamically imported module: <url>"). */
export function failedFileOf(error: unknown): string | null {
  const text = error instanceof Error ? error.message : String(error);
  return /(https?:\/\/\S+?\.m?js)\b/.exec(text)?.[1] ?? null;
}

/**
 * Reloads the page unless it did so within the last minute, so a deployment
 * that is broken (rather than newer) cannot make it loop. True when it reloads.
 */
export function reloadForNewBuild(page: PageControls): boolean {
  // Without a place to remember the last reload, never: that could loop.
  if (!page.storage) return false;
  const now = page.now();
  try {
    const last = Number(page.storage.getItem(RELOAD_KEY) ?? NaN);
    if (Number.isFinite(last) && last <= now && now - last < RELOAD_INTERVAL_MS) return false;
    page.storage.setItem(RELOAD_KEY, String(now));
  } catch {
    return false;
  }
  page.reload();
  return true;
}

/**
 * Fetches a screen's code, once more after a short pause when that fails. A
 * file the server no longer has means a new build was deployed while this page
 * was open: the page reloads to pick it up (and this never settles).
 */
export async function loadScreenCode<T>(
  load: () => Promise<T>,
  page: PageControls = browserPage,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): Promise<T> {
  try {
    return await load();
  } catch (first) {
    console.log('Screen code did not load, trying again: ' + String(first));
  }
  await wait(RETRY_DELAY_MS);
  try {
    return await load();
  } catch (second) {
    console.log('Screen code did not load: ' + String(second));
    const file = failedFileOf(second);
    if (file && (await page.statusOf(file)) === 404 && reloadForNewBuild(page)) {
      return new Promise<never>(() => undefined);
    }
    throw new ScreenCodeError(SCREEN_UNAVAILABLE, { cause: second });
  }
}

const preloaders = new WeakMap<object, () => Promise<void> | null>();

/**
 * A screen component whose code is fetched on first use. Until the fetch has
 * worked, every new use fetches again, so a screen that failed opens once the
 * connection is back. Once the code is in (the navigator waits for it), the
 * screen draws at once: a React `lazy` would still suspend on its first use,
 * and React holds back what a suspended boundary reveals for up to 300 ms.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = () => {
    pending ??= loadScreenCode(load).then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => fetchCode().then((screen) => ({ default: screen })));
  function LazyScreen(props: P) {
    // One kind per use: switching to the loaded one later would remount the screen.
    const [Screen] = useState<ComponentType<P>>(() => loaded ?? (Lazy as unknown as ComponentType<P>));
    return createElement(Screen, props);
  }
  preloaders.set(LazyScreen, () => (loaded ? null : fetchCode().then(() => undefined)));
  return LazyScreen;
}

/** What a `lazyScreen` component needs before it can draw: its code, or null when nothing is missing. */
export function componentCodeReady(component: object): Promise<void> | null {
  return preloaders.get(component)?.() ?? null;
}

/** What the navigator waits for before it shows `screen`: its code, or null when nothing is missing. */
export function screenCodeReady(screen: ReactNode): Promise<void> | null {
  if (!isValidElement(screen)) return null;
  return componentCodeReady(screen.type as object);
}
