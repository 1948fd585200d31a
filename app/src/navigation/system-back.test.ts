/*
 * Follows a back press from the browser's popstate event, past open overlays, to the stack.
 * History calls are only recorded, so the tests dispatch popstate themselves wherever a browser
 * would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenStack } from './stack';
import { connectBrowserBack, systemBack } from './system-back';

/**
 * The real document is included because the overlay event is dispatched on the window's document.
 */
function fakeWindow() {
  const target = new EventTarget();
  const history = { pushState: vi.fn(), back: vi.fn() };
  const win = Object.assign(target, { history, document }) as unknown as Window;
  const pressBack = () => target.dispatchEvent(new Event('popstate'));
  return { win, history, pressBack };
}

const makeStack = () => new ScreenStack<string>((name) => name, { screen: 'landing' });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('browser back', () => {
  it('keeps a history entry while the app can go back, and pops on the back button', () => {
    const stack = makeStack();
    const { win, history, pressBack } = fakeWindow();
    const disconnect = connectBrowserBack(stack, win);
    expect(history.pushState).not.toHaveBeenCalled();

    void stack.push('login');
    expect(history.pushState).toHaveBeenCalledTimes(1);
    pressBack();
    expect(stack.entries.map((entry) => entry.screen)).toEqual(['landing']);
    // Nothing left to go back to: the browser's own back is free again.
    expect(history.pushState).toHaveBeenCalledTimes(1);

    void stack.push('login');
    void stack.push('signup');
    // The second push adds nothing, since one spare history entry serves any depth. The next press
    // uses it up, and with login still above landing a third is pushed.
    expect(history.pushState).toHaveBeenCalledTimes(2);
    pressBack();
    expect(stack.entries).toHaveLength(2);
    expect(history.pushState).toHaveBeenCalledTimes(3);

    // Closed by the app: the spare history entry is taken back, and its popstate ignored.
    stack.pop();
    expect(history.back).toHaveBeenCalledTimes(1);
    // Plays the popstate that `history.back()` causes in a browser; it must not count as another
    // press.
    pressBack();
    expect(stack.entries).toHaveLength(1);
    disconnect();
  });

  it('offers back to an open overlay before the screens', () => {
    const stack = makeStack();
    void stack.push('login');
    const closeSheet = vi.fn();
    const listener = (event: Event) => {
      const { register } = (event as CustomEvent).detail;
      // Both handlers register while the event is being dispatched; the higher priority, 100, wins
      // and the other is not run.
      register(0, () => undefined);
      register(100, closeSheet);
    };
    document.addEventListener('ionBackButton', listener);
    expect(systemBack(stack)).toBe(true);
    expect(closeSheet).toHaveBeenCalledOnce();
    expect(stack.entries).toHaveLength(2);
    // The document is shared, so a listener left on it would keep taking the back action before
    // the stack.
    document.removeEventListener('ionBackButton', listener);

    expect(systemBack(stack)).toBe(true);
    expect(stack.entries).toHaveLength(1);
    expect(systemBack(stack)).toBe(false);
  });
});
