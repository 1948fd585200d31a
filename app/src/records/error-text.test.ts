/*
 * Feeds one table of caught values through both functions: for an Error the log text adds the
 * error's name in front, while other values give the same string in both.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../services/request';
import { errorLogText, errorText } from './error-text';

describe('errorText and errorLogText', () => {
  it.each([
    [new Error('boom'), 'boom', 'Error: boom'],
    [new RequestFailure('timeout', 'Request timed out'), 'Request timed out', 'RequestFailure: Request timed out'],
    ['plain text', 'plain text', 'plain text'],
    [404, '404', '404'],
  ])('%s', (error, shown, logged) => {
    expect(errorText(error)).toBe(shown);
    expect(errorLogText(error)).toBe(logged);
  });
});
