/*
 * Checks how screen code is fetched, retried and, for a file that is gone, replaced by a page
 * reload. The loader tests pass in a fake page with a settable clock, a map as storage and a
 * reload counter, so the time limit can be stepped through exactly. The lazyScreen tests take the
 * loader's own pause and page, and look at what a navigator or a Suspense boundary would see.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement, Suspense, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  failedFileOf,
  lazyScreen,
  loadScreenCode,
  RELOAD_INTERVAL_MS,
  reloadForNewBuild,
  screenCodeReady,
  ScreenCodeError,
  type PageControls,
} from './screen-loader';

const CHUNK = 'http://127.0.0.1:8080/assets/petownerdashboard-BTGBELF1.js';
/**
 * The message has to carry the address: the loader reads the file name out of it, and without one
 * it neither asks for the status nor reloads.
 */
const importFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);
/**
 * Replaces the 500 ms pause between the two attempts.
 */
const noWait = () => Promise.resolve();

function fakePage(status: number | null, start = 1_000_000) {
  const stored = new Map<string, string>();
  const page = {
    clock: start,
    reloads: 0,
    // Reads the field on every call, so a test moves time on by changing page.clock.
    now: () => page.clock,
    storage: {
      // A missing key must give null, as real storage does; the loader then finds no earlier
      // reload and may reload.
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    },
    reload: () => {
      page.reloads++;
    },
    statusOf: vi.fn(async () => status),
  };
  return page satisfies PageControls;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('loadScreenCode', () => {
  it('tries a failed download once more', async () => {
    const load = vi.fn().mockRejectedValueOnce(importFailure()).mockResolvedValueOnce('screen');
    await expect(loadScreenCode(load, fakePage(200), noWait)).resolves.toBe('screen');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('gives up after the second failure without reloading when the file is still there', async () => {
    const page = fakePage(200);
    const load = vi.fn().mockRejectedValue(importFailure());
    await expect(loadScreenCode(load, page, noWait)).rejects.toBeInstanceOf(ScreenCodeError);
    expect(load).toHaveBeenCalledTimes(2);
    expect(page.statusOf).toHaveBeenCalledWith(CHUNK);
    expect(page.reloads).toBe(0);
  });

  it('reloads for a file the server no longer has, at most once a minute', async () => {
    const page = fakePage(404);
    const load = vi.fn().mockRejectedValue(importFailure());
    let settled = false;
    // After a reload the promise stays pending, so awaiting it would hang the test. The flag
    // records whether it settled in either way.
    loadScreenCode(load, page, noWait).then(
      () => (settled = true),
      () => (settled = true),
    );
    await vi.waitFor(() => expect(page.reloads).toBe(1));
    // Gives a promise that was going to settle the time to do so before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The page is going away: the navigation neither opens nor refuses.
    expect(settled).toBe(false);

    // 59,999 ms after the first reload is still inside the interval, so the load ends in an error.
    // That refusal stores no new time, and one more millisecond makes it exactly 60,000, which is
    // enough.
    page.clock += RELOAD_INTERVAL_MS - 1;
    await expect(loadScreenCode(load, page, noWait)).rejects.toBeInstanceOf(ScreenCodeError);
    expect(page.reloads).toBe(1);

    page.clock += 1;
    void loadScreenCode(load, page, noWait);
    await vi.waitFor(() => expect(page.reloads).toBe(2));
  });
});

describe('reloadForNewBuild', () => {
  it('never reloads without a place to remember it', () => {
    // With no storage the answer is false before the clock is read or the page reloaded.
    const page = { ...fakePage(404), storage: null };
    expect(reloadForNewBuild(page)).toBe(false);
  });
});

describe('failedFileOf', () => {
  it.each([
    [`Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    [`error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['Importing a module script failed.', null],
  ])('reads %j', (message, file) => {
    expect(failedFileOf(new TypeError(message))).toBe(file);
  });
});

describe('lazyScreen', () => {
  it('fetches again after a failure, and needs nothing once the code is there', async () => {
    const Screen = () => null;
    // One use takes up to two calls, so the two rejections use up the first attempt and its retry.
    // The third call belongs to the next use.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Screen);
    const Lazy = lazyScreen(load);
    // lazyScreen offers no way to pass in a wait, so its real pause has to be run by fake timers.
    vi.useFakeTimers();
    try {
      const failed = screenCodeReady(createElement(Lazy));
      // The expectation is attached before the timers run; otherwise the rejection would come
      // while nothing handles it.
      const settled = expect(failed).rejects.toBeInstanceOf(ScreenCodeError);
      await vi.runAllTimersAsync();
      await settled;
      // The failure cleared the pending fetch, so this use starts a new one instead of getting the
      // old rejection.
      const second = screenCodeReady(createElement(Lazy));
      await vi.runAllTimersAsync();
      await expect(second).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    // Null, not a resolved promise, tells the caller there is nothing to wait for. A plain element
    // has no preloader and gives null as well.
    expect(screenCodeReady(createElement(Lazy))).toBeNull();
    expect(screenCodeReady(createElement('p'))).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('draws without suspending once its code is in, and keeps a screen mounted while it comes', async () => {
    let mounts = 0;
    function Screen({ text }: { text: string }) {
      // The empty dependency list makes this count mounts, not renders.
      useEffect(() => void mounts++, []);
      return createElement('p', null, text);
    }
    // The real resolver is put here when the component first asks for its code, so the test
    // decides when the code arrives.
    let arrive: (screen: typeof Screen) => void = () => undefined;
    const Lazy = lazyScreen(() => new Promise<typeof Screen>((resolve) => (arrive = resolve)));
    const tree = (text: string) =>
      createElement(Suspense, { fallback: createElement('p', null, 'waiting') }, createElement(Lazy, { text }));

    // Used before its code is in: the fallback, then the screen, mounted once.
    const early = render(tree('first'));
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => arrive(Screen));
    expect(await screen.findByText('first')).toBeTruthy();
    // The code is loaded by now, but the mounted use keeps the component it chose at first.
    // Switching would change the element type and raise the count to 2.
    early.rerender(tree('again'));
    expect(screen.getByText('again')).toBeTruthy();
    expect(mounts).toBe(1);
    early.unmount();

    // Fetched ahead (as the navigator does), it draws in the first commit: no fallback to hold it back.
    const Ready = lazyScreen(() => Promise.resolve(Screen));
    await screenCodeReady(createElement(Ready));
    render(
      createElement(
        Suspense,
        { fallback: createElement('p', null, 'waiting') },
        createElement(Ready, { text: 'second' }),
      ),
    );
    // Looked at straight after render, with no await, so a first draw that suspended would show up
    // here.
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
  });
});
