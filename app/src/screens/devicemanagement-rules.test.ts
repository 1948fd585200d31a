/*
 * Checks how the device screen reads two service answers: the inventory behind its drop-down, and
 * the reply to a removal, which may be JSON or plain text. No screen or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { InventoryFormatError, inventoryOf, removalOutcome } from './devicemanagement-rules';

describe('inventoryOf', () => {
  it('reads the serial numbers, keeps the list on a refusal, and refuses anything but texts', () => {
    expect(inventoryOf({ status: 'success', devices: ['A1', 'B2'] }, true)).toEqual(['A1', 'B2']);
    expect(inventoryOf({ status: 'error' }, false)).toBeNull();
    // One number among the texts refuses the whole list rather than dropping the 7.
    expect(() => inventoryOf({ status: 'success', devices: ['A1', 7] }, true)).toThrow(InventoryFormatError);
    expect(() => inventoryOf({ status: 'success' }, true)).toThrow(InventoryFormatError);
  });
});

describe('removalOutcome', () => {
  it.each([
    [
      'JSON success with a message',
      { status: 'success', message: 'Removed' },
      '',
      { success: true, message: 'Removed' },
    ],
    ['JSON refusal without a message', { status: 'error' }, '', { success: false, message: null }],
    ['the plain text Success', undefined, 'Success', { success: true, message: null }],
    ['other plain text', undefined, 'Device busy', { success: false, message: 'Device busy' }],
    [
      'JSON whose message is not text',
      { status: 'error', message: 3 },
      '{"status":"error","message":3}',
      { success: false, message: '{"status":"error","message":3}' },
    ],
  ])('reads %s', (_, data, raw, outcome) => {
    // With undefined data only the raw text counts: "Success" matches whatever its case and leaves
    // no message, while "Device busy" becomes the message itself.
    expect(removalOutcome(data, raw)).toEqual(outcome);
  });
});
