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
  /** The entry that asked: a navigation still waiting when it closes is dropped. */
  from?: number;
}

/** Builds the screen for a route name, or throws NavigationError for an unknown one. */
export type RouteResolver<S> = (name: string, args: unknown) => S;

/**
 * What must happen before a screen can be shown (its code fetched), or null
 * when it is ready now. A rejection refuses the navigation.
 */
export type ScreenPreparer<S> = (screen: S) => Promise<void> | null;

export class ScreenStack<S> {
  private stack: InternalEntry<S>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly StackEntry<S>[] = [];
  // A method, not a function property, so a stack of screens of one kind still passes as a ScreenStack<unknown>.
  private readonly preparer?: { ready(screen: S): Promise<void> | null };
  // Navigations waiting for their screen, applied in the order they were asked for.
  private preparing = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly resolveRoute: RouteResolver<S>,
    initial: { screen: S; routeName?: string },
    options: { prepare?: ScreenPreparer<S> } = {},
  ) {
    const prepare = options.prepare;
    if (prepare) this.preparer = { ready: (screen) => prepare(screen) };
    this.stack = [this.createEntry(initial.screen, { routeName: initial.routeName }, () => undefined)];
    this.publish();
  }

  /** True while a navigation waits for its screen to be ready. */
  get busy(): boolean {
    return this.preparing > 0;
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

  /**
   * Pushes a screen; resolves with what it pops with (undefined when replaced,
   * or when it could not be made ready and was never shown).
   */
  push(screen: S, route: RouteInfo = {}): Promise<unknown> {
    return this.whenReady(
      screen,
      route.from,
      () =>
        new Promise((resolve) => {
          this.stack = [...this.stack, this.createEntry(screen, route, resolve)];
          this.publish();
        }),
    );
  }

  pushNamed(name: string, args?: unknown, route: { from?: number } = {}): Promise<unknown> {
    let screen: S;
    try {
      screen = this.resolveRoute(name, args);
    } catch (error) {
      return this.refuse(error);
    }
    return this.push(screen, { ...route, routeName: name, routeArgs: args });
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

  /**
   * Puts `screen` in place of the entry `id` (the top one when omitted). A
   * screen that cannot be made ready leaves that entry as it was.
   */
  replace(screen: S, options: RouteInfo & { id?: number; result?: unknown } = {}): Promise<unknown> {
    const id = options.id ?? this.top.id;
    // The entry to replace is the one that asked: gone by the time the screen is ready, nothing happens.
    return this.whenReady(screen, id, () => {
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
    });
  }

  /**
   * Closes every entry above `id`, top first, and pushes the named route on it
   * when one is given: all in one change (an ended session goes back to the
   * login screen this way).
   */
  unwindTo(id: number, route?: { name: string; args?: unknown }): void {
    const index = this.stack.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    let screen: S | undefined;
    if (route) {
      try {
        screen = this.resolveRoute(route.name, route.args);
      } catch (error) {
        void this.refuse(error).catch(() => undefined);
        return;
      }
    }
    const removed = this.stack.slice(index + 1).reverse();
    this.stack = this.stack.slice(0, index + 1);
    if (route && screen !== undefined) {
      this.stack.push(this.createEntry(screen, { routeName: route.name, routeArgs: route.args }, () => undefined));
    }
    for (const entry of removed) this.close(entry, undefined);
    this.publish();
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

  /**
   * Runs `apply` at once when the screen is ready and nothing waits before it;
   * otherwise once it is ready, after the navigations asked for earlier.
   */
  private whenReady(screen: S, from: number | undefined, apply: () => Promise<unknown>): Promise<unknown> {
    let ready: Promise<void> | null;
    try {
      ready = this.preparer?.ready(screen) ?? null;
    } catch (error) {
      ready = Promise.reject(error);
    }
    if (ready === null && this.preparing === 0) return apply();
    // Its failure is handled below, maybe only after earlier navigations.
    ready?.catch(() => undefined);
    this.preparing++;
    this.notify();
    const settled = this.queue
      .then(() => ready)
      .then(
        () => true,
        (error: unknown) => {
          console.log('Navigation failed: ' + String(error));
          return false;
        },
      );
    this.queue = settled;
    return settled.then((ok) => {
      this.preparing--;
      const asked = from === undefined || this.stack.some((entry) => entry.id === from);
      if (ok && !asked) console.log('Navigation dropped: the screen that asked for it has closed');
      const result = ok && asked ? apply() : Promise.resolve(undefined);
      this.notify();
      return result;
    });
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
