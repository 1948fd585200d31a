import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createNativeQrScanner } from './native/qr-scanner';
import { pickAdapter } from './select';

// The camera QR scanner: a live camera view and a detection callback. In a
// browser: getUserMedia and the BarcodeDetector API, with the `barcode-detector`
// polyfill where the browser has none (Chromium on Linux has none). The
// polyfill's WebAssembly comes from the app's own files, never from a CDN. On a
// device the ML Kit scanner plugin, added with the Android project, is the
// native side of this adapter.

export interface DetectedCode {
  /** The code's text, when it holds one. */
  rawValue?: string | null;
}

export interface QrScanSession {
  /** Releases the camera and takes the view away. Safe to call more than once. */
  stop(): void;
}

export interface QrScanner {
  /**
   * Fills `view` with the live camera picture (scaled to cover) and reports the
   * codes of every detection until stopped. When the camera cannot start, the
   * view shows the scanner's own explanation instead.
   */
  start(view: HTMLElement, onDetection: (codes: DetectedCode[]) => void): QrScanSession;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Time between two looks at the picture. */
const DETECTION_PERIOD_MS = 150;

let polyfill: Promise<DetectorClass> | undefined;

/** The ponyfill, told where the app serves the WebAssembly file. Loaded once, on the first scan. */
function loadPolyfill(): Promise<DetectorClass> {
  polyfill ??= import('barcode-detector/ponyfill').then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
      },
    });
    return BarcodeDetector as unknown as DetectorClass;
  });
  return polyfill;
}

async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      if ((await native.getSupportedFormats()).includes('qr_code')) return new native({ formats: ['qr_code'] });
    } catch (error) {
      console.log('Built-in barcode detector unusable: ' + String(error));
    }
  }
  const Polyfill = await loadPolyfill();
  return new Polyfill({ formats: ['qr_code'] });
}

function cameraProblemText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return 'Camera access was denied. Allow the camera for this app to scan a tag.';
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No camera was found on this device.';
  if (name === 'NotReadableError') return 'The camera is in use by another app.';
  return 'The camera could not be started.';
}

function showProblem(view: HTMLElement, text: string): HTMLElement {
  const box = view.ownerDocument.createElement('div');
  box.setAttribute('role', 'alert');
  box.textContent = text;
  Object.assign(box.style, {
    position: 'absolute',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '32px',
    textAlign: 'center',
    color: '#fff',
    background: '#000',
    fontSize: '15px',
    lineHeight: '1.5',
  });
  view.append(box);
  return box;
}

export function createWebQrScanner(): QrScanner {
  return {
    start(view, onDetection) {
      let stopped = false;
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let problem: HTMLElement | null = null;

      const video = view.ownerDocument.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      Object.assign(video.style, {
        position: 'absolute',
        inset: '0',
        width: '100%',
        height: '100%',
        objectFit: 'cover',
      });
      view.append(video);

      const releaseCamera = () => {
        for (const track of stream?.getTracks() ?? []) track.stop();
        stream = null;
      };

      const look = async (detector: Detector) => {
        if (stopped) return;
        try {
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
            const found = await detector.detect(video);
            if (!stopped) onDetection(found.map((code) => ({ rawValue: code.rawValue })));
          }
        } catch (error) {
          console.log('QR detection failed: ' + String(error));
        }
        if (!stopped) timer = setTimeout(() => void look(detector), DETECTION_PERIOD_MS);
      };

      const run = async () => {
        try {
          if (!navigator.mediaDevices?.getUserMedia) throw new Error('This browser cannot use a camera');
          const media = await navigator.mediaDevices.getUserMedia({
            audio: false,
            video: { facingMode: { ideal: 'environment' } },
          });
          if (stopped) {
            for (const track of media.getTracks()) track.stop();
            return;
          }
          stream = media;
          video.srcObject = media;
          await video.play();
        } catch (error) {
          console.log('Camera error: ' + String(error));
          releaseCamera();
          if (!stopped) problem = showProblem(view, cameraProblemText(error));
          return;
        }
        let detector: Detector;
        try {
          detector = await createDetector();
        } catch (error) {
          console.log('QR reader error: ' + String(error));
          if (!stopped) problem = showProblem(view, 'The QR code reader could not be started.');
          return;
        }
        void look(detector);
      };
      void run();

      return {
        stop() {
          if (stopped) return;
          stopped = true;
          if (timer !== undefined) clearTimeout(timer);
          releaseCamera();
          video.srcObject = null;
          video.remove();
          problem?.remove();
        },
      };
    },
  };
}

let scanner: QrScanner | undefined;

export function appQrScanner(): QrScanner {
  scanner ??= pickAdapter(
    () => createWebQrScanner(),
    () => createNativeQrScanner(),
  );
  return scanner;
}
