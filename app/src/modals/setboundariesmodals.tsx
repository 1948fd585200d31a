/*
 * Edits one pet's circular safe zone on a map: a center picked by tapping and a radius set by a
 * slider. Opening loads the saved zone, or falls back to the pet's position or a default, and then
 * the editor replaces the spinner. Saving sends the center and radius, shows the outcome in a
 * message bar and closes after a short delay on success. Every way out goes through `_close`,
 * which records the result once; the opener receives it when the dialog has finished dismissing.
 * Work that resumes after a wait checks `isOpen` first, so late answers leave a closing dialog
 * alone.
 */
import '../ionic';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { IonRange } from '../ionic-components/range';
import { close, closeCircleOutline, informationCircle, locate, locateOutline, save } from 'ionicons/icons';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { useScreenLifetime, useTimeout } from '../navigation/useScreenLifetime';
import { answerText, isRequestFailure } from '../services/request';
import * as zones from '../services/zones';
import type { LatLng } from '../records/geo';
import { petPositionIcon } from '../widgets/map/markers';
import { PetMap, type PetMapController } from '../widgets/map/pet-map';
import { PetMarkersLayer } from '../widgets/map/PetMarkersLayer';
import { SafeZoneLayer } from '../widgets/map/SafeZoneLayer';
import { dashboardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import {
  DEFAULT_CENTER,
  DEFAULT_RADIUS,
  RADIUS_MAX,
  RADIUS_MIN,
  RADIUS_STEP,
  radiusLabel,
  savedZoneOf,
  sliderValue,
} from './boundary-rules';
import './setboundariesmodals.css';
import { errorText } from '../records/error-text';
import { isPetGone, PET_GONE } from '../records/pet-gone';

export type ZoneEditorResult = true | 'gone' | undefined;

export interface SetBoundariesModalController {
  /** Closes the dialog without a result (the system back action). */
  close(): void;
}

export interface SetBoundariesModalProps {
  petID: number;
  petName: string;
  userID: number;
  /** The pet's last tracked position, when it has one. */
  petLocation: LatLng | null;
  /**
   * True after a successful save; 'gone' when the service no longer knows the pet (the opener reloads);
   * undefined when the owner closed the dialog.
   */
  onClose: (result: ZoneEditorResult) => void;
  controllerRef?: Ref<SetBoundariesModalController | null>;
}

/**
 * Used for the map's initial zoom and again for the delayed camera move, so both show the same
 * scale.
 */
const ZONE_ZOOM = 16;
const CAMERA_DELAY_MS = 500;
/**
 * Leaves the success message and the dialog visible together for a second before closing.
 */
const CLOSE_DELAY_MS = 1000;

/** The safe-zone editor: a dialog that a tap outside does not close. */
export function SetBoundariesModal({
  petID,
  petName,
  userID,
  petLocation,
  onClose,
  controllerRef,
}: SetBoundariesModalProps) {
  // Turning this false starts the dismissal; `onClose` runs later, from the modal's did-dismiss
  // event.
  const [open, setOpen] = useState(true);
  const [_selectedCenter, setSelectedCenter] = useState<LatLng | null>(null);
  const [_radius, setRadius] = useState(DEFAULT_RADIUS);
  const [_isSelectingCenter, setIsSelectingCenter] = useState(false);
  const [_isSaving, setIsSaving] = useState(false);
  // Stays true after a successful save, keeping the save button disabled during the delay before
  // the dialog closes. Without it a second save could be sent once `_isSaving` is cleared.
  const [saved, setSaved] = useState(false);
  const [_isLoading, setIsLoading] = useState(true);

  const { isShown } = useScreenLifetime();
  const schedule = useTimeout();
  const bars = useMessageBars();
  const _mapController = useRef<PetMapController>(null);
  // Closing starts when asked; answers that come later change nothing.
  const closing = useRef(false);
  // Holds the answer between the start of the closing and the did-dismiss event that delivers it.
  // It stays undefined if the modal is dismissed without `_close`.
  const result = useRef<ZoneEditorResult>(undefined);
  // Mirrors `_selectedCenter` for code that runs later, such as the camera timer, whose closure
  // would otherwise see the center of an older render. Set both through `_useCenter`, or the map
  // and the saved value drift apart.
  const centerNow = useRef<LatLng | null>(null);

  // False as soon as closing starts, although the modal is still on screen for its exit animation.
  const isOpen = () => isShown() && !closing.current;

  // The first call wins. If the owner closes the dialog during the delay after a save, the result
  // stays undefined and the timer's later `_close(true)` is not made.
  const _close = (value: ZoneEditorResult) => {
    if (closing.current) return;
    closing.current = true;
    result.current = value;
    setOpen(false);
  };

  useImperativeHandle(controllerRef, () => ({ close: () => _close(undefined) }));

  const _showSnackBar = (message: string, isError = false) => {
    bars.show(dashboardBar(message, !isError));
  };

  // Used by both loading and saving, so a pet the service no longer knows ends the dialog the same
  // way in either case.
  const _closeForGonePet = () => {
    _showSnackBar(PET_GONE, true);
    _close('gone');
  };

  const _useCenter = (center: LatLng | null) => {
    centerNow.current = center;
    setSelectedCenter(center);
  };

  // An unsuccessful answer, or a failure other than a missing pet, leaves `zone` null. The editor
  // then opens just as it does for a pet without a zone.
  const _loadExistingBoundary = async () => {
    let zone = null;
    try {
      const answer = await zones.checkBoundary(petID, userID);
      if (answer.success) zone = savedZoneOf(answer.data.boundary);
    } catch (error) {
      console.log('Error loading boundary: ' + errorText(error));
      if (isPetGone(error) && isOpen()) {
        _closeForGonePet();
        return;
      }
    }
    if (!isOpen()) return;
    if (zone) {
      _useCenter(zone.center);
      setRadius(zone.radius);
    } else {
      // A center is set here too, so the save button is available without tapping the map first.
      // The radius keeps its default.
      _useCenter(petLocation ?? DEFAULT_CENTER);
    }
    setIsLoading(false);
    // The map is rendered only after loading ends, so its controller isn't there yet at this
    // point. The timer reads the center when it fires, so a tap made within the half second is
    // respected and not overridden by the loaded center.
    schedule(() => {
      const center = centerNow.current;
      if (isOpen() && center) _mapController.current?.moveTo(center, ZONE_ZOOM);
    }, CAMERA_DELAY_MS);
  };

  useEffect(() => {
    void _loadExistingBoundary();
    // Runs once when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _saveBoundary = async () => {
    // Center and radius are both taken before the request starts; moving the slider while it runs
    // doesn't change what is sent.
    const center = centerNow.current;
    if (!center) {
      _showSnackBar('Please select a center point for the boundary', true);
      return;
    }
    setIsSaving(true);
    try {
      const answer = await zones.saveBoundary({
        petId: petID,
        userId: userID,
        centerLatitude: center.latitude,
        centerLongitude: center.longitude,
        radius: _radius,
      });
      // Returning here still runs the `finally` block, which checks `isOpen` again and therefore
      // sets no state.
      if (!isOpen()) return;
      if (answer.success) {
        _showSnackBar('Safe zone saved successfully!');
        setSaved(true);
        schedule(() => {
          if (isOpen()) _close(true);
        }, CLOSE_DELAY_MS);
      } else {
        _showSnackBar('Error: ' + answerText(answer.data, 'message', 'Failed to save boundary'), true);
      }
    } catch (error) {
      if (!isOpen()) return;
      // The order matters: a missing pet is checked first because it closes the dialog, while the
      // two branches below keep it open for another try.
      if (isPetGone(error)) {
        _closeForGonePet();
      } else if (isRequestFailure(error) && error.unexpectedStatus) {
        _showSnackBar('Server error: ' + error.status, true);
      } else {
        _showSnackBar('Error saving boundary: ' + errorText(error), true);
      }
    } finally {
      if (isOpen()) setIsSaving(false);
    }
  };

  const _onMapTapped = (position: LatLng) => {
    // Taps count only after "Select Center", and one tap ends that mode, so later taps on the map
    // don't move the zone.
    if (!_isSelectingCenter) return;
    _useCenter(position);
    setIsSelectingCenter(false);
  };

  const _buildLoading = () => (
    <div className="tb-zone-loading" role="status">
      <IonSpinner name="crescent" aria-hidden="true" />
      <span>Loading boundary settings...</span>
    </div>
  );

  const _buildEditor = () => {
    const center = _selectedCenter ?? DEFAULT_CENTER;
    // The marker shows the pet's tracked position, which is independent of the zone's center and
    // doesn't move when another center is picked.
    const petMarkers = petLocation ? [{ key: 'pet', position: petLocation }] : [];
    const canSave = !_isSaving && !saved && _selectedCenter !== null;
    return (
      <div className="tb-zone-box">
        <header className="tb-zone-header">
          <IonIcon icon={locate} className="tb-zone-header-icon" aria-hidden="true" />
          <div className="tb-zone-header-text">
            <h2>Set Safe Zone</h2>
            <p>for {petName}</p>
          </div>
          <IonButton fill="clear" className="tb-zone-close" aria-label="Close" onClick={() => _close(undefined)}>
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </header>

        <div className={`tb-zone-map${_isSelectingCenter ? ' tb-zone-map-selecting' : ''}`}>
          <PetMap
            center={center}
            zoom={ZONE_ZOOM}
            minZoom={10}
            maxZoom={18}
            label={`Safe zone map for ${petName}`}
            onTap={_onMapTapped}
            controllerRef={_mapController}
          >
            <PetMarkersLayer markers={petMarkers} icon={petPositionIcon} />
            {_selectedCenter && <SafeZoneLayer center={_selectedCenter} radius={_radius} />}
          </PetMap>
        </div>

        <div className="tb-zone-controls">
          <div className="tb-zone-hint">
            <IonIcon icon={informationCircle} aria-hidden="true" />
            <span>{_isSelectingCenter ? 'Tap on the map to set center' : 'Adjust radius and tap "Select Center"'}</span>
          </div>

          <div className="tb-zone-radius">{radiusLabel(_radius)}</div>
          <IonRange
            className="tb-zone-slider"
            aria-label="Radius"
            min={RADIUS_MIN}
            max={RADIUS_MAX}
            step={RADIUS_STEP}
            value={sliderValue(_radius)}
            onIonInput={(event) => {
              // Ionic types a range's value as a number or a lower/upper pair; the check narrows
              // it to the single number that this slider with one knob gives.
              const value = event.detail.value;
              if (typeof value === 'number') setRadius(value);
            }}
          />

          <div className="tb-zone-buttons">
            {_isSelectingCenter ? (
              <IonButton fill="outline" className="tb-zone-cancel" onClick={() => setIsSelectingCenter(false)}>
                <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
                Cancel
              </IonButton>
            ) : (
              <IonButton fill="outline" className="tb-zone-select" onClick={() => setIsSelectingCenter(true)}>
                <IonIcon slot="start" icon={locateOutline} aria-hidden="true" />
                Select Center
              </IonButton>
            )}
            <IonButton className="tb-zone-save" disabled={!canSave} onClick={() => canSave && void _saveBoundary()}>
              {_isSaving ? (
                <>
                  <span className="tb-button-spinner" aria-hidden="true" />
                  Saving...
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={save} aria-hidden="true" />
                  Save Zone
                </>
              )}
            </IonButton>
          </div>

          <p className="tb-zone-caption">Safe zone alerts when {petName} moves outside this area.</p>
        </div>
      </div>
    );
  };

  return (
    <IonModal
      isOpen={open}
      backdropDismiss={false}
      className="tb-zone-modal"
      onDidPresent={() => _mapController.current?.invalidateSize()}
      onDidDismiss={() => onClose(result.current)}
    >
      <div className="tb-zone-frame">{_isLoading ? _buildLoading() : _buildEditor()}</div>
    </IonModal>
  );
}
