/*
 * Renders the confirmation dialog for deleting one pet and runs the request behind it. Ticking the
 * checkbox enables the delete button, which calls the pet service and turns the outcome into a
 * message bar. Success, or finding the pet already gone, closes the dialog with true; other
 * failures leave it open for another try. The result travels through a ref, because the opener is
 * told only after the modal has finished dismissing.
 */
import '../ionic';
import { IonButton, IonCheckbox, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Pet } from '../records/pet';
import { isPetGone, PET_GONE } from '../records/pet-gone';
import * as pets from '../services/pets';
import { answerText, isRequestFailure } from '../services/request';
import { standardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { PetAvatar } from '../widgets/pet-avatar';
import './dialog.css';
import './delete.css';

export interface DeletePetModalProps {
  pet: Pet;
  /** true once the pet is gone. */
  onClosed: (deleted?: boolean) => void;
}

/** Deletes a pet for good, once the owner has ticked that they understand. */
export function DeletePetModal({ pet, onClosed }: DeletePetModalProps) {
  const [_confirmed, setConfirmed] = useState(false);
  const [_isDeleting, setIsDeleting] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);
  // Stays undefined unless _close stores a value, so a dismissal that bypasses _close also reports
  // no deletion.
  const result = useRef<boolean | undefined>(undefined);
  // Turns false in onDidDismiss. A ref rather than state, so that a request still running reads
  // the current value after its await and not the one from the render that started it.
  const open = useRef(true);
  const bars = useMessageBars();

  const _showSnackBar = (message: string, success = false) => {
    bars.show(standardBar(message, success));
  };

  const _close = (value?: boolean) => {
    // Must be stored before the dismissal starts, since onDidDismiss reads it when handing the
    // result to onClosed.
    result.current = value;
    void modal.current?.dismiss();
  };

  const _deletePet = async () => {
    // Swaps both buttons for the spinner and locks the checkbox, so no second delete can be
    // started from the dialog while this one runs.
    setIsDeleting(true);
    try {
      // The record's own owner, as listed.
      const answer = await pets.deletePet(pet.userID, pet.petID);
      if (!open.current) return;
      // An answer can arrive normally and still refuse the deletion; then its own message is
      // shown, or the fallback text, and the dialog stays open.
      if (answer.success) {
        _showSnackBar('Pet deleted successfully!', true);
        _close(true);
      } else {
        _showSnackBar(answerText(answer.data, 'message', 'Failed to delete pet'));
      }
    } catch (error) {
      if (!open.current) return;
      // Tested ahead of the general request failures: a missing pet counts as deleted for the
      // caller, whereas the branches below keep the dialog open.
      if (isPetGone(error)) {
        // Gone all the same: the list reloads without it.
        _showSnackBar(PET_GONE);
        _close(true);
      } else if (isRequestFailure(error) && error.unexpectedStatus) _showSnackBar('Server error: ' + error.status);
      else _showSnackBar('Connection error. Please try again.');
    } finally {
      if (open.current) setIsDeleting(false);
    }
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="tb-dialog tb-delete"
      onDidDismiss={() => {
        // Cleared before the opener is called, so a late answer shows no bar and sets no state.
        open.current = false;
        onClosed(result.current);
      }}
    >
      <div className="tb-dialog-body tb-delete-body" role="dialog" aria-label="Delete Pet">
        <div className="tb-delete-icon">
          <IonIcon icon={warning} aria-hidden="true" />
        </div>
        <h2 className="tb-delete-title">Delete Pet</h2>
        <div className="tb-delete-pet">
          <PetAvatar src={pet.imageUrl} radius={30} />
          <div className="tb-delete-pet-text">
            <strong>{pet.petName}</strong>
            <span>
              {pet.petBreed} • {pet.petType}
            </span>
            <span>Age: {pet.petAge}</span>
          </div>
        </div>
        <p className="tb-delete-question">Are you sure you want to delete this pet?</p>
        <p className="tb-delete-warning">
          This action cannot be undone. All pet data including QR codes and device assignments will be permanently
          removed.
        </p>
        <IonCheckbox
          className="tb-delete-confirm"
          labelPlacement="end"
          justify="start"
          checked={_confirmed}
          disabled={_isDeleting}
          onIonChange={(event) => setConfirmed(event.detail.checked)}
        >
          I understand that this action cannot be undone
        </IonCheckbox>
        {_isDeleting ? (
          <div className="tb-delete-progress">
            <IonSpinner name="circular" aria-label="Deleting" />
          </div>
        ) : (
          <div className="tb-delete-buttons">
            <IonButton fill="outline" onClick={() => _close(undefined)}>
              Cancel
            </IonButton>
            <IonButton
              className="tb-delete-button"
              disabled={!_confirmed}
              onClick={() => {
                if (_confirmed) void _deletePet();
              }}
            >
              Delete Pet
            </IonButton>
          </div>
        )}
      </div>
    </IonModal>
  );
}
