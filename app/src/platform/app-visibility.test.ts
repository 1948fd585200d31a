/*
 * Checks how visibility changes reach subscribers, first through the document's visibilitychange
 * event and then through a hand-made source. The first test mocks the visibilityState getter to
 * read the shared `state`, and the mocks are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppVisibility, webVisibilitySource } from './app-visibility';

let state: DocumentVisibilityState = 'visible';

/**
 * The state is set before the event goes out, because the dispatch is synchronous and the listener
 * reads the new value during it.
 */
function setDocumentVisibility(value: DocumentVisibilityState) {
  state = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('web visibility', () => {
  it('follows Page Visibility and passes each change on once, until unsubscribed', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    state = 'visible';
    const visibility = createAppVisibility(webVisibilitySource(document));
    const seen: boolean[] = [];
    const unsubscribe = visibility.subscribe((visible) => seen.push(visible));

    setDocumentVisibility('hidden');
    expect(visibility.isVisible()).toBe(false);
    // A repeated event without a change is not a change.
    setDocumentVisibility('hidden');
    setDocumentVisibility('visible');
    expect(seen).toEqual([false, true]);

    unsubscribe();
    setDocumentVisibility('hidden');
    expect(seen).toEqual([false, true]);
  });

  it('a listener that throws does not keep the others from hearing', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let visible = true;
    let changed = () => undefined as void;
    const visibility = createAppVisibility({ read: () => visible, watch: (notify) => (changed = notify) });
    const second = vi.fn();
    // Subscribed first on purpose: listeners run in the order they were added, so the throw comes
    // before `second` gets its turn.
    visibility.subscribe(() => {
      throw new Error('boom');
    });
    visibility.subscribe(second);
    visible = false;
    changed();
    expect(second).toHaveBeenCalledWith(false);
  });
});
