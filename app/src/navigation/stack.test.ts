/*
 * Exercises ScreenStack without React, with plain strings as screens so that the whole stack
 * compares as a list, bottom first. The first and last groups have no preparer, so a push or
 * replace takes effect before the call returns. The middle group holds screens back with promises
 * that the tests settle by hand, which brings the queue and its checks into play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationError, ScreenStack } from './stack';

/**
 * The resolver throws for names outside this list; pushNamed and replaceNamed turn that into a
 * rejected promise.
 */
const routes = ['/', '/login', '/guest'];

function makeStack() {
  return new ScreenStack<string>(
    (name, args) => {
      if (!routes.includes(name)) throw new NavigationError(`Unknown route ${name}`);
      return args === undefined ? `screen ${name}` : `screen ${name} ${JSON.stringify(args)}`;
    },
    { screen: 'landing', routeName: '/' },
  );
}

const screens = (stack: ScreenStack<string>) => stack.entries.map((entry) => entry.screen);

// Refused, failed and dropped navigations are logged, so the console is silenced for each test and
// restored afterwards.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ScreenStack', () => {
  it('resolves a push with the result the pushed screen pops with', async () => {
    const stack = makeStack();
    const result = stack.push('editor');
    expect(screens(stack)).toEqual(['landing', 'editor']);
    // The pop resolves the promise that push returned, so awaiting it afterwards yields the same
    // `true`.
    expect(stack.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(screens(stack)).toEqual(['landing']);
  });

  it('never pops the bottom screen', () => {
    const stack = makeStack();
    // The bottom entry has index 0, and pop refuses any index of 0 or less, which also covers an
    // id that is not in the stack.
    expect(stack.pop()).toBe(false);
    expect(screens(stack)).toEqual(['landing']);
  });

  it('replaces a screen in place, closing it and resolving its push with undefined', async () => {
    const stack = makeStack();
    const login = stack.push('login');
    // Taken before the replace, since `top` then gives the new entry. The snapshot shares its
    // lifetime object with the stack, so the old entry still shows that it was closed.
    const loginEntry = stack.top;
    void stack.replace('dashboard 7');
    await expect(login).resolves.toBeUndefined();
    expect(loginEntry.lifetime.isShown).toBe(false);
    expect(screens(stack)).toEqual(['landing', 'dashboard 7']);
  });

  it('replaces and pops the named entry even when it is not on top', () => {
    const stack = makeStack();
    void stack.push('login');
    const loginId = stack.top.id;
    void stack.push('signup');
    void stack.replaceNamed('/guest', undefined, { id: loginId });
    expect(screens(stack)).toEqual(['landing', 'screen /guest', 'signup']);
    // The replacement gets an id of its own: landing is 1, login 2, signup 3 and this one 4.
    // `loginId` no longer finds an entry.
    const guestId = stack.entries[1].id;
    stack.pop(undefined, guestId);
    expect(screens(stack)).toEqual(['landing', 'signup']);
  });

  it('builds named routes with their arguments', () => {
    const stack = makeStack();
    void stack.pushNamed('/login', { from: 'test' });
    expect(stack.top.screen).toBe('screen /login {"from":"test"}');
    expect(stack.top.routeName).toBe('/login');
    expect(stack.top.routeArgs).toEqual({ from: 'test' });
  });

  it('rejects an unknown route name, logs it and changes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const stack = makeStack();
    void stack.push('login');
    // `entries` returns the same array until a change is published, so the identity check below
    // proves that nothing was published, not merely that the content is equal.
    const before = stack.entries;
    await expect(stack.pushNamed('/nowhere')).rejects.toBeInstanceOf(NavigationError);
    await expect(stack.replaceNamed('/nowhere')).rejects.toThrow('Unknown route /nowhere');
    expect(stack.entries).toBe(before);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('/nowhere'));
  });

  it('lets the top screen answer the system back action, else pops it', () => {
    const stack = makeStack();
    expect(stack.canHandleBack).toBe(false);
    expect(stack.back()).toBe(false);

    void stack.push('dashboard');
    const handler = vi.fn();
    // With a handler set, back runs it in place of the pop and still returns true; closing the
    // screen is then up to the handler.
    stack.setBackHandler(stack.top.id, handler);
    expect(stack.back()).toBe(true);
    expect(handler).toHaveBeenCalledOnce();
    expect(screens(stack)).toEqual(['landing', 'dashboard']);

    stack.setBackHandler(stack.top.id, undefined);
    expect(stack.back()).toBe(true);
    expect(screens(stack)).toEqual(['landing']);
  });

  it('closes the lifetime of a popped screen and notifies subscribers of each change', () => {
    const stack = makeStack();
    const listener = vi.fn();
    stack.subscribe(listener);
    void stack.push('login');
    const entry = stack.top;
    const onClose = vi.fn();
    entry.lifetime.onClose(onClose);
    expect(entry.lifetime.isShown).toBe(true);
    stack.pop();
    expect(entry.lifetime.isShown).toBe(false);
    expect(onClose).toHaveBeenCalledOnce();
    // One call for the push and one for the pop. A push that has to wait would notify more often,
    // because `busy` changes too.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('ScreenStack with screens whose code arrives later', () => {
  // Screens named "lazy …" wait for `arrive(name)` or fail on `fail(name)`.
  function makeLazyStack() {
    // Keyed by screen text, so two waiting screens in one test need different names.
    const waiting = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
    const stack = new ScreenStack<string>(
      (name) => `screen ${name}`,
      { screen: 'landing', routeName: '/' },
      {
        // A promise makes the navigation wait; null lets it apply at once, provided no earlier one
        // is still waiting.
        prepare: (screen) =>
          screen.startsWith('lazy')
            ? new Promise<void>((resolve, reject) => waiting.set(screen, { resolve, reject }))
            : null,
      },
    );
    const settle = async (name: string, error?: Error) => {
      const entry = waiting.get(name);
      if (!entry) throw new Error(`${name} is not waiting`);
      if (error) entry.reject(error);
      else entry.resolve();
      // The stack reacts through several chained promise callbacks. A zero timeout lets them all
      // run before the test looks at the result.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return {
      stack,
      arrive: (name: string) => settle(name),
      fail: (name: string) => settle(name, new Error('offline')),
    };
  }

  it('shows a screen once its code is there, in the order the navigations were asked for', async () => {
    const { stack, arrive } = makeLazyStack();
    void stack.push('lazy list');
    // Ready by itself, but it must queue behind the list; applied at once, it would end up
    // underneath it.
    void stack.push('ready details');
    expect(screens(stack)).toEqual(['landing']);
    expect(stack.busy).toBe(true);
    await arrive('lazy list');
    expect(screens(stack)).toEqual(['landing', 'lazy list', 'ready details']);
    expect(stack.busy).toBe(false);
  });

  it('refuses a screen whose code does not come: the stack stays as it was and the push resolves empty', async () => {
    const { stack, fail } = makeLazyStack();
    void stack.push('login');
    const login = stack.top;
    const replaced = stack.replace('lazy dashboard');
    await fail('lazy dashboard');
    // A failed load resolves with undefined, whereas an unknown route name rejects. The old entry
    // is closed only when the replacement is applied, so login stays open.
    await expect(replaced).resolves.toBeUndefined();
    expect(screens(stack)).toEqual(['landing', 'login']);
    expect(login.lifetime.isShown).toBe(true);
    expect(stack.busy).toBe(false);
  });

  it('drops a navigation whose screen closed while it waited', async () => {
    const { stack, arrive } = makeLazyStack();
    void stack.push('dashboard');
    const dashboardId = stack.top.id;
    // `from` ties the push to the dashboard; the replace below is tied to it through `id`. Both
    // are checked again once their code has arrived.
    const list = stack.push('lazy list', { from: dashboardId });
    const replacement = stack.replace('lazy editor', { id: dashboardId });
    // Pop does not wait for the queue, so the dashboard is gone before either screen arrives.
    stack.pop();
    await arrive('lazy list');
    await arrive('lazy editor');
    await expect(list).resolves.toBeUndefined();
    await expect(replacement).resolves.toBeUndefined();
    expect(screens(stack)).toEqual(['landing']);
  });
});

describe('ScreenStack.unwindTo', () => {
  it('closes every screen above one, top first, and pushes a route on it in one change', () => {
    const stack = makeStack();
    void stack.push('dashboard');
    void stack.push('pet list');
    const closed: string[] = [];
    // Landing is left out because it is the entry being unwound to and stays open.
    for (const entry of stack.entries.slice(1)) entry.lifetime.onClose(() => closed.push(entry.screen));
    const listener = vi.fn();
    stack.subscribe(listener);
    stack.unwindTo(stack.entries[0].id, { name: '/login' });
    expect(screens(stack)).toEqual(['landing', 'screen /login']);
    expect(stack.top.routeName).toBe('/login');
    expect(closed).toEqual(['pet list', 'dashboard']);
    // Two closings and one push are published together, so subscribers never see a stack in
    // between.
    expect(listener).toHaveBeenCalledOnce();
  });

  it('changes nothing for an unknown route', () => {
    const stack = makeStack();
    void stack.push('dashboard');
    const before = stack.entries;
    // The route is resolved before anything is removed, so a bad name leaves the dashboard open.
    // The error is logged, not thrown to the caller.
    stack.unwindTo(before[0].id, { name: '/nowhere' });
    expect(stack.entries).toBe(before);
  });
});
