/*
 * Drives a real `ScreenStack` through `StackNavigator` with small screens that count timer ticks,
 * to show which screens stay alive, which take input and what a closed screen may still do. Clicks
 * push and pop screens, and the fake clock then moves both the screens' timers and the transition
 * between them. Advancing it inside an async `act` also lets promises settle, such as the result
 * of a popped screen, before anything is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationError, ScreenStack } from './stack';
import { StackNavigator } from './StackNavigator';
import { useNavigator } from './useNavigator';
import { useInterval, useScreenLifetime } from './useScreenLifetime';

/**
 * Shared by all the tickers in this module and emptied in place before each test. A name with no
 * entry has not ticked since then.
 */
const ticks: Record<string, number> = {};

/**
 * Draws nothing; its count shows from outside whether the screen holding it still has running
 * timers.
 */
function Ticker({ name }: { name: string }) {
  useInterval(() => {
    ticks[name] = (ticks[name] ?? 0) + 1;
  }, 1000);
  return null;
}

function Editor() {
  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  return (
    <div>
      <Ticker name="editor" />
      <button onClick={() => navigator.pop('saved')}>Save</button>
      <button
        onClick={() =>
          setTimeout(() => {
            // The timeout is not cancelled when the screen closes, so this check is what stops a
            // closed editor from pushing another screen.
            if (isShown()) void navigator.pushNamed('/edit');
          }, 5000)
        }
      >
        Later
      </button>
    </div>
  );
}

/**
 * `count` shows whether the screen's state survives being covered, and `result` shows what the
 * pushed editor was popped with.
 */
function Home() {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  const [result, setResult] = useState('none');
  return (
    <div>
      <Ticker name="home" />
      <button onClick={() => setCount((value) => value + 1)}>Count {count}</button>
      <button onClick={() => void navigator.push(<Editor />).then((value) => setResult(String(value)))}>Edit</button>
      <p>Result {result}</p>
    </div>
  );
}

function makeStack() {
  return new ScreenStack<ReactNode>(
    (name) => {
      if (name === '/edit') return <Editor />;
      throw new NavigationError(name);
    },
    { screen: <Home /> },
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  for (const key of Object.keys(ticks)) delete ticks[key];
});

// Unmounting comes first, so that the screens stop their timers while the fake clock that started
// them is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('StackNavigator', () => {
  it('keeps the lower screen mounted with its state and timers, and hands it the popped result', async () => {
    const stack = makeStack();
    render(<StackNavigator stack={stack} />);
    fireEvent.click(screen.getByText('Count 0'));
    fireEvent.click(screen.getByText('Edit'));
    await act(async () => vi.advanceTimersByTime(3000));
    expect(ticks.home).toBe(3);
    expect(ticks.editor).toBe(3);
    // Hidden from people and from the accessibility tree, not unmounted.
    expect(screen.queryByRole('button', { name: 'Count 1' })).toBeNull();
    // Found by text although the role query above finds nothing: text queries don't leave out
    // elements hidden from the accessibility tree.
    expect(screen.getByText('Count 1', { ignore: false })).toBeTruthy();

    fireEvent.click(screen.getByText('Save'));
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Result saved')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Count 1' })).toBeTruthy();
    // Still 3 after another second, so popping the editor ended its interval, while the home
    // screen's went on from 3 to 4.
    expect(ticks.editor).toBe(3);
    expect(ticks.home).toBe(4);
  });

  it('while a pushed screen comes in, the one under it is still drawn but takes no input and is not read out', async () => {
    const stack = makeStack();
    render(<StackNavigator stack={stack} />);
    fireEvent.click(screen.getByText('Edit'));
    // Advancing by 0 lets the push be drawn without moving the transition forward, so the checks
    // below see it at its start.
    await act(async () => vi.advanceTimersByTime(0));
    const home = screen.getByText('Count 0').closest('.tb-screen') as HTMLElement;
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    expect(home.className).not.toContain('tb-screen-covered');
    expect(home.hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('button', { name: 'Count 0' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(300));
    // The covered class arrives only once the transition is over; before that the lower screen has
    // to remain visible behind the incoming one.
    expect(home.className).toContain('tb-screen-covered');
  });

  it('the system back closes the top screen and a closed screen does nothing more', async () => {
    const stack = makeStack();
    render(<StackNavigator stack={stack} />);
    fireEvent.click(screen.getByText('Edit'));
    fireEvent.click(screen.getByText('Later'));
    act(() => {
      stack.back();
    });
    // Runs past the 5 second timeout started by "Later", so its callback does fire, after the
    // editor has gone.
    await act(async () => vi.advanceTimersByTime(6000));
    // The system back hands over no value, so the waiting push resolves with undefined, which the
    // home screen prints as text.
    expect(screen.getByText('Result undefined')).toBeTruthy();
    // A second entry here would mean that the late callback had pushed '/edit'.
    expect(stack.entries).toHaveLength(1);
    expect(screen.queryByText('Save')).toBeNull();
  });

  it('shows a screen that throws while drawing as a plain message whose "Go back" pops it; the screens under it keep working', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // React reports the caught error on console.error as well.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): ReactNode {
      throw new TypeError('Cannot convert object to primitive value');
    }
    const stack = makeStack();
    render(<StackNavigator stack={stack} />);
    fireEvent.click(screen.getByText('Count 0'));
    const result = stack.push(<Broken />);
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong on this screen.');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Cannot convert object to primitive value'));
    // Only 300 ms have passed, less than one tick; this is the baseline for the single tick
    // expected at the end.
    expect(ticks.home).toBeUndefined();

    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await expect(result).resolves.toBeUndefined();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(stack.entries).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // The count set before the failure is still 1 and can be raised, so the home screen was
    // neither remounted nor left inert.
    fireEvent.click(screen.getByRole('button', { name: 'Count 1' }));
    expect(screen.getByRole('button', { name: 'Count 2' })).toBeTruthy();
    expect(ticks.home).toBe(1);
  });
});
