/*
 * Checks the login rules without a screen: which values count as a user ID, and which message and
 * log flag each failure gets.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../services/request';
import { INVALID_RESPONSE, loginFailureMessage, parseUserId } from './login-rules';

describe('parseUserId', () => {
  it.each([
    [7, 7],
    ['7', 7],
    ['42', 42],
    [' 12 ', 12],
  ])('reads %j as %j', (value, id) => {
    expect(parseUserId(value)).toBe(id);
  });

  // The last value is all digits and passes the pattern, but is refused for lying beyond the safe
  // integer range, where it would be rounded to another ID.
  it.each([['7a'], [7.5], ['7.5'], [''], [undefined], [null], [true], [{ id: 7 }], ['99999999999999999999']])(
    'refuses %j',
    (value) => {
      expect(parseUserId(value)).toBeNull();
    },
  );
});

describe('loginFailureMessage', () => {
  // The first row has kind 'other' yet names its status, because an unexpected status is tested
  // before the kind. Rows with the general message are the ones that ask for logging.
  it.each([
    [new RequestFailure('other', 'x', { status: 500, unexpectedStatus: true }), 'Server error: 500', false],
    [new RequestFailure('network', 'x'), 'No internet connection. Please check your connection and try again.', false],
    [new RequestFailure('client', 'x'), 'Connection failed. Please check your internet connection.', false],
    [new RequestFailure('format', 'x'), INVALID_RESPONSE, false],
    [new RequestFailure('timeout', 'x'), 'Connection error. Please check your internet and try again.', true],
    [new TypeError('boom'), 'Connection error. Please check your internet and try again.', true],
  ])('%s', (error, message, log) => {
    expect(loginFailureMessage(error)).toEqual({ message, log });
  });
});
