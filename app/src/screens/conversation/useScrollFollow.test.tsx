/*
 * Drives the scroll hook through a small list component and checks where the list stands as fake
 * time passes. Following is asked for first, then a rerender brings the next list and sets off the
 * movement, so the order of those calls matters.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useScrollFollow, type ScrollFollow } from './useScrollFollow';

// jsdom lays nothing out: the list is given a height and a content height of its own.

let follow!: ScrollFollow;

/**
 * Exposes the hook's latest result through follow, so tests can call it from outside the
 * component.
 */
function List({ messages, delayMs }: { messages: string[]; delayMs?: number }) {
  follow = useScrollFollow(messages, delayMs);
  return <div ref={follow.listRef} data-testid="list" />;
}

function show(messages: string[], delayMs?: number) {
  const view = render(<List messages={messages} delayMs={delayMs} />);
  const list = screen.getByTestId('list');
  // With a content height of 1500 and a visible height of 600, the end lies at scrollTop 900.
  Object.defineProperty(list, 'scrollHeight', { value: 1500, configurable: true });
  Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true });
  return { list, rerender: (next: string[]) => view.rerender(<List messages={next} delayMs={delayMs} />) };
}

const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // Frames and the performance clock are faked along with the timers, so the animation moves only
  // when a test advances time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useScrollFollow', () => {
  it('follows to the end after the next list only when asked, judging "near" on the layout before it', async () => {
    const { list, rerender } = show(['a']);
    // 101 short of the end, just outside the limit of 100, so the list must not move.
    list.scrollTop = 799;
    expect(follow.isNearBottom()).toBe(false);
    act(() => follow.followNextList(follow.isNearBottom()));
    rerender(['a', 'b']);
    await advance(500);
    expect(list.scrollTop).toBe(799);

    list.scrollTop = 800;
    act(() => follow.followNextList(follow.isNearBottom()));
    rerender(['a', 'b', 'c']);
    // Partway through the animation: moving, but not there yet.
    await advance(150);
    expect(list.scrollTop).toBeGreaterThan(800);
    expect(list.scrollTop).toBeLessThan(900);
    await advance(300);
    expect(list.scrollTop).toBe(900);
  });

  it('waits the given delay before the animation starts', async () => {
    const { list, rerender } = show(['a'], 100);
    act(() => follow.followNextList());
    rerender(['a', 'b']);
    // 90 ms is still inside the 100 ms delay.
    await advance(90);
    expect(list.scrollTop).toBe(0);
    await advance(420);
    expect(list.scrollTop).toBe(900);
  });

  it('stops moving the list once the screen has closed', async () => {
    const { list } = show(['a']);
    act(() => follow.scrollToBottom());
    await advance(100);
    const reached = list.scrollTop;
    expect(reached).toBeGreaterThan(0);
    // Unmounts the component; the test keeps its element and can still read where it stopped.
    cleanup();
    await advance(500);
    expect(list.scrollTop).toBe(reached);
  });
});
