/*
 * Checks the pet card from opening to removal, and the box it is anchored to. The first suite goes
 * through the real popover and the back handling; the second calls the box calculation directly
 * with a small fake window.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { offerBackToOverlays } from '../navigation/system-back';
import { anchorBox, showPetInfoModal } from './informationpetmodals';

// Fails a test that leaves an overlay host or its own button behind in the page.
afterEach(() => {
  expect(document.body.children).toHaveLength(0);
});

describe('showPetInfoModal', () => {
  it('shows the values as given and resolves with nothing once closed by back', async () => {
    const button = document.createElement('button');
    document.body.appendChild(button);
    let done!: Promise<void>;
    act(() => {
      // The promise is kept, not awaited: it settles only once the card closes, which happens
      // further down.
      done = showPetInfoModal(button, 'http://localhost/uploads/rex.png', 'Rex', 'Dog', '-', 'Maria Clara');
    });
    await screen.findByText('Pet Information');
    // Ionic drops overlay-hidden when it presents the popover, so back is not offered before the
    // card is open.
    await waitFor(() =>
      expect(document.querySelector('ion-popover')?.classList.contains('overlay-hidden')).toBe(false),
    );

    const rows = [...document.querySelectorAll('.tb-petinfo-info')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(screen.getByText('Rex')).toBeTruthy();
    expect(rows).toEqual([
      ['Type:', 'Dog'],
      ['Breed:', '-'],
      ['Owner:', 'Maria Clara'],
    ]);

    await act(async () => expect(offerBackToOverlays()).toBe(true));
    await expect(done).resolves.toBeUndefined();
    await waitFor(() => expect(document.querySelector('ion-popover')).toBeNull());
    button.remove();
  });
});

describe('anchorBox', () => {
  it('takes the anchor box, or the whole screen when the anchor has none', () => {
    const win = { innerWidth: 412, innerHeight: 915 } as Window;
    expect(anchorBox(new DOMRect(300, 100, 48, 48), win)).toEqual({ top: 100, left: 300, width: 48, height: 48 });
    // An element outside the document measures 0 by 0, which selects the whole-screen fallback.
    const detached = document.createElement('button');
    expect(anchorBox(detached, win)).toEqual({ top: 0, left: 0, width: 412, height: 915 });
    expect(anchorBox(null, win)).toEqual({ top: 0, left: 0, width: 412, height: 915 });
  });
});
