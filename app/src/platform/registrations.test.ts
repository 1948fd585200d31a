/*
 * Runs three stand-alone registrations in sequence, the middle one throwing, and checks that the
 * outer two still run in order and that the log line names the one that failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { runRegistrations } from './registrations';

describe('runRegistrations', () => {
  it('logs a failed registration and goes on with the next', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const order: string[] = [];
    await runRegistrations([
      { name: 'image picker', register: () => void order.push('image picker') },
      {
        name: 'storage directories',
        // Throws before any promise exists; register is called inside the try block, so this is
        // caught just as a rejected promise would be.
        register: () => {
          throw new Error('no storage');
        },
      },
      { name: 'preference store', register: async () => void order.push('preference store') },
    ]);
    expect(order).toEqual(['image picker', 'preference store']);
    expect(log).toHaveBeenCalledWith('Failed to register storage directories: Error: no storage');
    log.mockRestore();
  });
});
