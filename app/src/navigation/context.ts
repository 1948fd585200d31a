/*
 * Passes the navigation stack and the surrounding entry down the React tree; both contexts default
 * to null, so readers must handle having no provider.
 */
import { createContext, type ReactNode } from 'react';
import type { ScreenLifetime } from './lifetime';
import type { ScreenStack } from './stack';

export type AppStack = ScreenStack<ReactNode>;

export const StackContext = createContext<AppStack | null>(null);

export interface ScreenScope {
  entryId: number;
  lifetime: ScreenLifetime;
  routeArgs?: unknown;
}

/** The stack entry a component renders in. */
export const ScreenContext = createContext<ScreenScope | null>(null);
