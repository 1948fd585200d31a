/*
 * Shows a pet's details in a dialog and lets its status be changed in place. Picking a status
 * sends it through `sendStatusUpdate`, which returns an outcome instead of throwing; success is
 * written into the shared `pet` object, and the outcome's text goes to a message bar. If the pet
 * is gone, the dialog dismisses itself and passes that on through `onClosed`. While a request
 * runs, a spinner replaces the select, so no second change can start from here.
 */
import '../ionic';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { IonSelect, IonSelectOption } from '../ionic-components/select';
import { close } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Pet } from '../records/pet';
import { petStatusBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { PetAvatar } from '../widgets/pet-avatar';
import { sendStatusUpdate, STATUS_CHOICES, statusLabel, tagViewsText } from './viewpet-rules';
import './dialog.css';
import './viewpet.css';

export interface ViewPetModalProps {
  /** Shared with the list: a new status is written into it. */
  pet: Pet;
  /** `gone` when the service no longer knows the pet: the list reloads. */
  onClosed: (gone?: boolean) => void;
}

/** One pet's details, and its status, which changes at once when another is picked. */
export function ViewPetModal({ pet, onClosed }: ViewPetModalProps) {
  // Lower case, to match the values in `STATUS_CHOICES`; a status stored as "Missing" would
  // otherwise select no option.
  const [_selectedStatus, setSelectedStatus] = useState(pet.petStatus.toLowerCase());
  const [_isUpdating, setIsUpdating] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref, not state, because `_updateStatus` reads it after its await, when the values captured
  // by its render may be out of date.
  const open = useRef(true);
  // Read by the did-dismiss handler, so it has to be set before `dismiss` is called. An ordinary
  // close reports false.
  const gone = useRef(false);
  const bars = useMessageBars();

  const _showSnackBar = (message: string, success = false) => {
    bars.show(petStatusBar(message, success));
  };

  const _updateStatus = async (newStatus: string) => {
    setIsUpdating(true);
    const outcome = await sendStatusUpdate(pet.petID, newStatus);
    // The list's record changes even when the dialog has been closed meanwhile.
    if (outcome.ok) pet.petStatus = outcome.status;
    // Once the dialog has closed, the outcome brings no message bar and no state change; a
    // successful status has already been written to the record above.
    if (!open.current) return;
    if (!outcome.ok && outcome.gone) {
      _showSnackBar(outcome.text);
      gone.current = true;
      setIsUpdating(false);
      // Closing goes through the modal, so `onClosed` is called from the same place as for the
      // Close buttons, this time with true.
      void modal.current?.dismiss();
      return;
    }
    // A failure shows the error style, since `outcome.ok` doubles as the bar's success flag.
    _showSnackBar(outcome.text, outcome.ok);
    // After a failure the choice shows the status the pet still has.
    setSelectedStatus(pet.petStatus.toLowerCase());
    setIsUpdating(false);
  };

  // An empty value is shown as "Not specified" with its own style, so the row stays in place.
  const _buildInfoRow = (label: string, value: string) => (
    <div className="tb-info-row">
      <span className="tb-info-label">{label}</span>
      <span className={value ? 'tb-info-value' : 'tb-info-value tb-info-empty'}>{value || 'Not specified'}</span>
    </div>
  );

  return (
    <IonModal
      ref={modal}
      isOpen
      className="tb-dialog tb-viewpet"
      onDidDismiss={() => {
        // Cleared before `onClosed`, so an update still running finds the dialog closed whatever
        // the opener does in that call.
        open.current = false;
        onClosed(gone.current);
      }}
    >
      <div className="tb-dialog-body" role="dialog" aria-label="Pet Details">
        <div className="tb-dialog-header">
          <h2>Pet Details</h2>
          <IonButton
            fill="clear"
            className="tb-dialog-close"
            aria-label="Close"
            onClick={() => void modal.current?.dismiss()}
          >
            <IonIcon slot="icon-only" icon={close} />
          </IonButton>
        </div>
        <div className="tb-viewpet-avatar">
          <PetAvatar
            src={pet.imageUrl}
            radius={60}
            onLoadError={(error) => console.log('Error loading pet image: ' + error)}
          />
        </div>
        {_buildInfoRow('Name:', pet.petName)}
        {_buildInfoRow('Breed:', pet.petBreed)}
        {_buildInfoRow('Type:', pet.petType)}
        {_buildInfoRow('Age:', pet.formattedAge)}
        <div className="tb-info-row tb-status-row">
          <span className="tb-info-label">Status:</span>
          {_isUpdating ? (
            <span className="tb-status-updating" role="status">
              <IonSpinner name="circular" />
              Updating...
            </span>
          ) : (
            <IonSelect
              className="tb-status-select"
              aria-label="Status"
              interface="popover"
              value={_selectedStatus}
              onIonChange={(event) => {
                const picked = String(event.detail.value ?? '');
                // Skips an empty value and the status already selected, so neither sends a
                // request. The choice itself isn't updated here: `_selectedStatus` changes when
                // the answer has arrived, which is how a failed change falls back to the old
                // status.
                if (picked && picked !== _selectedStatus) void _updateStatus(picked);
              }}
            >
              {STATUS_CHOICES.map((status) => (
                <IonSelectOption key={status} value={status}>
                  {statusLabel(status)}
                </IonSelectOption>
              ))}
            </IonSelect>
          )}
        </div>
        {pet.deviceSerialNumber ? _buildInfoRow('Device Serial:', pet.deviceSerialNumber) : null}
        {pet.tagViews !== null && <p className="tb-viewpet-tag-views">{tagViewsText(pet.tagViews)}</p>}
        <IonButton expand="block" className="tb-dialog-wide-button" onClick={() => void modal.current?.dismiss()}>
          Close
        </IonButton>
      </div>
    </IonModal>
  );
}
