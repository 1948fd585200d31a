/*
 * Shows one pet's tracker and lets the user pair, replace or remove it. The inventory is loaded
 * once on opening and again on refresh, and only fills the drop-down; the serial field accepts
 * typed text as well. Assigning and removing follow one path: check the input, swap the buttons
 * for a spinner, call the service, then report in a message bar and update the local copy of the
 * pet. After each wait the code asks whether the screen is still shown before it touches state or
 * bars.
 */
import '../ionic';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
} from '@ionic/react';
import { arrowBack, caretDown, hardwareChipOutline, link, refresh, syncOutline, unlink } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../navigation/useNavigator';
import { useScreenLifetime } from '../navigation/useScreenLifetime';
import type { Pet } from '../records/pet';
import { isPetGone, PET_GONE } from '../records/pet-gone';
import { answerText, isRequestFailure } from '../services/request';
import * as trackers from '../services/trackers';
import { deviceBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { PetAvatar } from '../widgets/pet-avatar';
import { FALLBACK_DEVICES, inventoryOf, removalOutcome, type RemovalOutcome } from './devicemanagement-rules';
import './addmanagepetscreen.css';
import './devicemanagement.css';
import { errorText } from '../records/error-text';

export interface DeviceManagementScreenProps {
  /** Never changed here: the list reloads when this screen returns true. */
  pet: Pet;
}

/** Pairs a tracker with a pet, replaces the pairing or removes it. */
export function DeviceManagementScreen({ pet }: DeviceManagementScreenProps) {
  // The pairing as this screen knows it. It starts from the prop and is replaced after a
  // successful assignment or removal, so the status card and the buttons change without a reload.
  const [_currentPet, setCurrentPet] = useState(pet);
  // The text of the serial field, which may differ from the paired serial while the user edits it.
  const [_serialController, setSerial] = useState(pet.deviceSerialNumber ?? '');
  const [_pairingCodeController, setPairingCode] = useState('');
  const [_availableDevices, setAvailableDevices] = useState<readonly string[]>([]);
  const [_isLoading, setIsLoading] = useState(false);
  // Does two jobs: null keeps the popover closed, and a click event opens it and tells it where to
  // appear.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const bars = useMessageBars();

  const _showSnackBar = (message: string, isError = false) => {
    bars.show(deviceBar(message, !isError));
  };

  // Back to the list, which reloads without the pet.
  const _leaveForGonePet = () => {
    _showSnackBar(PET_GONE, true);
    navigator.pop(true);
  };

  // Used by both the first load and the refresh button. It handles its own errors, so callers can
  // drop the promise with void.
  const _loadAvailableDevices = async () => {
    try {
      const answer = await trackers.fetchAvailableDevices();
      const devices = inventoryOf(answer.data, answer.success);
      // Null, a refused request, leaves the present list alone. An empty array is not null and
      // does replace it, after which the menu reads "No devices available".
      if (devices && isShown()) setAvailableDevices(devices);
    } catch (error) {
      // Pairing never waits on the inventory: any serial can still be typed.
      console.log('Error loading devices: ' + String(error));
      // An error from the call or a malformed list lands here and replaces even a list loaded
      // earlier, unlike a refusal.
      if (isShown()) setAvailableDevices(FALLBACK_DEVICES);
    }
  };

  // Holds the newest render's loader, so the effect that runs once on opening can call it without
  // naming it as a dependency. Naming it would repeat the request after each render, because the
  // function is created anew each time.
  const latestLoad = useRef(_loadAvailableDevices);
  useEffect(() => {
    latestLoad.current = _loadAvailableDevices;
  });
  // Effects run in the order they are declared, so the ref is already up to date when this one
  // reads it.
  useEffect(() => {
    void latestLoad.current();
  }, []);

  const _assignDevice = async () => {
    // Trimmed before the check, so a field holding only spaces counts as empty and no request is
    // sent.
    const serial = _serialController.trim();
    if (!serial) {
      _showSnackBar('Please enter a device serial number', true);
      return;
    }
    const pairingCode = _pairingCodeController.trim();
    if (!pairingCode) {
      _showSnackBar('Please enter the pairing code printed on the tracker', true);
      return;
    }
    // Set only after both checks, so their early returns have nothing to undo. While it is true
    // the spinner stands in place of the buttons, which keeps a second assignment or removal from
    // starting.
    setIsLoading(true);
    try {
      const answer = await trackers.registerDevice(pet.petID, serial, pairingCode);
      // The user may have gone back while the request ran; the answer is then dropped without a
      // message.
      if (!isShown()) return;
      if (answer.success) {
        _showSnackBar('Device assigned successfully!');
        // Stores the trimmed serial that was sent: " A1 " in the field shows as "A1" in the status
        // card. From here on hasSerial is true, so the button reads "Update Device" and the
        // removal button appears.
        setCurrentPet(pet.withDeviceSerial(serial));
        // The code has done its work; it does not stay on screen.
        setPairingCode('');
      } else {
        _showSnackBar(answerText(answer.data, 'message', 'Failed to assign device'), true);
      }
    } catch (error) {
      if (!isShown()) return;
      // Tested first, so an error that also counts as an unexpected status still closes the screen
      // instead of showing the network text.
      if (isPetGone(error)) _leaveForGonePet();
      else if (isRequestFailure(error) && error.unexpectedStatus) _showSnackBar('Network error occurred', true);
      else _showSnackBar('Error: ' + errorText(error), true);
    } finally {
      // Runs after the early returns above too, hence its own check that the screen is still
      // there.
      if (isShown()) setIsLoading(false);
    }
  };

  const _removeDevice = async () => {
    // Taken from the known pairing, not from the field: with A1 paired and B2 typed, the removal
    // is sent for A1.
    const serial = _currentPet.deviceSerialNumber;
    if (!serial) {
      _showSnackBar('No device to remove', true);
      return;
    }
    setIsLoading(true);
    try {
      // Filled by the answer or by the plain text body below; any other error is rethrown, so the
      // code after the inner try can count on a value.
      let outcome: RemovalOutcome;
      try {
        const answer = await trackers.removeDevice(pet.petID, serial);
        // The JSON is turned back into text for the case where its message is not text: { status:
        // 'error', message: 3 } is then reported as that whole JSON text.
        outcome = removalOutcome(answer.data, JSON.stringify(answer.data));
      } catch (error) {
        // A 200 whose body is plain text is still an answer here.
        if (isRequestFailure(error) && error.kind === 'format' && error.status === 200 && error.body !== undefined) {
          // Passing undefined as the data makes removalOutcome judge the text alone.
          outcome = removalOutcome(undefined, error.body);
        } else {
          // Goes to the outer catch, which tells a vanished pet and an unexpected status from
          // other errors.
          throw error;
        }
      }
      if (!isShown()) return;
      if (outcome.success) {
        // An empty message gets the standard text as well as a null one, which ?? would not do.
        _showSnackBar(outcome.message || 'Device removed successfully!');
        setCurrentPet(pet.withDeviceSerial(null));
        // Clears the field along with the pairing, so the removed serial is not left ready to be
        // assigned again. A refusal leaves both as they were.
        setSerial('');
      } else {
        _showSnackBar(outcome.message || 'Failed to remove device', true);
      }
    } catch (error) {
      if (!isShown()) return;
      if (isPetGone(error)) {
        _leaveForGonePet();
      } else if (isRequestFailure(error) && error.unexpectedStatus) {
        _showSnackBar('Network error occurred (' + error.status + ')', true);
      } else {
        _showSnackBar('Error: ' + errorText(error), true);
      }
    } finally {
      if (isShown()) setIsLoading(false);
    }
  };

  // Decides the status text, the label and icon of the main button, and whether removal is
  // offered.
  const hasSerial = _currentPet.deviceSerialNumber !== null;

  return (
    <IonPage>
      <div className="tb-device" data-testid="device-management">
        <header className="tb-petlist-header tb-device-header">
          <IonButton fill="clear" className="tb-back-button" aria-label="Back" onClick={() => navigator.pop(true)}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
          <h1>Device Management</h1>
          <IonButton
            fill="clear"
            className="tb-back-button tb-device-refresh"
            aria-label="Refresh devices"
            onClick={() => void _loadAvailableDevices()}
          >
            <IonIcon slot="icon-only" icon={refresh} />
          </IonButton>
        </header>
        <IonContent className="tb-device-content">
          <div className="tb-device-body">
            <section className="tb-device-card tb-device-pet" aria-label="Pet">
              <PetAvatar src={pet.imageUrl} radius={30} />
              <div className="tb-device-pet-text">
                <strong>{pet.petName}</strong>
                <span>
                  {pet.petBreed} • {pet.petType}
                </span>
                <span>Age: {pet.formattedAge}</span>
              </div>
            </section>

            <h2 className="tb-device-heading">Device Status</h2>
            <section className="tb-device-card tb-device-status" aria-label="Device Status">
              <IonIcon icon={hardwareChipOutline} className="tb-device-chip" aria-hidden="true" />
              <span className="tb-device-status-label">Device Serial:</span>
              <span className={hasSerial ? 'tb-device-serial' : 'tb-device-serial tb-device-none'}>
                {hasSerial ? _currentPet.deviceSerialNumber : 'No device assigned'}
              </span>
            </section>

            <h2 className="tb-device-heading">Device Management</h2>
            <IonInput
              className="tb-device-field"
              fill="outline"
              label="Device Serial Number"
              labelPlacement="floating"
              autocapitalize="characters"
              value={_serialController}
              onIonInput={(event) => setSerial(event.detail.value ?? '')}
            >
              <IonButton
                slot="end"
                fill="clear"
                className="tb-device-dropdown"
                aria-label="Available devices"
                onClick={(event) => setMenuEvent(event.nativeEvent)}
              >
                <IonIcon slot="icon-only" icon={caretDown} aria-hidden="true" />
              </IonButton>
            </IonInput>
            <IonInput
              className="tb-device-field tb-device-code"
              fill="outline"
              label="Pairing code"
              labelPlacement="floating"
              autocapitalize="characters"
              autocomplete="off"
              spellcheck={false}
              value={_pairingCodeController}
              onIonInput={(event) => setPairingCode(event.detail.value ?? '')}
            />

            {_isLoading ? (
              <div className="tb-device-progress">
                <IonSpinner name="circular" aria-label="Working" />
              </div>
            ) : (
              <div className="tb-device-buttons">
                <IonButton expand="block" onClick={() => void _assignDevice()}>
                  <IonIcon slot="start" icon={hasSerial ? syncOutline : link} aria-hidden="true" />
                  {hasSerial ? 'Update Device' : 'Assign Device'}
                </IonButton>
                {hasSerial && (
                  <IonButton expand="block" fill="outline" color="danger" onClick={() => void _removeDevice()}>
                    <IonIcon slot="start" icon={unlink} aria-hidden="true" />
                    Remove Device
                  </IonButton>
                )}
              </div>
            )}
          </div>
        </IonContent>
      </div>
      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={() => setMenuEvent(null)}
        className="tb-device-menu"
      >
        <IonList lines="none" aria-label="Available devices">
          {_availableDevices.length === 0 ? (
            <IonItem>
              <IonLabel color="medium">No devices available</IonLabel>
            </IonItem>
          ) : (
            _availableDevices.map((serial) => (
              <IonItem
                key={serial}
                button
                detail={false}
                onClick={() => {
                  // Choosing a serial only fills the field; nothing is sent until the user presses
                  // the button, and the pairing code is still needed.
                  setSerial(serial);
                  setMenuEvent(null);
                }}
              >
                <IonLabel>{serial}</IonLabel>
              </IonItem>
            ))
          )}
        </IonList>
      </IonPopover>
    </IonPage>
  );
}
