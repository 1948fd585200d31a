/*
 * Checks If-None-Match against one strong tag: weak forms, lists and "*" match, while longer,
 * unquoted, empty or absent values do not.
 */
import { describe, expect, it } from 'vitest';
import { etagMatches } from '../../src/http/etag.js';

describe('etagMatches', () => {
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"old", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
    ['', false],
  ])('If-None-Match %j', (header, matches) => {
    expect(etagMatches(header, '"abc"')).toBe(matches);
  });
});
