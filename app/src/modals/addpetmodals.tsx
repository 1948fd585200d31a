/*
 * Shows the add-pet form as a sheet, checks its four fields and sends them with an optional
 * picture through pets.addPet. Letters-only text is filtered while it is typed, and the validators
 * run again on submit. After a confirmed save the order is message bar, onPetAdded, then _close,
 * which stores the result and dismisses the sheet. onClosed is called from the dismiss event
 * alone, so saving, cancelling and swiping share one way out. Asynchronous steps check the open
 * ref, because the sheet may be gone when they finish.
 */
import '../ionic';
import { IonButton, IonContent, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { imagePicker, type PickedImage } from '../platform/image-picker';
import * as pets from '../services/pets';
import { redactForLog } from '../services/request';
import { standardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { addPetFailureText, lettersOnlyInput, refusalOf, validateLettersField, validateRequired } from './addpet-rules';
import './addpetmodals.css';

export interface AddPetModalProps {
  userID: number;
  /** Runs once the service has confirmed the new pet. */
  onPetAdded: () => void;
  /** true after a save; nothing on "Cancel" or when dismissed. */
  onClosed: (added?: boolean) => void;
}

type FieldKey = 'name' | 'breed' | 'type' | 'age';
type Fields = Record<FieldKey, string>;
type Errors = Partial<Record<FieldKey, string | null>>;

/**
 * Adds the object URL made for the picture, which has to be released by hand.
 */
interface SelectedImage extends PickedImage {
  previewUrl: string;
}

const EMPTY: Fields = { name: '', breed: '', type: '', age: '' };

/** The form in which an owner registers a new pet, sent as one upload. */
export function AddPetModal({ userID, onPetAdded, onClosed }: AddPetModalProps) {
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [errors, setErrors] = useState<Errors>({});
  const [_selectedImage, setSelectedImage] = useState<SelectedImage | null>(null);
  const [_isSaving, setIsSaving] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);
  // Stays undefined unless _close sets it, so swiping the sheet away reports the same as "Cancel".
  const result = useRef<boolean | undefined>(undefined);
  // A ref and not state: a running upload or pick must see the current value, while a state
  // variable would stay as it was in the render that started it.
  const open = useRef(true);
  const bars = useMessageBars();

  // The preview's object URL lives as long as the picture is shown.
  useEffect(() => {
    // The cleanup holds the picture of its own render, so choosing a second picture releases the
    // first one's URL, and unmounting releases the last.
    if (!_selectedImage) return;
    return () => URL.revokeObjectURL(_selectedImage.previewUrl);
  }, [_selectedImage]);

  const _showSnackBar = (message: string, success = false) => {
    bars.show(standardBar(message, success));
  };

  // Only asks the sheet to dismiss; the parent hears of it in onDidDismiss, which reads the stored
  // value.
  const _close = (value?: boolean) => {
    result.current = value;
    void modal.current?.dismiss();
  };

  const _pickImage = async () => {
    let picked: PickedImage | null;
    try {
      picked = await imagePicker().pickFromGallery();
    } catch (error) {
      console.log('Error picking image: ' + String(error));
      return;
    }
    // A null pick keeps the earlier picture. After dismissal no URL is made, since the effect that
    // releases it might not run any more.
    if (!picked || !open.current) return;
    setSelectedImage({ ...picked, previewUrl: URL.createObjectURL(picked.data) });
  };

  const _savePet = async () => {
    const found: Errors = {
      name: validateLettersField(fields.name),
      breed: validateLettersField(fields.breed),
      type: validateLettersField(fields.type),
      age: validateRequired(fields.age),
    };
    // All four keys are present, with null for a field that passes, so messages from an earlier
    // attempt are cleared as well.
    setErrors(found);
    if (Object.values(found).some((message) => message)) return;

    setIsSaving(true);
    try {
      const answer = await pets.addPet(
        {
          userID,
          petName: fields.name.trim(),
          petBreed: fields.breed.trim(),
          petType: fields.type.trim(),
          petAge: fields.age.trim(),
        },
        _selectedImage ? { filename: _selectedImage.name, data: _selectedImage.data } : undefined,
      );
      console.log('Response: ' + JSON.stringify(redactForLog(answer.data)));
      // An answer can arrive and still be a refusal. Throwing sends it through the same catch as a
      // failed request; without a message from the service the bar reads "Error: Exception: Failed
      // to add pet".
      if (!answer.success) throw refusalOf(answer.data);
      // Dismissed while the upload ran: the list picks the pet up at its next load.
      if (!open.current) return;
      _showSnackBar('Pet added successfully!', true);
      onPetAdded();
      _close(true);
    } catch (error) {
      if (open.current) _showSnackBar(addPetFailureText(error));
    } finally {
      // Also reached after the early return above, where the sheet is already gone and its state
      // is left alone.
      if (open.current) setIsSaving(false);
    }
  };

  // The key picks the field's value and its error alike. lettersOnly decides the keyboard, the
  // capitalization and whether input is filtered. Ionic shows errorText only when the element has
  // both classes, ion-invalid and ion-touched.
  const _buildTextField = (key: FieldKey, label: string, lettersOnly: boolean, helper?: string) => {
    const error = errors[key];
    return (
      <IonInput
        className={`tb-addpet-field${error ? ' ion-invalid ion-touched' : ''}`}
        fill="outline"
        label={label}
        labelPlacement="floating"
        inputmode={lettersOnly ? 'text' : 'numeric'}
        autocapitalize={lettersOnly ? 'sentences' : 'off'}
        value={fields[key]}
        disabled={_isSaving}
        helperText={helper}
        errorText={error ?? undefined}
        onIonInput={(event) => {
          // The event's value may be null or undefined, which counts as empty text. Typing "rex2"
          // gives kept "Rex", which is written back to the element.
          const typed = event.detail.value ?? '';
          const kept = lettersOnly ? lettersOnlyInput(typed) : typed;
          // The element shows what was typed until told otherwise, even when the state stays the same.
          if (kept !== typed) event.target.value = kept;
          // The updater form builds on the latest fields, so one field's input does not overwrite
          // another's.
          setFields((current) => ({ ...current, [key]: kept }));
        }}
      />
    );
  };

  const _buildImagePicker = () => (
    <button
      type="button"
      className="tb-addpet-picture"
      disabled={_isSaving}
      aria-label={_selectedImage ? 'Change the picture' : 'Upload Profile Image (PNG, JPG)'}
      onClick={() => void _pickImage()}
    >
      {_selectedImage ? (
        <img src={_selectedImage.previewUrl} alt="" draggable={false} />
      ) : (
        <span className="tb-addpet-picture-empty">
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          Upload Profile Image (PNG, JPG)
        </span>
      )}
    </button>
  );

  return (
    <IonModal
      ref={modal}
      isOpen
      className="tb-addpet-sheet"
      breakpoints={[0, 0.85, 0.95]}
      initialBreakpoint={0.85}
      handle
      onDidDismiss={() => {
        // Cleared before the parent is told, so that an upload or pick still running shows no bar
        // and changes no state afterwards.
        open.current = false;
        onClosed(result.current);
      }}
    >
      <IonContent className="tb-addpet-content">
        <form
          className="tb-addpet-body"
          noValidate
          aria-label="Pet Details"
          onSubmit={(event) => {
            // Stops the browser from submitting the form and loading a page. The check on
            // _isSaving keeps another submit from sending the pet again during an upload.
            event.preventDefault();
            if (!_isSaving) void _savePet();
          }}
        >
          <h2>Pet Details</h2>
          <p className="tb-addpet-intro">Basic info to identify and manage each pet.</p>
          {_buildTextField('name', 'Pet Name', true)}
          {_buildTextField('breed', 'Breed', true)}
          {_buildTextField('type', 'Type', true)}
          {_buildTextField('age', 'Age', false, 'e.g., 1 = 1 month, 12 = 1 year')}
          {_buildImagePicker()}
          <div className="tb-addpet-buttons">
            <IonButton fill="outline" disabled={_isSaving} onClick={() => _close(undefined)}>
              Cancel
            </IonButton>
            <IonButton type="submit" disabled={_isSaving} aria-label="Add Pet">
              {_isSaving ? <IonSpinner name="circular" className="tb-addpet-saving" /> : 'Add Pet'}
            </IonButton>
          </div>
        </form>
      </IonContent>
    </IonModal>
  );
}
