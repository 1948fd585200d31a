import { ScreenLifetime } from './lifetime';

// The navigator's stack, without React: entries, results, named routes and the
// system back action. The frame renders whatever `entries` holds.
//
// Why a stack of our own and not a URL router: screens are built with live
// arguments (a `Pet`, a reload callback) that a URL cannot carry; `push`
// resolves with what the pushed screen returned when it is popped, which the
// openers rely on to reload; the screens below the top one stay mounted with
// their state and timers; and Android's back button pops exactly one entry or
// runs the top screen's own handler. A router would have us serialise
// arguments, lose the results and remount screens on every return.

export class NavigationError extends Error {
  override name = 'NavigationError';
}

export type BackHandler = () => void;

export interface StackEntry<S> {
  readonly id: number;
  readonly screen: S;
  /** The route name when the screen was built through the route table. */
  readonly routeName?: string;
  /** The route's argument, for screens that read it themselves. */
  readonly routeArgs?: unknown;
  readonly lifetime: ScreenLifetime;
}

interface InternalEntry<S> extends StackEntry<S> {
  resolve: (result: unknown) => void;
  backHandler?: BackHandler;
}

export interface RouteInfo {
  routeName?: string;
  routeArgs?: unknown;
}

/** Builds the screen for a route name, or throws NavigationError for an unknown one. */
export type RouteResolver<S> = (name: string, args: unknown) => S;

export class ScreenStack<S> {
  private stack: InternalEntry<S>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly StackEntry<S>[] = [];

  constructor(
    private readonly resolveRoute: RouteResolver<S>,
    initial: { screen: S; routeName?: string },
  ) {
    this.stack = [this.createEntry(initial.screen, { routeName: initial.routeName }, () => undefined)];
    this.publish();
  }

  /** Bottom first. The same array until the stack changes. */
  get entries(): readonly StackEntry<S>[] {
    return this.snapshot;
  }

  get top(): StackEntry<S> {
    return this.topEntry;
  }

  private get topEntry(): InternalEntry<S> {
    return this.stack[this.stack.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a screen; resolves with what it pops with (undefined when replaced). */
  push(screen: S, route: RouteInfo = {}): Promise<unknown> {
    return new Promise((resolve) => {
      this.stack = [...this.stack, this.createEntry(screen, route, resolve)];
      this.publish();
    });
  }

  pushNamed(name: string, args?: unknown): Promise<unknown> {
    let screen: S;
    try {
      screen = this.resolveRoute(name, args);
    } catch (error) {
      return this.refuse(error);
    }
    return this.push(screen, { routeName: name, routeArgs: args });
  }

  /**
   * Closes the entry `id` (the top one when omitted) with `result`. The bottom
   * screen is never popped.
   */
  pop(result?: unknown, id: number = this.top.id): boolean {
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index <= 0) return false;
    const [removed] = this.stack.splice(index, 1);
    this.stack = [...this.stack];
    this.close(removed, result);
    this.publish();
    return true;
  }

  /** Puts `screen` in place of the entry `id` (the top one when omitted). */
  replace(screen: S, options: RouteInfo & { id?: number; result?: unknown } = {}): Promise<unknown> {
    const id = options.id ?? this.top.id;
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index < 0) {
      return this.refuse(new NavigationError('The screen to replace is no longer shown'));
    }
    return new Promise((resolve) => {
      const removed = this.stack[index];
      const next = [...this.stack];
      next[index] = this.createEntry(screen, options, resolve);
      this.stack = next;
      this.close(removed, options.result);
      this.publish();
    });
  }

  replaceNamed(name: string, args?: unknown, options: { id?: number; result?: unknown } = {}): Promise<unknown> {
    let screen: S;
    try {
      screen = this.resolveRoute(name, args);
    } catch (error) {
      return this.refuse(error);
    }
    return this.replace(screen, { ...options, routeName: name, routeArgs: args });
  }

  /** Lets the screen `id` answer the system back action itself while it is on top. */
  setBackHandler(id: number, handler: BackHandler | undefined): void {
    const entry = this.stack.find((item) => item.id === id);
    if (!entry) return;
    entry.backHandler = handler;
    this.notify();
  }

  /** Whether the system back action would be handled here rather than leave the app. */
  get canHandleBack(): boolean {
    return this.stack.length > 1 || this.topEntry.backHandler !== undefined;
  }

  /** The system back action: the top screen's own handler, else pop. False when nothing took it. */
  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (top.backHandler) {
      top.backHandler();
      return true;
    }
    return this.pop();
  }

  private createEntry(screen: S, route: RouteInfo, resolve: (result: unknown) => void): InternalEntry<S> {
    return {
      id: this.nextId++,
      screen,
      routeName: route.routeName,
      routeArgs: route.routeArgs,
      lifetime: new ScreenLifetime(),
      resolve,
    };
  }

  private close(entry: InternalEntry<S>, result: unknown): void {
    entry.lifetime.close();
    entry.resolve(result);
  }

  private refuse(error: unknown): Promise<never> {
    const failure = error instanceof NavigationError ? error : new NavigationError(String(error));
    console.log('Navigation failed: ' + failure.message);
    return Promise.reject(failure);
  }

  private publish(): void {
    this.snapshot = this.stack.map(({ id, screen, routeName, routeArgs, lifetime }) => ({
      id,
      screen,
      routeName,
      routeArgs,
      lifetime,
    }));
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
