/*
 * Checks the texts shown for a pet's status changes and tag page views, as plain functions without
 * rendering or requests. The failure cases pass in ready-made errors, one for each kind of
 * outcome, and compare the full message.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure } from '../services/request';
import { refusalOf, statusLabel, statusUpdatedText, statusUpdateFailureText, tagViewsText } from './viewpet-rules';

/**
 * The body stays a raw string because the function under test parses it itself: a JSON message is
 * shown as it is, JSON without one gives the status number, and unparsable text is shown whole.
 */
const unexpected = (status: number, body: string) =>
  new RequestFailure('other', 'x', { status, body, unexpectedStatus: true });

describe('statusUpdateFailureText', () => {
  it.each([
    [
      'no connection',
      new RequestFailure('network', 'Could not connect'),
      'Network error. Please check your internet connection.',
    ],
    ['a time-out', new RequestFailure('timeout', 'Timed out'), 'Network error. Please check your internet connection.'],
    [
      'a 200 that is not JSON',
      new RequestFailure('format', 'not JSON', { status: 200 }),
      'Invalid response from server.',
    ],
    ['a 403 with a message', unexpected(403, '{"status":"error","message":"Not your pet"}'), 'Not your pet'],
    ['a 500 without a message', unexpected(500, '{"status":"error"}'), 'HTTP Error: 500'],
    ['a 502 page', unexpected(502, '<h1>Bad gateway</h1>'), 'Server Error: <h1>Bad gateway</h1>'],
    ['a refusal', refusalOf({ status: 'error', message: 'Invalid status' }), 'Invalid status'],
    ['a refusal without a message', refusalOf({ status: 'Success' }), 'Unknown error occurred'],
  ])('words %s', (_, error, text) => {
    // The first column serves only to name the case in the test title.
    expect(statusUpdateFailureText(error)).toBe(text);
  });
});

describe('statusUpdatedText', () => {
  it('names the new status, or passes on the message of an unchanged one', () => {
    expect(statusUpdatedText({ status: 'success' }, 'missing')).toBe('Status updated to "Missing"');
    expect(statusUpdatedText({ status: 'success', unchanged: true, message: 'Already missing' }, 'missing')).toBe(
      'Already missing',
    );
    // An unchanged status without a message gets the general sentence, which doesn't name the
    // status.
    expect(statusUpdatedText({ status: 'success', unchanged: true }, 'found')).toBe('Status updated successfully');
    expect(statusLabel('active')).toBe('Active');
  });
});

describe('tagViewsText', () => {
  it.each([
    [0, 'Tag page not opened in the last 24 hours'],
    [1, 'Tag page opened 1 time in the last 24 hours'],
    [3, 'Tag page opened 3 times in the last 24 hours'],
  ])('words %i views', (views, text) => {
    // Zero, one and several are separate wordings: 1 gives "1 time", 3 gives "3 times".
    expect(tagViewsText(views)).toBe(text);
  });
});
