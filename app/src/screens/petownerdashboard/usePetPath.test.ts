/*
 * Drives the path hook through taps and rerenders while every request hangs in `pending` until
 * `answer` settles it by its index. That lets a test answer late, out of turn or not at all, and
 * then check both the view and the callbacks to the screen. Timers are real here, unlike in the
 * polling tests, because `answer` waits for one.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../services/request';
import { usePetPath } from './usePetPath';

// Each request waits until the test answers it, so answers can come in any order.
type Reply = { status: number; body: unknown };
/**
 * In the order of sending, so index 0 is the first request of the test. A tap that only hides a
 * path adds no entry.
 */
let pending: { url: URL; settle(reply: Reply): void }[];

/**
 * Oldest first, and the last one's time is what a newer fix has to come after.
 */
const points = [
  { latitude: 14.6, longitude: 121.02, recordedAt: '2026-12-20T09:00:00Z' },
  { latitude: 14.61, longitude: 121.03, recordedAt: '2026-12-20T10:00:00Z' },
];
const ok = (body: object): Reply => ({ status: 200, body: { success: true, ...body } });

beforeEach(() => {
  pending = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string) =>
        new Promise<Response>((resolve) => {
          // The base address matters only if the service asks with a relative URL, which `URL`
          // cannot parse alone.
          pending.push({
            url: new URL(url, 'http://localhost'),
            settle: ({ status, body }) =>
              resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })),
          });
        }),
    ),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const mochi = { PetID: 1, PetName: 'Mochi' };
const luna = { PetID: 2, PetName: 'Luna' };

/**
 * `options` is made once per hook, so its spies keep counting across rerenders. A rerender passes
 * both lists, as the dashboard does after a poll.
 */
function renderPaths(pets: JsonObject[] = [mochi, luna]) {
  const options = { onShown: vi.fn(), onEmpty: vi.fn(), onFailure: vi.fn() };
  const hook = renderHook(({ list, devices }) => usePetPath(7, list, devices, options), {
    initialProps: { list: pets, devices: [] as JsonObject[] },
  });
  return { ...hook, options };
}

async function answer(index: number, reply: Reply) {
  await act(async () => {
    pending[index].settle(reply);
    // One turn of the timer queue lets the chain from the response through its JSON to the hook's
    // state finish before `act` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('usePetPath', () => {
  it("asks for the pet's path, shows it, and hides it on the next tap", async () => {
    const { result, options } = renderPaths();
    act(() => result.current.toggle(mochi));
    expect(result.current.view).toEqual({ petId: '1', state: 'loading' });

    // Nothing is awaited since the tap, so the request has to be sent within the tap itself.
    const { url } = pending[0];
    expect(url.pathname).toMatch(/tracking\/history\.php$/);
    // No range: the service's default is the last 24 hours by its own clock.
    expect([...url.searchParams]).toEqual([
      ['userId', '7'],
      ['petId', '1'],
    ]);

    await answer(0, ok({ points }));
    expect(result.current.view?.state).toBe('shown');
    expect(options.onShown).toHaveBeenCalledTimes(1);

    // The tapped pet is the one in view, so `toggle` clears the view and returns before loading;
    // `pending` stays at one entry.
    act(() => result.current.toggle(mochi));
    expect(result.current.view).toBeNull();
    expect(pending).toHaveLength(1);
  });

  it('drops an answer that comes after its path was hidden or replaced', async () => {
    const { result, options } = renderPaths();
    act(() => result.current.toggle(mochi));
    act(() => result.current.toggle(mochi));
    // The three taps are numbered 1, 2 and 3, but the hiding one sends nothing, so Luna's request
    // is `pending[1]`. Mochi's answer carries number 1 while the last is 3, and is dropped without
    // a callback.
    act(() => result.current.toggle(luna));
    await answer(0, ok({ points }));
    expect(result.current.view).toEqual({ petId: '2', state: 'loading' });
    await answer(1, ok({ points: [points[0]] }));
    expect(result.current.view).toMatchObject({ petId: '2', state: 'shown' });
    expect(options.onShown).toHaveBeenCalledTimes(1);
  });

  // A refusal passes on the service's own message; the 500 brings none, so the text is built from
  // the pet's name.
  it.each([
    ['no points', ok({ points: [] }), 'onEmpty', 'Mochi'],
    ['a refusal', { status: 200, body: { success: false, message: 'Pet not found' } }, 'onFailure', 'Pet not found'],
    ['another status', { status: 500, body: {} }, 'onFailure', 'Could not load the path of Mochi'],
  ] as const)('after %s, shows nothing and tells the screen', async (_case, reply, callback, text) => {
    const { result, options } = renderPaths();
    act(() => result.current.toggle(mochi));
    await answer(0, reply);
    expect(result.current.view).toBeNull();
    expect(options[callback]).toHaveBeenCalledWith(text);
    expect(options.onShown).not.toHaveBeenCalled();
  });

  it('hides the path when its pet is no longer listed', async () => {
    const { result, rerender } = renderPaths();
    act(() => result.current.toggle(mochi));
    await answer(0, ok({ points }));
    // The hook looks for the shown pet's id in the new list and clears the view when it is gone.
    // It also raises the tap number, so an answer still on its way would be dropped.
    rerender({ list: [luna], devices: [] });
    expect(result.current.view).toBeNull();
  });

  it("extends the shown path to the pet's newer fixes from the tracking poll", async () => {
    const { result, rerender } = renderPaths();
    act(() => result.current.toggle(mochi));
    await answer(0, ok({ points }));
    // At 10:05 it is newer than the last loaded point at 10:00, so it becomes the third point and
    // the new end. The hook works this out from the tracking list while rendering, without another
    // request.
    const fix = { PetID: 1, TrackingLatitude: 14.62, TrackLongitude: 121.04, recordedAt: '2026-12-20T10:05:00Z' };
    rerender({ list: [mochi, luna], devices: [{ ...fix, PetID: 2 }, fix] });
    const view = result.current.view;
    // The state check narrows the union for the compiler, and any other state yields false, which
    // fails the comparison.
    expect(view?.state === 'shown' && view.path.points.map((p) => p.latitude)).toEqual([14.6, 14.61, 14.62]);
    expect(view?.state === 'shown' && view.path.end?.toISOString()).toBe('2026-12-20T10:05:00.000Z');
  });
});
