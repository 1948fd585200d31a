/*
 * Shows a fixed agreement text in a bottom sheet and reports its closing as a promise.
 * `showPrivacyConsentModal` hands the sheet to `mountOverlay` with a callback, and the sheet calls
 * that back from its did-dismiss event, however it was closed. Inside, the text scrolls in its own
 * box, and a hook measures that box to place a hand-drawn scrollbar thumb beside it.
 */
import '../ionic';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { mountOverlay } from '../widgets/mount-overlay';
import './privacymodals.css';

const PRIVACY_TITLE = 'PRIVACY CONSENT AGREEMENT';

/**
 * The first 24 characters of each paragraph serve as its React key, so an added paragraph has to
 * differ from the others within that length.
 */
const PRIVACY_PARAGRAPHS = [
  'Please read this Privacy Consent Agreement ("Agreement") carefully before contacting a pet owner through Tail Beacon: A Smart IoT and Web-Based Real-Time GPS Tracker for Pets.',
  "By submitting your details, you voluntarily agree to the collection, use, and processing of your personal information \u2014 including but not limited to your full name and contact number \u2014 for the purpose of enabling the system's features such as pet tracking, lost & found notifications, and account management.",
  'All information you provide shall be handled in accordance with the Data Privacy Act of 2012 (RA 10173). Your data will be kept secure and will not be disclosed to unauthorized third parties.',
  'You have the right to access, correct, or withdraw your personal information at any time by contacting the system administrator.',
  'If you do not agree to this, please do not proceed with the process.',
] as const;

/** The agreement text: a heading and its paragraphs. */
function _PrivacyBody() {
  return (
    <div className="tb-privacy-text">
      <h3 className="tb-privacy-heading">{PRIVACY_TITLE}</h3>
      {PRIVACY_PARAGRAPHS.map((paragraph) => (
        <p key={paragraph.slice(0, 24)} className="tb-privacy-paragraph">
          {paragraph}
        </p>
      ))}
    </div>
  );
}

/**
 * Both values are pixels within the visible height of the scroller; `top` is the offset from its
 * upper edge.
 */
interface Thumb {
  top: number;
  height: number;
}

/**
 * A scrollbar thumb that stays visible while the body overflows: Android's
 * overlay scrollbars fade out when idle.
 */
function useScrollThumb(scroller: RefObject<HTMLDivElement | null>): Thumb | null {
  const [thumb, setThumb] = useState<Thumb | null>(null);
  // The scroller is reached through a ref, which React fills before effects run, so the element
  // can be measured here. The ref object stays the same between renders, so the listeners are
  // attached once per mount.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const update = () => {
      const { scrollTop, scrollHeight, clientHeight } = element;
      // One pixel of slack hides the thumb when rounded sizes differ without real overflow. It
      // also keeps the divisor in `top` above zero.
      if (scrollHeight <= clientHeight + 1) {
        setThumb(null);
        return;
      }
      // The thumb takes the share of the track that the visible part takes of the text, but at
      // least 32 px. With 400 px visible of 1000 px, it is 400 * 400 / 1000 = 160 px high.
      const height = Math.max(32, (clientHeight * clientHeight) / scrollHeight);
      // The scrolled fraction is applied to the track left over by the thumb, so the thumb ends
      // flush with the bottom even at its minimum height. In the same example, scrollTop 300 gives
      // 300 / 600 * 240 = 120, and the end, 600, gives 240.
      const top = (scrollTop / (scrollHeight - clientHeight)) * (clientHeight - height);
      setThumb({ top, height });
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    // Where ResizeObserver doesn't exist, the thumb still follows scrolling but isn't measured
    // again on a resize alone.
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resizes?.observe(element);
    // The text is observed as well, because its growth changes scrollHeight without changing the
    // scroller's own box.
    if (element.firstElementChild) resizes?.observe(element.firstElementChild);
    return () => {
      element.removeEventListener('scroll', update);
      resizes?.disconnect();
    };
  }, [scroller]);
  return thumb;
}

// Mounted with the sheet's contents, so the thumb measures a body that exists.
function ScrollingBody() {
  const scroller = useRef<HTMLDivElement>(null);
  const thumb = useScrollThumb(scroller);
  return (
    <div className="tb-privacy-body">
      {/* The sheet's drag gesture leaves a scrolled body alone. */}
      <div ref={scroller} className="tb-privacy-scroll ion-content-scroll-host">
        <_PrivacyBody />
      </div>
      {thumb && (
        <div className="tb-privacy-thumb" style={{ height: thumb.height, transform: `translateY(${thumb.top}px)` }} />
      )}
    </div>
  );
}

function PrivacyConsentSheet({ onClosed }: { onClosed: () => void }) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Starts the closing only; `onClosed` follows from the did-dismiss event, so the promise
  // resolves after the sheet has gone.
  const dismiss = () => void modal.current?.dismiss();

  return (
    <IonModal
      ref={modal}
      isOpen
      className="tb-privacy-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-labelledby="tb-privacy-title"
      onDidDismiss={onClosed}
    >
      <div className="tb-privacy-box">
        <header className="tb-privacy-header">
          <h2 id="tb-privacy-title" className="tb-privacy-title">
            {PRIVACY_TITLE}
          </h2>
          <IonButton fill="clear" className="tb-privacy-x" aria-label="Close agreement" onClick={dismiss}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </header>
        <div className="tb-privacy-divider" />
        <ScrollingBody />
        <footer className="tb-privacy-footer">
          <IonButton fill="clear" className="tb-privacy-close" onClick={dismiss}>
            Close
          </IonButton>
        </footer>
      </div>
    </IonModal>
  );
}

/**
 * Shows the privacy consent agreement in a sheet from the bottom of the
 * screen. Resolves when the sheet has closed (X, "Close", back, or a tap
 * outside); it has no answer and changes nothing in the caller.
 */
export function showPrivacyConsentModal(): Promise<void> {
  return mountOverlay((onClosed) => <PrivacyConsentSheet onClosed={onClosed} />);
}
