import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each facility picks its side once, at first use: every case loads the
// modules afresh with the platform it wants.
const platform = vi.hoisted(() => ({ native: false }));

const plugins = vi.hoisted(() => ({
  Preferences: {
    get: vi.fn(async () => ({ value: 'owner@example.com' })),
    set: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
  },
  SecureStorage: {
    getItem: vi.fn(async () => 'from the keystore'),
    setItem: vi.fn(async () => undefined),
    removeItem: vi.fn(async () => undefined),
  },
  Clipboard: { write: vi.fn(async () => undefined) },
  Camera: { chooseFromGallery: vi.fn(async () => ({ results: [] })) },
  Network: {
    getStatus: vi.fn(async () => ({ connected: true, connectionType: 'cellular' })),
    addListener: vi.fn(async () => ({ remove: async () => undefined })),
  },
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return { ...actual, Capacitor: { ...actual.Capacitor, isNativePlatform: () => platform.native } };
});
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: plugins.SecureStorage }));
vi.mock('@capacitor/network', () => ({ Network: plugins.Network }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugins.Clipboard }));
vi.mock('@capacitor/camera', () => ({ Camera: plugins.Camera, MediaTypeSelection: { Photo: 0 } }));

beforeEach(() => {
  vi.resetModules();
  vi.clearAllMocks();
  localStorage.clear();
});

afterEach(() => {
  platform.native = false;
});

describe('adapter choice', () => {
  it('keeps preferences in the browser storage on the web, in the plugin on a device', async () => {
    localStorage.setItem('tailbeacon.pref.saved_email', 'web@example.com');
    expect(await (await import('./preferences')).preferences().get('saved_email')).toBe('web@example.com');
    expect(plugins.Preferences.get).not.toHaveBeenCalled();

    vi.resetModules();
    platform.native = true;
    const store = (await import('./preferences')).preferences();
    expect(await store.get('saved_email')).toBe('owner@example.com');
    await store.set('saved_email', 'new@example.com');
    expect(plugins.Preferences.set).toHaveBeenCalledWith({ key: 'saved_email', value: 'new@example.com' });
    expect(localStorage.getItem('tailbeacon.pref.saved_email')).toBe('web@example.com');
  });

  it('keeps the password in the Keystore plugin on a device, never in the plugin on the web', async () => {
    platform.native = true;
    const store = (await import('./credentials')).credentials();
    expect(await store.get('saved_password')).toBe('from the keystore');
    await store.set('saved_password', 'pw');
    expect(plugins.SecureStorage.setItem).toHaveBeenCalledWith('saved_password', 'pw');
    expect(localStorage.length).toBe(0);

    // In a browser our own AES-GCM store answers: the plugin's web side would be plain base64.
    vi.resetModules();
    platform.native = false;
    const web = (await import('./credentials')).credentials();
    expect(await web.get('saved_password')).toBeNull();
    expect(plugins.SecureStorage.getItem).toHaveBeenCalledTimes(1);
  });

  it('reads the connection from the Network plugin on a device and from the browser on the web', async () => {
    platform.native = true;
    expect(await (await import('./connectivity')).connectivity().current()).toBe('mobile');

    vi.resetModules();
    platform.native = false;
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await (await import('./connectivity')).connectivity().current()).toBe('none');
    expect(plugins.Network.getStatus).toHaveBeenCalledTimes(1);
  });

  it('copies and picks through the plugins on a device', async () => {
    platform.native = true;
    await (await import('./clipboard')).appClipboard().writeText('https://tailbeacon.example/tag/ab12');
    expect(plugins.Clipboard.write).toHaveBeenCalledWith({ string: 'https://tailbeacon.example/tag/ab12' });
    expect(await (await import('./image-picker')).imagePicker().pickFromGallery()).toBeNull();
    expect(plugins.Camera.chooseFromGallery).toHaveBeenCalledOnce();
  });

  it('registers the native facilities only on a device', async () => {
    expect((await import('./registrations')).platformRegistrations).toEqual([]);
    vi.resetModules();
    platform.native = true;
    const names = (await import('./registrations')).platformRegistrations.map((item) => item.name);
    expect(names).toEqual(['image picker', 'storage directories', 'preference store']);
  });
});
