import { useCallback, useContext, useEffect, useRef } from 'react';
import { ScreenContext, StackContext } from './context';

/**
 * Runs `onShown` each time the calling screen comes back on top of the stack
 * (the screen above it was popped), and `onCovered` each time another screen
 * comes over it. Maps use the first to re-read their size.
 */
export function useScreenShown(onShown: () => void, onCovered?: () => void): void {
  const stack = useContext(StackContext);
  const entryId = useContext(ScreenContext)?.entryId;
  const latest = useRef({ onShown, onCovered });
  useEffect(() => {
    latest.current = { onShown, onCovered };
  });
  useEffect(() => {
    if (!stack || entryId === undefined) return;
    let onTop = stack.top.id === entryId;
    return stack.subscribe(() => {
      const now = stack.top.id === entryId;
      if (now && !onTop) latest.current.onShown();
      // Only while it is still in the stack: a closed screen is not covered.
      if (!now && onTop && stack.entries.some((entry) => entry.id === entryId)) latest.current.onCovered?.();
      onTop = now;
    });
  }, [stack, entryId]);
}

/** Whether the calling screen is the top one now (always, outside a navigator). */
export function useIsOnTop(): () => boolean {
  const stack = useContext(StackContext);
  const entryId = useContext(ScreenContext)?.entryId;
  return useCallback(() => !stack || entryId === undefined || stack.top.id === entryId, [stack, entryId]);
}
