/*
 * Previews a pet's round collar tag in an animated dialog and saves it as a PNG. The tag is
 * ordinary markup of fixed size, reached through a ref, so the download renders the very element
 * the user sees. Control runs from the download button through a short wait and the image renderer
 * to the file service, and each reported outcome becomes a coloured message bar. The dialog stays
 * open after a download; closing it goes through the modal's dismissal, which then calls onClosed.
 */
import '../ionic';
import { createAnimation, IonButton, IonIcon, IonModal, IonSpinner, type Animation } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  closeCircleOutline,
  closeOutline,
  downloadOutline,
  qrCode,
  warning,
} from 'ionicons/icons';
import { useRef, useState, type RefObject } from 'react';
import { appFiles } from '../platform/files';
import { Icon } from '../widgets/icon';
import { qrTagBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { dashedCircle, failureText, savedTagText, tagFileName } from './petqr-rules';
import './petqrcodes.css';

export interface PetQRCodeModalProps {
  petName: string;
  /** Empty when the pet has no tag picture: the tag shows a placeholder. */
  qrCodeUrl: string;
  /**
   * Called after the closing animation, whichever way the dialog was dismissed.
   */
  onClosed: () => void;
}

/**
 * CSS pixels, shared by the tag's box, the ring and the renderer; they must agree, or the PNG
 * would crop the tag or leave a margin.
 */
const TAG_SIZE = 280;
/**
 * Scales the PNG for print: 280 * 4 gives 1120 pixels a side.
 */
const PIXEL_RATIO = 4;
const LAYOUT_WAIT_MS = 50;
const ENTRY_MS = 300;
/**
 * Red marks a failure, green a confirmed save, and orange a file that was written but whose size
 * could not be read back.
 */
const RED = '#E53935';
const GREEN = '#43A047';
const ORANGE = '#FB8C00';
/**
 * The control value 1.56 lies above 1, which carries the scale past its end value before it
 * settles.
 */
const EASE_OUT_BACK = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

export interface DashedCirclePainterProps {
  size: number;
  dashLength?: number;
  gap?: number;
  strokeWidth?: number;
  color?: string;
}

/** A ring of whole dashes just inside a `size` square. */
export function DashedCirclePainter({
  size,
  dashLength = 10,
  gap = 6,
  strokeWidth = 2.5,
  color = 'rgba(0, 0, 0, 0.5)',
}: DashedCirclePainterProps) {
  // With the defaults and a size of 280 this gives 54 dashes on a radius of 138.75, so the outer
  // edge of the 2.5 stroke just touches the square.
  const { center, radius, arcs } = dashedCircle(size, dashLength, gap, strokeWidth);
  // Angle 0 is the rightmost point, and because y grows downwards in SVG, larger angles run
  // clockwise.
  const point = (angle: number) => `${center + radius * Math.cos(angle)} ${center + radius * Math.sin(angle)}`;
  // Each dash is a move followed by its own arc, so the gaps stay undrawn. The flags 0 0 1 mean no
  // rotation, the shorter arc, drawn clockwise. The first dash starts at 278.75 140.
  const d = arcs
    .map(({ startAngle, sweep }) => `M ${point(startAngle)} A ${radius} ${radius} 0 0 1 ${point(startAngle + sweep)}`)
    .join(' ');
  return (
    <svg className="tb-tag-ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <path d={d} fill="none" stroke={color} strokeWidth={strokeWidth} />
    </svg>
  );
}

// The whole dialog grows from 0.8 with a slight overshoot while it fades in.
function enterAnimation(base: HTMLElement): Animation {
  // Ionic keeps the backdrop and wrapper in the modal's shadow root; without one, the element
  // itself is searched.
  const root = base.shadowRoot ?? base;
  const backdrop = root.querySelector('ion-backdrop');
  const wrapper = root.querySelector('.modal-wrapper');
  // Fade and scale are separate animations because each needs its own easing: an overshooting
  // curve suits the scale, not the opacity.
  const fade = createAnimation()
    .addElement(wrapper ?? base)
    .easing(EASE_OUT)
    .fromTo('opacity', '0', '1');
  const scale = createAnimation()
    .addElement(wrapper ?? base)
    .easing(EASE_OUT_BACK)
    .fromTo('transform', 'scale(0.8)', 'scale(1)');
  // The parts set no duration of their own and take it from this parent, which is why
  // leaveAnimation can shorten them all with one call.
  const animation = createAnimation().addElement(base).duration(ENTRY_MS).addAnimation([fade, scale]);
  if (backdrop) {
    animation.addAnimation(
      createAnimation().addElement(backdrop).easing(EASE_OUT).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
    );
  }
  return animation;
}

function leaveAnimation(base: HTMLElement): Animation {
  // Plays the entry backwards and replaces its 300 ms with 150.
  return enterAnimation(base).direction('reverse').duration(150);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A pet's printable round collar tag, saved as a PNG file. */
export function PetQRCodeModal({ petName, qrCodeUrl, onClosed }: PetQRCodeModalProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const _tagKey = useRef<HTMLDivElement>(null);
  const bars = useMessageBars();

  const _showSnackBar = (message: string, background: string, icon: string) => {
    // qrTagBar takes the icon before the background, the other way round from this helper.
    bars.show(qrTagBar(message, icon, background));
  };

  const _saveImageToDevice = async (png: Blob) => {
    try {
      const files = appFiles();
      const folder = await files.externalFolder();
      // Without a folder there is nowhere to write, so the save ends here with a message and no
      // file.
      if (!folder) {
        _showSnackBar('Could not access device storage', RED, alertCircle);
        return;
      }
      // The millisecond stamp gives saves made at different moments different names, so a later
      // download does not replace an earlier one.
      const path = folder + '/' + tagFileName(petName, Date.now());
      await files.write(path, png);
      // Read back from storage rather than taken from the blob, so the success message rests on
      // the file that was written.
      const size = await files.size(path);
      if (size !== null) {
        _showSnackBar(savedTagText(size, path), GREEN, checkmarkCircle);
        console.log('Pet tag saved successfully to: ' + path);
      } else {
        _showSnackBar('File created but verification failed', ORANGE, warning);
      }
    } catch (error) {
      // Handled here and not rethrown, so a storage error is not reported a second time as a
      // failed tag creation by _downloadQRCode.
      _showSnackBar('Error saving file: ' + failureText(error), RED, alertCircle);
      console.log('Save error details: ' + failureText(error));
    }
  };

  const _downloadQRCode = async () => {
    // Let the tag finish its layout and painting first.
    await wait(LAYOUT_WAIT_MS);
    try {
      const tag = _tagKey.current;
      // The ref is empty once the dialog has unmounted, which can happen during the wait above.
      if (!tag) throw new Error('the tag is not on screen');
      // Loaded on demand, so the renderer costs nothing until a tag is downloaded.
      const { toBlob } = await import('html-to-image');
      const png = await toBlob(tag, { pixelRatio: PIXEL_RATIO, width: TAG_SIZE, height: TAG_SIZE });
      if (png) await _saveImageToDevice(png);
    } catch (error) {
      // Covers the missing tag, a failed import and rendering errors. An image that cannot be
      // loaded may reject with an Event, which failureText turns into readable words.
      _showSnackBar('Failed to create pet tag: ' + failureText(error), RED, alertCircle);
    }
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="tb-qr-dialog"
      enterAnimation={enterAnimation}
      leaveAnimation={leaveAnimation}
      onDidDismiss={() => onClosed()}
    >
      <div className="tb-qr-card" role="dialog" aria-label="Pet Tag Preview">
        <div className="tb-qr-header">
          <h2>Pet Tag Preview</h2>
          <IonButton
            fill="clear"
            className="tb-qr-close"
            aria-label="Close"
            onClick={() => void modal.current?.dismiss()}
          >
            <IonIcon slot="icon-only" icon={closeOutline} />
          </IonButton>
        </div>
        <PetTag tagRef={_tagKey} petName={petName} qrCodeUrl={qrCodeUrl} />
        <p className="tb-qr-note">Screenshot or download as a PNG to print the collar tag for your pets.</p>
        <div className="tb-qr-buttons">
          <IonButton onClick={() => void _downloadQRCode()}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            Download
          </IonButton>
          <IonButton fill="outline" onClick={() => void modal.current?.dismiss()}>
            <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
            Cancel
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

interface PetTagProps {
  /**
   * Created by the modal and attached to the tag's outer element, which is what the download
   * renders.
   */
  tagRef: RefObject<HTMLDivElement | null>;
  petName: string;
  qrCodeUrl: string;
}

/** Exactly the region saved into the PNG. */
function PetTag({ tagRef, petName, qrCodeUrl }: PetTagProps) {
  const [qrState, setQrState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // An empty address and a failed load both end in the placeholder. While loading, the picture is
  // already mounted, since it must be in the page to report its load, and the spinner is shown
  // with it.
  const showQr = qrCodeUrl !== '' && qrState !== 'failed';
  return (
    <div ref={tagRef} className="tb-tag" data-testid="pet-tag" style={{ width: TAG_SIZE, height: TAG_SIZE }}>
      <div className="tb-tag-disc">
        <div className="tb-tag-name">{petName.toUpperCase()}</div>
        <div className="tb-tag-qr-box">
          {showQr ? (
            <>
              {qrState === 'loading' && (
                <div className="tb-tag-qr-loading">
                  <IonSpinner name="circular" />
                </div>
              )}
              <img
                className={qrState === 'loaded' ? 'tb-tag-qr tb-tag-qr-loaded' : 'tb-tag-qr'}
                src={qrCodeUrl}
                // The renderer reads the picture again; the service allows that from any origin.
                crossOrigin="anonymous"
                alt={`QR code of ${petName}`}
                draggable={false}
                onLoad={() => setQrState('loaded')}
                onError={() => setQrState('failed')}
              />
            </>
          ) : (
            _buildQRPlaceholder()
          )}
        </div>
        <div className="tb-tag-lost">IF I&apos;M LOST SCAN ME</div>
      </div>
      <DashedCirclePainter size={TAG_SIZE} />
    </div>
  );
}

/**
 * Part of the tag region, so a download made in this state saves the placeholder into the PNG.
 */
function _buildQRPlaceholder() {
  return (
    <div className="tb-tag-placeholder">
      <Icon src={qrCode} size={48} color="#9e9e9e" />
      <span>No QR Code</span>
    </div>
  );
}
