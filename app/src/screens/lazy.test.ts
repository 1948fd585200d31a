/*
 * Checks mayPrefetch against a table of connection hints: missing hints, 3g and 4g allow it, while
 * saveData refuses even on 4g and both 2g types refuse.
 */
import { describe, expect, it } from 'vitest';
import { mayPrefetch } from './lazy';

describe('mayPrefetch', () => {
  it.each([
    [undefined, true],
    [{}, true],
    [{ effectiveType: '4g' }, true],
    [{ effectiveType: '4g', saveData: false }, true],
    [{ effectiveType: '4g', saveData: true }, false],
    [{ effectiveType: '3g' }, true],
    [{ effectiveType: '2g' }, false],
    [{ effectiveType: 'slow-2g' }, false],
  ])('for the connection %j: %s', (connection, expected) => {
    expect(mayPrefetch(connection)).toBe(expected);
  });
});
