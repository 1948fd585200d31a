/*
 * Drives InternetChecker with a hand-operated connectivity monitor and a fake clock, through a
 * lost and regained connection, a manual retry and a monitor that fails. The monitor answers by
 * promise, so each test flushes after rendering before it looks at the page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType, ConnectivityMonitor } from '../platform/connectivity';
import { InternetChecker } from './internet_checker';

function fakeMonitor(initial: ConnectionType) {
  let type = initial;
  const listeners = new Set<(type: ConnectionType) => void>();
  const unsubscribe = vi.fn();
  const monitor: ConnectivityMonitor = {
    current: vi.fn(async () => type),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        unsubscribe();
        listeners.delete(listener);
      };
    },
  };
  const change = (next: ConnectionType) => {
    // Set before the listeners run, so a call to current() from inside one already gives the new
    // type.
    type = next;
    for (const listener of listeners) listener(next);
  };
  return { monitor, change, unsubscribe };
}

/**
 * The text lives only in this component's state, so it survives only if the component stays
 * mounted.
 */
function Typed() {
  const [text, setText] = useState('');
  return <input aria-label="Name" value={text} onChange={(event) => setText(event.target.value)} />;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers set on it are also cleared on it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promises settle without moving the clock, and act applies the
 * resulting state updates.
 */
const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));

describe('InternetChecker', () => {
  it('swaps to the offline page and back on its own, keeping the content and what was typed', async () => {
    const { monitor, change, unsubscribe } = fakeMonitor('wifi');
    const { unmount } = render(
      <InternetChecker monitor={monitor}>
        <Typed />
      </InternetChecker>,
    );
    await flush();
    fireEvent.change(screen.getByRole('textbox', { name: 'Name' }), { target: { value: 'Rex' } });

    act(() => change('none'));
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    // Role queries skip hidden elements, so the field can be missing here and still be mounted
    // with its text.
    expect(screen.queryByRole('textbox', { name: 'Name' })).toBeNull();

    act(() => change('mobile'));
    expect(screen.queryByText('No Internet Connection')).toBeNull();
    expect((screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('Rex');

    unmount();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it('shows "Checking..." for at least half a second on retry, then offers the retry again', async () => {
    const { monitor } = fakeMonitor('none');
    render(
      <InternetChecker monitor={monitor}>
        <Typed />
      </InternetChecker>,
    );
    await flush();
    fireEvent.click(screen.getByText('Retry Connection'));
    await flush();
    expect(screen.getByText('Checking...')).toBeTruthy();
    // 499 ms and then 1 ms more pin the change to exactly 500 ms after the click.
    await act(async () => vi.advanceTimersByTimeAsync(499));
    expect(screen.getByText('Checking...')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Retry Connection')).toBeTruthy();
    // One call comes from the first check and one from the retry.
    expect(monitor.current).toHaveBeenCalledTimes(2);
  });

  it('treats a failing monitor as no connection', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const monitor: ConnectivityMonitor = {
      current: async () => Promise.reject(new Error('no radio')),
      // Never reports a type, so the offline page can only come from the rejected check.
      subscribe: () => () => undefined,
    };
    render(
      <InternetChecker monitor={monitor}>
        <Typed />
      </InternetChecker>,
    );
    await flush();
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Error checking connectivity: Error: no radio');
    log.mockRestore();
  });
});
