import { useCallback, useContext, useEffect, useRef } from 'react';
import { ScreenContext } from './context';
import { startVisibleInterval } from './visible-interval';

// Every screen asks `isShown()` before it applies an answer or a delayed step;
// timers started through these hooks stop when the screen closes, and periodic
// ones wait while the app is hidden.

export interface ScreenLifetimeHandle {
  /** False once the screen has been popped, replaced or unmounted. */
  isShown(): boolean;
}

export function useScreenLifetime(): ScreenLifetimeHandle {
  const scope = useContext(ScreenContext);
  // Shown from the first render; an unmount (without a navigator) ends it too.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const lifetime = scope?.lifetime;
  const isShown = useCallback(() => (lifetime ? lifetime.isShown : true) && mounted.current, [lifetime]);
  return { isShown };
}

/**
 * Runs `fn` every `ms` milliseconds while the screen is shown and the app can
 * be seen (see startVisibleInterval); null pauses it.
 */
export function useInterval(fn: () => void, ms: number | null): void {
  const scope = useContext(ScreenContext);
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  const lifetime = scope?.lifetime;
  useEffect(() => {
    if (ms === null) return;
    if (lifetime && !lifetime.isShown) return;
    const stop = startVisibleInterval(() => latest.current(), ms);
    const stopOnClose = lifetime?.onClose(stop);
    return () => {
      stop();
      stopOnClose?.();
    };
  }, [ms, lifetime]);
}

/**
 * Returns `schedule(fn, ms)`: a one-shot timer that never fires after the
 * screen has closed. `schedule` returns a function that cancels it.
 */
export function useTimeout(): (fn: () => void, ms: number) => () => void {
  const scope = useContext(ScreenContext);
  const lifetime = scope?.lifetime;
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = pending.current;
    const cancelAll = () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
    const stopOnClose = lifetime?.onClose(cancelAll);
    return () => {
      cancelAll();
      stopOnClose?.();
    };
  }, [lifetime]);
  return useCallback(
    (fn: () => void, ms: number) => {
      if (lifetime && !lifetime.isShown) return () => undefined;
      const timers = pending.current;
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
      return () => {
        clearTimeout(timer);
        timers.delete(timer);
      };
    },
    [lifetime],
  );
}
