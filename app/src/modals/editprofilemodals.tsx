/*
 * Lets an owner edit their name, contact details, address and photo in a modal dialog and sends
 * the changes to the account service. The outer component owns the modal and its dismissal; the
 * inner one holds the form, the picked photo and the save state. The form is filled from the given
 * record once, and later edits live only in local state until Save. Saving validates first, then
 * sends the trimmed fields with the photo, if one was picked. On success the opener hears
 * onUpdated before the dialog is dismissed, and onClose follows once it has closed.
 */
import '../ionic';
import { IonButton, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { IonTextarea } from '../ionic-components/textarea';
import { callOutline, camera, close, locationOutline, mailOutline, person, personOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import userIcon from '../../assets/usericon.png';
import { useScreenLifetime } from '../navigation/useScreenLifetime';
import { imagePicker, type PickedImage } from '../platform/image-picker';
import * as accounts from '../services/accounts';
import { uploadsUrl } from '../services/pictures';
import { redactForLog } from '../services/request';
import {
  answerMessage,
  profileFromRecord,
  profilePhotoName,
  trimmedProfile,
  validateProfile,
  type ProfileErrors,
  type ProfileForm,
} from '../screens/account-rules';
import { standardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import './editprofilemodals.css';
import { errorText } from '../records/error-text';

// The gallery picture is asked for at most 800 by 800 pixels, quality 85.
const PICK_OPTIONS = { maxSize: 800, quality: 85 };

export interface EditProfileModalProps {
  /** The owner's user ID, sent with the update. */
  userId: number;
  /** The owner's record as the dashboard received it; read once, when the dialog opens. */
  userRecord: Record<string, unknown>;
  /** Called after a successful save, before the dialog closes. */
  onUpdated: () => void;
  /** Called once the dialog has closed, saved or not; the opener then stops rendering it. */
  onClose: () => void;
}

/**
 * The profile editor, as a dialog that a tap outside does not dismiss. It opens when rendered:
 * `{editing && <EditProfileModal … onClose={() => setEditing(false)} />}`.
 */
export function EditProfileModal(props: EditProfileModalProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Only starts the closing; onClose is called from onDidDismiss, so the opener keeps rendering
  // the modal until it has really gone.
  const dismiss = () => void modal.current?.dismiss();
  return (
    <IonModal
      ref={modal}
      isOpen
      backdropDismiss={false}
      className="tb-profile-modal"
      aria-label="Edit Profile"
      onDidDismiss={props.onClose}
    >
      <EditProfileDialog {...props} dismiss={dismiss} />
    </IonModal>
  );
}

function EditProfileDialog({
  userId,
  userRecord,
  onUpdated,
  dismiss,
}: EditProfileModalProps & { dismiss: () => void }) {
  // _populateFields: once, when the dialog opens.
  const [form, setForm] = useState<ProfileForm>(() => profileFromRecord(userRecord));
  // Computed once, so a new userRecord passed while the dialog is open changes neither the photo
  // nor the fields.
  const [currentPhoto] = useState(() => uploadsUrl(profilePhotoName(userRecord)));
  // Written only by _updateProfile, so a field's message stays while the user types and goes away
  // at the next save attempt that finds it valid.
  const [errors, setErrors] = useState<ProfileErrors>({});
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [pickedUrl, setPickedUrl] = useState<string | null>(null);
  // Concerns the stored photo only; a photo picked afterwards is still shown.
  const [photoFailed, setPhotoFailed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  // Blocks a second save at once. The saving state disables the button only after the next render,
  // so two quick taps could both get past it.
  const inFlight = useRef(false);

  // Checked after each await below, because the dialog may have closed while the picker or the
  // request was pending.
  const { isShown } = useScreenLifetime();
  const bars = useMessageBars();

  // The preview's object URL lives as long as the picked photo it shows.
  useEffect(() => {
    // Nothing picked yet means no URL to create, and so none to release.
    if (!picked) return;
    const url = URL.createObjectURL(picked.data);
    setPickedUrl(url);
    // Runs when another photo replaces this one and when the dialog unmounts. Without it the
    // browser would keep each picked image in memory until the page is unloaded.
    return () => URL.revokeObjectURL(url);
  }, [picked]);

  const _showSnackBar = (message: string, isError = false) => {
    // The flag is turned round: callers here mark errors, while standardBar takes true for
    // success.
    bars.show(standardBar(message, !isError));
  };

  const _pickImage = async () => {
    setPicking(true);
    try {
      const image = await imagePicker().pickFromGallery(PICK_OPTIONS);
      if (!isShown()) return;
      // A picker that returns no image leaves the earlier choice in place.
      if (image) setPicked(image);
    } catch (error) {
      if (isShown()) _showSnackBar('Error picking image: ' + errorText(error), true);
    } finally {
      if (isShown()) setPicking(false);
    }
  };

  const _updateProfile = async () => {
    if (inFlight.current) return;
    // Validation gets the fields as typed; trimming is applied only to what is sent.
    const found = validateProfile(form);
    // Stored even when empty, which clears the messages of an earlier failed attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    inFlight.current = true;
    setSaving(true);
    try {
      console.log('Sending request to: ' + accounts.editProfileUrl());
      // The picked photo is null until one is chosen and is then passed as undefined, so the
      // update carries only the text fields.
      const answer = await accounts.editProfile(userId, trimmedProfile(form), picked ?? undefined);
      if (!isShown()) return;
      console.log('Response status: ' + answer.status);
      console.log('Response data: ' + JSON.stringify(redactForLog(answer.data)));
      if (answer.success) {
        // The bar and onUpdated come before the dismissal, so the opener can refresh while the
        // dialog is still closing.
        _showSnackBar('Profile updated successfully!');
        onUpdated();
        dismiss();
      } else {
        // A refused update keeps the dialog open with everything typed, so the owner can correct
        // it and save again.
        _showSnackBar(answerMessage(answer.data, 'Update failed'), true);
      }
    } catch (error) {
      if (!isShown()) return;
      console.log('Error updating profile: ' + String(error));
      _showSnackBar('Error updating profile: ' + errorText(error), true);
    } finally {
      // Released even when the dialog is no longer shown; only the state update below depends on
      // that.
      inFlight.current = false;
      if (isShown()) setSaving(false);
    }
  };

  // A picked photo wins over the stored one. Null means there is neither, and the default user
  // icon is drawn instead.
  const photoSrc = pickedUrl ?? currentPhoto;

  // A plain function called during render, not a component. As a component declared in here it
  // would be a new type at each render, and the input would remount and lose focus at every
  // keystroke.
  const _buildTextField = (
    key: keyof ProfileForm,
    icon: string,
    label: string,
    keyboard: 'text' | 'email' | 'tel' = 'text',
    lines = 1,
  ): ReactNode => {
    // Ionic shows errorText only while the field has both ion-invalid and ion-touched, so the two
    // classes are set together as soon as a message exists for the key.
    const common = {
      className: 'tb-profile-field' + (errors[key] ? ' ion-invalid ion-touched' : ''),
      fill: 'outline' as const,
      label,
      labelPlacement: 'floating' as const,
      value: form[key],
      errorText: errors[key],
    };
    // Builds on the current form rather than the rendered one, so updates to two fields in quick
    // succession do not overwrite each other. A null or undefined value becomes an empty string,
    // which keeps the form's fields text.
    const update = (value: string | null | undefined) => setForm((current) => ({ ...current, [key]: value ?? '' }));
    const start = <IonIcon slot="start" icon={icon} aria-hidden="true" className="tb-profile-field-icon" />;
    // Only the address asks for more than one line; the keyboard argument has no effect in this
    // branch.
    if (lines > 1) {
      return (
        <IonTextarea
          {...common}
          rows={lines}
          autocapitalize="sentences"
          onIonInput={(event) => update(event.detail.value)}
        >
          {start}
        </IonTextarea>
      );
    }
    return (
      <IonInput
        {...common}
        // Not type="email": the browser would drop the spaces the pattern must see.
        type={keyboard === 'tel' ? 'tel' : 'text'}
        inputmode={keyboard}
        autocapitalize={keyboard === 'text' ? 'words' : 'off'}
        onIonInput={(event) => update(event.detail.value)}
      >
        {start}
      </IonInput>
    );
  };

  return (
    <div className="tb-profile-dialog">
      <header className="tb-profile-header">
        <h2 className="tb-profile-title">Edit Profile</h2>
        <IonButton fill="clear" className="tb-profile-x" aria-label="Close" onClick={dismiss}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </header>

      <div className="tb-profile-scroll">
        <div className="tb-profile-card">
          <div className="tb-profile-photo">
            {/* A photo that fails to load leaves the grey ring empty. */}
            <div className="tb-profile-ring" onClick={() => void _pickImage()}>
              {photoSrc === null && <img className="tb-profile-picture" src={userIcon} alt="" />}
              {photoSrc !== null && !(photoFailed && pickedUrl === null) && (
                <img
                  className="tb-profile-picture"
                  src={photoSrc}
                  alt="Profile photo"
                  onError={() => {
                    console.log('Error loading image: ' + photoSrc);
                    // Only a failing stored photo is remembered. If a picked preview fails, the
                    // flag stays as it was.
                    if (pickedUrl === null) setPhotoFailed(true);
                  }}
                />
              )}
              {picking && (
                <div className="tb-profile-picking">
                  <IonSpinner name="circular" aria-label="Picking a photo" />
                </div>
              )}
            </div>
            <button
              type="button"
              className="tb-profile-camera"
              aria-label="Change photo"
              onClick={() => void _pickImage()}
            >
              <IonIcon icon={camera} aria-hidden="true" />
            </button>
          </div>
          <p className="tb-profile-caption">Tap to update photo</p>
        </div>

        <form className="tb-profile-fields" noValidate onSubmit={(event) => event.preventDefault()}>
          {_buildTextField('firstName', personOutline, 'First Name')}
          {_buildTextField('lastName', person, 'Last Name')}
          {_buildTextField('email', mailOutline, 'Email Address', 'email')}
          {_buildTextField('phoneNumber', callOutline, 'Phone Number', 'tel')}
          {_buildTextField('address', locationOutline, 'Address', 'text', 3)}
        </form>

        <div className="tb-profile-buttons">
          <IonButton fill="outline" className="tb-profile-cancel" disabled={saving} onClick={dismiss}>
            Cancel
          </IonButton>
          <IonButton
            className="tb-profile-save"
            disabled={saving}
            // Always set: Ionic keeps the last label it was given when the attribute goes away.
            aria-label={saving ? 'Saving changes' : 'Save Changes'}
            onClick={() => void _updateProfile()}
          >
            {saving ? <IonSpinner name="circular" aria-hidden="true" /> : 'Save Changes'}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
