/*
 * Runs the real list of start-up registrations with one plugin reported missing and the storage
 * folder failing, and checks that each failure becomes one log line while the rest still run.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runRegistrations } from '../registrations';
import { nativeRegistrations } from './registrations';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be created in
 * `vi.hoisted` to exist by then.
 */
const filesystem = vi.hoisted(() => ({
  getUri: vi.fn(async () => ({ uri: 'file:///storage/emulated/0/Android/data/x/files' })),
}));
vi.mock('@capacitor/filesystem', () => ({ Directory: { External: 'EXTERNAL' }, Filesystem: filesystem }));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('native start-up registrations', () => {
  it('names a plugin missing from the build and goes on with the others', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((name) => name !== 'Camera');
    filesystem.getUri.mockRejectedValueOnce(new Error('external storage is not mounted'));
    await runRegistrations(nativeRegistrations);
    // The preference store passes its check and so leaves no line.
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'Failed to register image picker: PluginUnavailableError: The Camera plugin is not in this build (run the Android sync again)',
      'Failed to register storage directories: Error: external storage is not mounted',
    ]);
    expect(filesystem.getUri).toHaveBeenCalledWith({ directory: 'EXTERNAL', path: '' });
  });
});
