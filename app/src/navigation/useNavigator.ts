import { useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { ScreenContext, StackContext } from './context';
import { NavigationError } from './stack';

export interface Navigator {
  /** Pushes a screen element or a named route; resolves with what that screen pops with. */
  push(screen: ReactNode | string, args?: unknown): Promise<unknown>;
  pushNamed(name: string, args?: unknown): Promise<unknown>;
  /** Closes the calling screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  /** Puts a screen element or a named route in place of the calling screen. */
  replace(screen: ReactNode | string, args?: unknown): Promise<unknown>;
  replaceNamed(name: string, args?: unknown): Promise<unknown>;
}

function missingNavigator(): Promise<never> {
  return Promise.reject(new NavigationError('No navigator above this screen'));
}

/** Navigation on behalf of the screen that calls it. */
export function useNavigator(): Navigator {
  const stack = useContext(StackContext);
  const scope = useContext(ScreenContext);
  const entryId = scope?.entryId;
  return useMemo<Navigator>(() => {
    if (!stack) {
      return {
        push: missingNavigator,
        pushNamed: missingNavigator,
        pop: () => undefined,
        replace: missingNavigator,
        replaceNamed: missingNavigator,
      };
    }
    const pushNamed = (name: string, args?: unknown) => stack.pushNamed(name, args, { from: entryId });
    const replaceNamed = (name: string, args?: unknown) => stack.replaceNamed(name, args, { id: entryId });
    return {
      push: (screen, args) =>
        typeof screen === 'string' ? pushNamed(screen, args) : stack.push(screen, { from: entryId }),
      pushNamed,
      pop: (result) => {
        stack.pop(result, entryId);
      },
      replace: (screen, args) =>
        typeof screen === 'string' ? replaceNamed(screen, args) : stack.replace(screen, { id: entryId }),
      replaceNamed,
    };
  }, [stack, entryId]);
}

/**
 * While mounted, the system back action on this screen runs `handler` instead
 * of closing the screen.
 */
export function useBackHandler(handler: () => void): void {
  const stack = useContext(StackContext);
  const scope = useContext(ScreenContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const entryId = scope?.entryId;
  useEffect(() => {
    if (!stack || entryId === undefined) return;
    stack.setBackHandler(entryId, () => latest.current());
    return () => stack.setBackHandler(entryId, undefined);
  }, [stack, entryId]);
}

/** The argument the screen's route was entered with (undefined for screens pushed directly). */
export function useRouteArgs(): unknown {
  return useContext(ScreenContext)?.routeArgs;
}
