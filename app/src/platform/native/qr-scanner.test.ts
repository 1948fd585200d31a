/*
 * Drives the native QR scanner with a fake ML Kit plugin and a small two-page DOM. The test
 * decides when the camera start completes and when codes are detected, which lets it call `stop`
 * on either side of the start. The assertions then look at the plugin calls, the delivered codes
 * and the marks left in the document.
 */
import type { BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_DENIED, createNativeQrScanner, NO_CAMERA } from './qr-scanner';

/**
 * `permission` is the answer to the request; the earlier check reports 'prompt' for anything but
 * 'granted', so a refusal goes through the request step as well.
 */
function scannerPlugin({ supported = true, permission = 'granted' as string } = {}) {
  let deliver: (event: BarcodesScannedEvent) => void = () => undefined;
  // Replaced when `startScan` is called; until a test then calls it, the camera counts as still
  // starting.
  let finishStart: () => void = () => undefined;
  const remove = vi.fn(async () => undefined);
  const plugin = {
    isSupported: vi.fn(async () => ({ supported })),
    checkPermissions: vi.fn(async () => ({ camera: permission === 'granted' ? 'granted' : 'prompt' })),
    requestPermissions: vi.fn(async () => ({ camera: permission })),
    addListener: vi.fn(async (_event: 'barcodesScanned', listener: (event: BarcodesScannedEvent) => void) => {
      deliver = listener;
      return { remove };
    }),
    startScan: vi.fn(() => new Promise<void>((resolve) => (finishStart = resolve))),
    stopScan: vi.fn(async () => undefined),
  };
  return {
    plugin: plugin as never as Parameters<typeof createNativeQrScanner>[0],
    mocks: plugin,
    remove,
    // An undefined value plays a detected code that holds no text.
    scan: (...values: (string | undefined)[]) =>
      deliver({ barcodes: values.map((rawValue) => ({ rawValue })) } as BarcodesScannedEvent),
    finishStart: () => finishStart(),
  };
}

function scannerPage() {
  document.body.innerHTML =
    '<div id="stack"><div class="ion-page" id="dashboard"></div><div class="ion-page" id="scanner"><div id="view"></div><button>Close</button></div></div>';
  return document.getElementById('view')!;
}

/**
 * A zero timeout runs after the promise callbacks already queued, and those they queue in turn, so
 * the asynchronous clean-up has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('native QR scanner', () => {
  it('shows only the scanner page over the camera and reports each detection', async () => {
    const fake = scannerPlugin();
    const view = scannerPage();
    const seen: (string | null | undefined)[][] = [];
    const session = createNativeQrScanner(fake.plugin).start(view, (codes) => seen.push(codes.map((c) => c.rawValue)));
    // The start lies behind several awaited plugin calls, so it has to be waited for; the page
    // marks are set just before it and can be checked at once.
    await vi.waitFor(() => expect(fake.mocks.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'] }));
    expect(document.documentElement.classList.contains('tb-native-scan')).toBe(true);
    expect(document.getElementById('scanner')!.hasAttribute('data-tb-scan-page')).toBe(true);
    expect(document.getElementById('stack')!.hasAttribute('data-tb-scan-path')).toBe(true);
    // The screen under the scanner stays hidden.
    expect(document.getElementById('dashboard')!.matches('[data-tb-scan-page], [data-tb-scan-path]')).toBe(false);

    fake.finishStart();
    fake.scan(undefined, 'https://tailbeacon.example/furwatchsystem/tag/ab12');
    expect(seen).toEqual([[null, 'https://tailbeacon.example/furwatchsystem/tag/ab12']]);

    session.stop();
    // The second call must do nothing, hence the single `stopScan` and `remove` below.
    session.stop();
    fake.scan('late');
    await settle();
    expect(seen).toHaveLength(1);
    expect(fake.mocks.stopScan).toHaveBeenCalledOnce();
    expect(fake.remove).toHaveBeenCalledOnce();
    expect(document.documentElement.classList.contains('tb-native-scan')).toBe(false);
    expect(document.querySelector('[data-tb-scan-page], [data-tb-scan-path], [data-tb-scan-view]')).toBeNull();
  });

  it('stops a camera that was still starting when the page closed', async () => {
    const fake = scannerPlugin();
    const session = createNativeQrScanner(fake.plugin).start(scannerPage(), () => undefined);
    await vi.waitFor(() => expect(fake.mocks.startScan).toHaveBeenCalled());
    session.stop();
    await settle();
    // Stopping is chained to the start promise, which is still pending here.
    expect(fake.mocks.stopScan).not.toHaveBeenCalled();
    fake.finishStart();
    await vi.waitFor(() => expect(fake.mocks.stopScan).toHaveBeenCalledOnce());
  });

  it.each([
    ['the camera is refused', { permission: 'denied' }, CAMERA_DENIED],
    ['the device has no camera', { supported: false }, NO_CAMERA],
  ])('explains in the view when %s, and starts nothing', async (_case, options, text) => {
    const fake = scannerPlugin(options);
    const view = scannerPage();
    createNativeQrScanner(fake.plugin).start(view, () => undefined);
    await vi.waitFor(() => expect(view.querySelector('[role="alert"]')?.textContent).toBe(text));
    expect(fake.mocks.startScan).not.toHaveBeenCalled();
    // The marks are set only after the permission check, so the page was never made see-through.
    expect(document.documentElement.classList.contains('tb-native-scan')).toBe(false);
  });
});
