/*
 * Drives the real consent sheet in a DOM through `showPrivacyConsentModal`, checking its wording
 * and three ways to close it. Each case starts with `open`, which waits until the sheet is
 * presented, then closes it and awaits the returned promise. Closing belongs to every case,
 * because the shared `afterEach` expects an empty body.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { offerBackToOverlays } from '../navigation/system-back';
import { showPrivacyConsentModal } from './privacymodals';

afterEach(() => {
  // Every test closes its sheet: nothing may stay behind.
  expect(document.body.children).toHaveLength(0);
});

/**
 * `closed` is set in the promise's own `then`, so a test can see that the sheet is still pending
 * without awaiting it.
 */
async function open() {
  let closed = false;
  let done!: Promise<void>;
  act(() => {
    done = showPrivacyConsentModal().then((value) => {
      closed = true;
      return value;
    });
  });
  await screen.findByText('Close');
  // Presented: the sheet now takes the back action too.
  await waitFor(() => expect(document.querySelector('ion-modal')?.classList.contains('overlay-hidden')).toBe(false));
  // `done` travels inside an object: returned bare from an async function it would be awaited by
  // the caller's `await open()`, which would then hang until the sheet closed.
  return { done, isClosed: () => closed };
}

describe('showPrivacyConsentModal', () => {
  it('shows the agreement word for word', async () => {
    const { done } = await open();
    // Two matches: the sheet's header and the heading at the top of the scrolling text.
    expect(screen.getAllByText('PRIVACY CONSENT AGREEMENT')).toHaveLength(2);
    const paragraphs = [...document.querySelectorAll('ion-modal p')].map((p) => p.textContent);
    expect(paragraphs).toEqual([
      'Please read this Privacy Consent Agreement ("Agreement") carefully before contacting a pet owner through Tail Beacon: A Smart IoT and Web-Based Real-Time GPS Tracker for Pets.',
      "By submitting your details, you voluntarily agree to the collection, use, and processing of your personal information \u2014 including but not limited to your full name and contact number \u2014 for the purpose of enabling the system's features such as pet tracking, lost & found notifications, and account management.",
      'All information you provide shall be handled in accordance with the Data Privacy Act of 2012 (RA 10173). Your data will be kept secure and will not be disclosed to unauthorized third parties.',
      'You have the right to access, correct, or withdraw your personal information at any time by contacting the system administrator.',
      'If you do not agree to this, please do not proceed with the process.',
    ]);
    await act(async () => screen.getByText('Close').click());
    await done;
  });

  it.each([
    ['"Close"', () => screen.getByText('Close').click()],
    ['the X', () => document.querySelector<HTMLElement>('.tb-privacy-x')?.click()],
    ['the back action', () => expect(offerBackToOverlays()).toBe(true)],
  ])('resolves with nothing once closed by %s, leaving nothing behind', async (_how, closeIt) => {
    const { done, isClosed } = await open();
    // Proves the promise was still pending, so its resolution below comes from the closing action.
    expect(isClosed()).toBe(false);
    await act(async () => closeIt());
    await expect(done).resolves.toBeUndefined();
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });
});
