import { useContext, useEffect, useRef } from 'react';
import { ScreenContext, StackContext } from './context';

/**
 * Runs `fn` each time the calling screen comes back on top of the stack (the
 * screen above it was popped). Maps use it to re-read their size.
 */
export function useScreenShown(fn: () => void): void {
  const stack = useContext(StackContext);
  const entryId = useContext(ScreenContext)?.entryId;
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (!stack || entryId === undefined) return;
    let onTop = stack.top.id === entryId;
    return stack.subscribe(() => {
      const now = stack.top.id === entryId;
      if (now && !onTop) latest.current();
      onTop = now;
    });
  }, [stack, entryId]);
}
