/*
 * Runs a scan session on the ML Kit plugin and makes the page see-through for as long as it lasts.
 * Starting goes through a chain of awaited steps: support, permission, listener, page marks,
 * camera. `stop` can arrive during any of them, so the steps share a `stopped` flag and record
 * what they have acquired, and one release function undoes just that. A failure ends in the same
 * release, followed by a message in the view.
 */
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DetectedCode, QrScanner, QrScanSession } from '../qr-scanner';
import './qr-scanner.css';

// ML Kit on the device's back camera. The plugin draws the camera picture
// behind the WebView, so while it runs every screen but the scanner's page is
// hidden and that page is see-through (qr-scanner.css).

type ScannerPlugin = Pick<
  typeof BarcodeScanner,
  'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener'
>;

export const CAMERA_DENIED =
  'Camera access was denied. Allow the camera for Tail Beacon in the Android settings to scan a tag.';
export const NO_CAMERA = 'No camera was found on this device.';
export const CAMERA_FAILED = 'The camera could not be started.';

/** Marks the scanner's page (an Ionic page, else the view's parent) and the way up to the document. */
function seeThrough(view: HTMLElement): () => void {
  const doc = view.ownerDocument;
  const page = view.closest<HTMLElement>('.ion-page') ?? view.parentElement ?? view;
  const marked: [HTMLElement, string][] = [
    [view, 'data-tb-scan-view'],
    [page, 'data-tb-scan-page'],
  ];
  // Ends below the root element, so for a page inside `#stack` both `#stack` and the body are
  // marked; siblings stay unmarked.
  for (let node = page.parentElement; node && node !== doc.documentElement; node = node.parentElement) {
    marked.push([node, 'data-tb-scan-path']);
  }
  for (const [node, attribute] of marked) node.setAttribute(attribute, '');
  doc.documentElement.classList.add('tb-native-scan');
  return () => {
    doc.documentElement.classList.remove('tb-native-scan');
    for (const [node, attribute] of marked) node.removeAttribute(attribute);
  };
}

function showProblem(view: HTMLElement, text: string): HTMLElement {
  const box = view.ownerDocument.createElement('div');
  box.className = 'tb-native-scan-problem';
  box.setAttribute('role', 'alert');
  box.textContent = text;
  view.append(box);
  return box;
}

export function createNativeQrScanner(plugin: ScannerPlugin = BarcodeScanner): QrScanner {
  return {
    start(view, onDetection: (codes: DetectedCode[]) => void): QrScanSession {
      let stopped = false;
      let started: Promise<void> | null = null;
      let listener: PluginListenerHandle | null = null;
      let restore: (() => void) | null = null;
      let problem: HTMLElement | null = null;

      // Each field is cleared once handled, so a second call, for instance from a start that fails
      // after `stop`, finds nothing left to undo.
      const release = () => {
        restore?.();
        restore = null;
        void listener?.remove().catch(() => undefined);
        listener = null;
        // A camera still starting is stopped once it runs; one that failed to start needs nothing.
        void started?.then(
          () => plugin.stopScan().catch((error) => console.log('Error stopping the camera: ' + String(error))),
          () => undefined,
        );
        started = null;
      };

      // Releasing comes first, so the see-through marks are gone when the message appears. After
      // `stop` no message is added, as nothing would remove it.
      const fail = (text: string, error?: unknown) => {
        if (error !== undefined) console.log('Camera error: ' + String(error));
        release();
        if (!stopped) problem = showProblem(view, text);
      };

      const run = async () => {
        if (!(await plugin.isSupported()).supported) return fail(NO_CAMERA);
        let { camera } = await plugin.checkPermissions();
        if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await plugin.requestPermissions());
        // The permission dialog can stay open for long, and the session may have been stopped
        // meanwhile.
        if (stopped) return;
        if (camera !== 'granted' && camera !== 'limited') return fail(CAMERA_DENIED);

        // Registered before the camera starts, so that no early detection is missed.
        const handle = await plugin.addListener('barcodesScanned', (event) => {
          if (!stopped) onDetection(event.barcodes.map((code) => ({ rawValue: code.rawValue ?? null })));
        });
        // `stop` ran while the handle was pending and could not see it, so it is removed here.
        if (stopped) return void handle.remove().catch(() => undefined);
        listener = handle;
        restore = seeThrough(view);
        started = plugin.startScan({ formats: [BarcodeFormat.QrCode] });
        // Awaited so that a failed start reaches the `catch` below.
        await started;
      };
      run().catch((error) => fail(CAMERA_FAILED, error));

      return {
        stop() {
          if (stopped) return;
          stopped = true;
          release();
          problem?.remove();
        },
      };
    },
  };
}
