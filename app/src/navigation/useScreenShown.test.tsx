/*
 * Drives a ScreenStack by hand while a StackNavigator renders it, and counts how often the hook's
 * callback runs as another screen goes over the watching one and comes off again.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenStack } from './stack';
import { StackNavigator } from './StackNavigator';
import { useScreenShown } from './useScreenShown';

function Watcher({ onShown }: { onShown: () => void }) {
  useScreenShown(onShown);
  return <p>map screen</p>;
}

afterEach(() => {
  cleanup();
});

describe('useScreenShown', () => {
  it('runs each time the screen comes back on top, not while it stays there', () => {
    const onShown = vi.fn();
    const stack = new ScreenStack<ReactNode>(() => null, { screen: <p>landing</p> });
    void stack.push(<Watcher onShown={onShown} />);
    render(<StackNavigator stack={stack} />);
    // The watching screen is already on top when the hook subscribes, so the first render is no
    // change from covered to shown.
    expect(onShown).not.toHaveBeenCalled();

    act(() => {
      void stack.push(<p>pet list</p>);
    });
    expect(onShown).not.toHaveBeenCalled();
    act(() => {
      stack.pop();
    });
    expect(onShown).toHaveBeenCalledTimes(1);

    // A change that leaves it on top (a back handler) is not a new showing.
    act(() => stack.setBackHandler(stack.top.id, () => undefined));
    expect(onShown).toHaveBeenCalledTimes(1);
  });
});
