import '../ionic';
import { IonIcon, IonPopover } from '@ionic/react';
import { paw } from 'ionicons/icons';
import { useState } from 'react';
import { mountOverlay } from '../widgets/mount-overlay';
import './informationpetmodals.css';

/** Where the popover opens: the pressed element, or its box on the screen. */
export type PopoverAnchor = Element | DOMRectReadOnly | null | undefined;

interface AnchorBox {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The anchor's box on the screen; the whole screen when it has none (gone, or hidden). */
export function anchorBox(anchor: PopoverAnchor, win: Window = window): AnchorBox {
  const rect = anchor instanceof Element ? anchor.getBoundingClientRect() : anchor;
  if (!rect || (rect.width === 0 && rect.height === 0)) {
    return { top: 0, left: 0, width: win.innerWidth, height: win.innerHeight };
  }
  return { top: rect.top, left: rect.left, width: rect.width, height: rect.height };
}

function _InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="tb-petinfo-info">
      <span className="tb-petinfo-label">{label}:</span>
      <span className="tb-petinfo-value">{value}</span>
    </div>
  );
}

function PetAvatar({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <div className="tb-petinfo-avatar">
      {url !== '' && state !== 'failed' && (
        <img
          src={url}
          alt=""
          className={state === 'shown' ? 'tb-petinfo-avatar-shown' : undefined}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

interface PetInfo {
  petImageUrl: string;
  petName: string;
  petType: string;
  petBreed: string;
  ownerName: string;
}

function _PopoverContent({ petImageUrl, petName, petType, petBreed, ownerName }: PetInfo) {
  return (
    <div className="tb-petinfo-box">
      <div className="tb-petinfo-heading">
        <IonIcon icon={paw} aria-hidden="true" />
        <span>Pet Information</span>
      </div>
      <div className="tb-petinfo-main">
        <PetAvatar url={petImageUrl} />
        <div className="tb-petinfo-details">
          <div className="tb-petinfo-name">{petName}</div>
          <_InfoRow label="Type" value={petType} />
          <_InfoRow label="Breed" value={petBreed} />
          <_InfoRow label="Owner" value={ownerName} />
        </div>
      </div>
    </div>
  );
}

function PetInfoPopover({ box, info, onClosed }: { box: AnchorBox; info: PetInfo; onClosed: () => void }) {
  // Ionic places a popover under its reference box; a zero-height box at the
  // anchor's top edge opens it over the anchor, shifted to stay on the screen.
  const [reference] = useState(() => ({
    target: { getBoundingClientRect: () => ({ ...box, height: 0, right: box.left + box.width, bottom: box.top }) },
  }));
  return (
    <IonPopover
      isOpen
      event={reference}
      side="bottom"
      alignment="start"
      showBackdrop={false}
      className="tb-petinfo-popover"
      onDidDismiss={onClosed}
    >
      <_PopoverContent {...info} />
    </IonPopover>
  );
}

/**
 * Shows the pet's picture, name, type, breed and owner in a small card at
 * the anchor. Resolves when it has closed (a tap outside, or back).
 */
export function showPetInfoModal(
  anchor: PopoverAnchor,
  petImageUrl: string,
  petName: string,
  petType: string,
  petBreed: string,
  ownerName: string,
): Promise<void> {
  const box = anchorBox(anchor);
  return mountOverlay((onClosed) => (
    <PetInfoPopover box={box} info={{ petImageUrl, petName, petType, petBreed, ownerName }} onClosed={onClosed} />
  ));
}
