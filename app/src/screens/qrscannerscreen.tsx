/*
 * Binds a camera session to the life of the page. An effect starts the scanner in the page's own
 * element, and both a read code and the close button end in `_close`, which pops the navigator at
 * most once.
 */
import '../ionic';
import { IonIcon, IonPage } from '@ionic/react';
import { close, qrCodeOutline } from 'ionicons/icons';
import { useContext, useEffect, useRef } from 'react';
import { ScreenContext } from '../navigation/context';
import { useNavigator } from '../navigation/useNavigator';
import { appQrScanner } from '../platform/qr-scanner';
import { firstCodeValue } from './scanner-rules';
import './qrscannerscreen.css';

/**
 * The full-screen camera page of the guest dashboard. Pops with the first code
 * text it reads, or with nothing when the guest closes it.
 */
export function QrScannerScreen() {
  const navigator = useNavigator();
  const view = useRef<HTMLDivElement>(null);
  // A ref rather than state, because it must take effect at once: the camera may report more codes
  // before the page is gone, and a second pop could take away the screen beneath.
  const closing = useRef(false);
  const lifetime = useContext(ScreenContext)?.lifetime;

  const _close = (value?: string) => {
    if (closing.current) return;
    closing.current = true;
    navigator.pop(value);
  };
  // Lets the effect call the newest `_close` without depending on it; as a dependency it would
  // restart the camera on every render.
  const closeRef = useRef(_close);
  closeRef.current = _close;

  useEffect(() => {
    const element = view.current;
    if (!element) return;
    // The camera belongs to this page: released when it closes or unmounts.
    const session = appQrScanner().start(element, (codes) => {
      if (closing.current) return;
      // Null means that no code had a usable value, so scanning goes on.
      const value = firstCodeValue(codes);
      if (value !== null) closeRef.current(value);
    });
    // Closing may come before unmounting, so the camera stops at whichever is first. `stop` can
    // therefore be called twice.
    const stopOnClose = lifetime?.onClose(() => session.stop());
    return () => {
      session.stop();
      stopOnClose?.();
    };
  }, [lifetime]);

  return (
    <IonPage className="tb-scanner" data-testid="qr-scanner">
      <div ref={view} className="tb-scanner-camera" />
      <div className="tb-scanner-top">
        <button type="button" className="tb-scanner-close" aria-label="Close scanner" onClick={() => _close()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
        <h1 className="tb-scanner-title">Scan QR Code</h1>
        <span className="tb-scanner-balance" />
      </div>
      <div className="tb-scanner-frame" aria-hidden="true">
        <IonIcon icon={qrCodeOutline} />
      </div>
      <div className="tb-scanner-hint">Position QR code within the frame</div>
    </IonPage>
  );
}
