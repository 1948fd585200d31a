/*
 * Runs one overlay through its whole life, with the log recording when its effect starts and is
 * cleaned up.
 */
import { act, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { mountOverlay } from './mount-overlay';

describe('mountOverlay', () => {
  it('unmounts the overlay, removes its container and resolves once it has closed', async () => {
    const log: string[] = [];
    function Overlay({ onClosed }: { onClosed: () => void }) {
      useEffect(() => {
        log.push('mounted');
        // push returns a number, and void discards it so the cleanup returns nothing.
        return () => void log.push('unmounted');
      }, []);
      return <button onClick={onClosed}>Done</button>;
    }

    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let done!: Promise<void>;
    act(() => {
      done = mountOverlay((onClosed) => <Overlay onClosed={onClosed} />);
    });
    const button = await screen.findByText('Done');
    expect(document.body.children).toHaveLength(1);
    expect(log).toEqual(['mounted']);

    // The click only schedules the unmount in a zero timeout, so the log is read after the promise
    // resolves.
    await act(async () => button.click());
    await expect(done).resolves.toBeUndefined();
    expect(log).toEqual(['mounted', 'unmounted']);
    expect(document.body.children).toHaveLength(0);
  });
});
