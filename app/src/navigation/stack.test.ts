import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationError, ScreenStack } from './stack';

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
    expect(stack.pop(true)).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(screens(stack)).toEqual(['landing']);
  });

  it('never pops the bottom screen', () => {
    const stack = makeStack();
    expect(stack.pop()).toBe(false);
    expect(screens(stack)).toEqual(['landing']);
  });

  it('replaces a screen in place, closing it and resolving its push with undefined', async () => {
    const stack = makeStack();
    const login = stack.push('login');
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
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
