/*
 * Checks the hand-over of answers requested ahead of time: startFirstLoads calls the loads for an
 * owner, and takeFirstLoad later gives out the pending promise or null. An answer is bound to its
 * owner, its load function and a short time window.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject, ServiceAnswer } from '../../services/request';
import { startFirstLoads, takeFirstLoad, type DashboardLoad } from './first-loads';

const T0 = 1_000_000;
const answer: ServiceAnswer<JsonObject> = { status: 200, success: true, data: {} };

describe('takeFirstLoad', () => {
  // Ages of 4000 ms and 5001 ms fall on either side of the limit, and a negative age is refused
  // too.
  it.each([
    ['the same owner, fresh', 7, T0 + 4000, true],
    ['another owner', 8, T0 + 10, false],
    ['older than 5 s', 7, T0 + 5001, false],
    ['a clock set back', 7, T0 - 1, false],
  ])('gives the started answer for %s: %s', (_case, owner, at, given) => {
    const load = vi.fn<DashboardLoad>(() => Promise.resolve(answer));
    startFirstLoads(7, T0, [load]);
    expect(load).toHaveBeenCalledWith(7);
    expect(takeFirstLoad(load, owner, at) !== null).toBe(given);
  });

  it('gives each answer once, and none for a load it did not start', async () => {
    const load: DashboardLoad = () => Promise.resolve(answer);
    const other: DashboardLoad = () => Promise.resolve(answer);
    startFirstLoads(7, T0, [load]);
    // The two loads have equal bodies but are different functions, and asking for the wrong one
    // leaves the started answer in place.
    expect(takeFirstLoad(other, 7, T0)).toBeNull();
    await expect(takeFirstLoad(load, 7, T0)).resolves.toBe(answer);
    expect(takeFirstLoad(load, 7, T0)).toBeNull();
  });

  it('leaves a failure to the one who takes it', async () => {
    const load: DashboardLoad = () => Promise.reject(new Error('offline'));
    startFirstLoads(7, T0, [load]);
    await expect(takeFirstLoad(load, 7, T0)).rejects.toThrow('offline');
  });
});
