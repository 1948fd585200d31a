/*
 * Presses a fake hardware back button and checks who answers: an open sheet, the top screen's own
 * handler, the stack by popping, or the app by minimising when the landing screen is the last one
 * left. The fake plugin keeps the listener it is given, so a press runs it synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenStack } from '../../navigation/stack';
import { connectHardwareBack } from './back-button';

function fakeApp() {
  let press: () => void = () => undefined;
  const remove = vi.fn(async () => undefined);
  const plugin = {
    addListener: vi.fn(async (_event: 'backButton', listener: () => void) => {
      press = listener;
      return { remove };
    }),
    minimizeApp: vi.fn(async () => undefined),
  };
  return { plugin, remove, pressBack: () => press() };
}

describe('Android back button', () => {
  it('pops the top screen, lets a screen answer itself, and leaves the app from the landing screen', async () => {
    const stack = new ScreenStack<string>((name) => name, { screen: 'landing' });
    const { plugin, remove, pressBack } = fakeApp();
    const disconnect = connectHardwareBack(stack, plugin);

    void stack.push('login');
    pressBack();
    expect(stack.entries.map((entry) => entry.screen)).toEqual(['landing']);
    expect(plugin.minimizeApp).not.toHaveBeenCalled();

    // The dashboard answers back itself: it asks whether to log out.
    void stack.push('dashboard');
    const askToLogOut = vi.fn();
    stack.setBackHandler(stack.top.id, askToLogOut);
    pressBack();
    expect(askToLogOut).toHaveBeenCalledOnce();
    expect(stack.entries).toHaveLength(2);

    // Takes the dashboard off directly, so the next press finds the landing screen alone.
    stack.pop();
    pressBack();
    expect(plugin.minimizeApp).toHaveBeenCalledOnce();

    disconnect();
    // The plugin hands out its listener handle through a promise, so `remove` may be called a
    // moment after the disconnect.
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
    // The fake's `remove` does not clear `press`, so this still calls the old listener, which must
    // do nothing once disconnected.
    pressBack();
    expect(plugin.minimizeApp).toHaveBeenCalledOnce();
  });

  it('closes an open sheet before the screen under it', () => {
    const stack = new ScreenStack<string>((name) => name, { screen: 'landing' });
    void stack.push('pet list');
    const { plugin, pressBack } = fakeApp();
    connectHardwareBack(stack, plugin);
    const closeSheet = vi.fn();
    // Plays an open Ionic overlay, which offers its close handler with a priority through the
    // event's detail. The handler has to run in place of the pop, so both screens stay.
    const offer = (event: Event) => (event as CustomEvent).detail.register(100, closeSheet);
    document.addEventListener('ionBackButton', offer);
    pressBack();
    document.removeEventListener('ionBackButton', offer);
    expect(closeSheet).toHaveBeenCalledOnce();
    expect(stack.entries).toHaveLength(2);
  });
});
