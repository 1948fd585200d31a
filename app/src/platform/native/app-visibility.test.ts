/*
 * Sends pause and resume from a fake App plugin through the native source into
 * createAppVisibility, and checks both the current state and the changes passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppVisibility } from '../app-visibility';
import { nativeVisibilitySource } from './app-visibility';

function fakeApp() {
  const listeners = new Map<string, () => void>();
  const plugin = {
    addListener: vi.fn(async (event: 'pause' | 'resume', listener: () => void) => {
      // One listener is kept per event, which is enough because the source adds one for each.
      listeners.set(event, listener);
      return { remove: async () => undefined };
    }),
  };
  return { plugin, fire: (event: 'pause' | 'resume') => listeners.get(event)?.() };
}

describe('native visibility', () => {
  it('is hidden from the activity pause to its resume', async () => {
    const { plugin, fire } = fakeApp();
    const visibility = createAppVisibility(nativeVisibilitySource(plugin, document));
    const seen: boolean[] = [];
    visibility.subscribe((visible) => seen.push(visible));
    await Promise.resolve();
    // The source also reads the document's own visibility, so this holds only while the test
    // document is not hidden.
    expect(visibility.isVisible()).toBe(true);

    fire('pause');
    expect(visibility.isVisible()).toBe(false);
    fire('resume');
    expect(visibility.isVisible()).toBe(true);
    expect(seen).toEqual([false, true]);
  });
});
