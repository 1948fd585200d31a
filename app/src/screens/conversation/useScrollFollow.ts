import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { useScreenLifetime } from '../../navigation/useScreenLifetime';
import { isNearBottom } from './conversation-rules';

// Both conversations keep the view at the newest message: after the frame that
// shows a new list, and after a send. One owner for the list's animation.

const SCROLL_MS = 300;

/** Animates `list` to its end over 300 ms, easing out; returns what stops it. */
function animateToEnd(list: HTMLElement): () => void {
  const start = list.scrollTop;
  const startedAt = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const target = Math.max(0, list.scrollHeight - list.clientHeight);
    const t = Math.min(1, (now - startedAt) / SCROLL_MS);
    const eased = 1 - Math.pow(1 - t, 3);
    list.scrollTop = start + (target - start) * eased;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

export interface ScrollFollow {
  /** The scrolled message list. */
  listRef: RefObject<HTMLDivElement | null>;
  /** Attached and within 100 points of the end. */
  isNearBottom(): boolean;
  /** Whether to scroll to the end once the next list has been drawn. */
  followNextList(follow?: boolean): void;
  /** Animates to the end, after the delay the screen asked for. */
  scrollToBottom(): void;
  /** Animates to the end after the next frame. */
  scrollAfterFrame(): void;
}

/**
 * `messages` is the list the screen draws; `delayMs` waits that long before
 * the animation starts (only when the list is attached when asked).
 */
export function useScrollFollow(messages: readonly unknown[], delayMs = 0): ScrollFollow {
  const listRef = useRef<HTMLDivElement>(null);
  const pending = useRef(false);
  const stopAnimation = useRef<(() => void) | null>(null);
  const delay = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { isShown } = useScreenLifetime();

  const animate = useCallback(() => {
    const element = listRef.current;
    if (!element || !isShown()) return;
    stopAnimation.current?.();
    stopAnimation.current = animateToEnd(element);
  }, [isShown]);

  const scrollToBottom = useCallback(() => {
    if (delayMs === 0) {
      animate();
      return;
    }
    if (!listRef.current) return;
    clearTimeout(delay.current);
    delay.current = setTimeout(animate, delayMs);
  }, [animate, delayMs]);

  useEffect(() => {
    if (!pending.current) return;
    pending.current = false;
    const frame = requestAnimationFrame(scrollToBottom);
    return () => cancelAnimationFrame(frame);
  }, [messages, scrollToBottom]);

  useEffect(
    () => () => {
      clearTimeout(delay.current);
      stopAnimation.current?.();
    },
    [],
  );

  return {
    listRef,
    isNearBottom: () => (listRef.current ? isNearBottom(listRef.current) : false),
    followNextList: (follow = true) => {
      pending.current = follow;
    },
    scrollToBottom,
    scrollAfterFrame: () => {
      requestAnimationFrame(scrollToBottom);
    },
  };
}
