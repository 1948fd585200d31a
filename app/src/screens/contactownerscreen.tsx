/*
 * Collects a finder's name, phone number and message, sends them together with the pet's ID, name
 * and optional tag code, and then gives way to the guest's message screen. Each keystroke passes
 * through a formatter into the form state, and the send button validates that state before
 * anything goes to sendContact. Validation errors appear under their fields, while a failed send
 * opens a dialog and leaves the typed text in place for another try. Steps that follow an await
 * ask isShown first, because the screen may have closed in the meantime.
 */
import '../ionic';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { IonTextarea } from '../ionic-components/textarea';
import { informationCircleOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { showPetInfoModal } from '../modals/informationpetmodals';
import { showPrivacyConsentModal } from '../modals/privacymodals';
import { useNavigator } from '../navigation/useNavigator';
import { useScreenLifetime, useTimeout } from '../navigation/useScreenLifetime';
import { SecureInputFormatters, type IonInputLikeEvent } from '../security/input_formatters';
import { AppBar } from '../widgets/app-bar';
import { standardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { PetAvatar } from '../widgets/pet-avatar';
import { contactErrorMessage, failureText, sendContact, type ContactForm } from './contactowner-flow';
import { GuestSearchRow } from './guest-search-row';
import { GuestMessageScreen } from './lazy';
import './contactownerscreen.css';

/**
 * The caller supplies all pet data and nothing is fetched here. petId, petName and tagCode travel
 * with the message; petId, petName, ownerName and petImageUrl are handed on to the message screen.
 */
export interface ContactOwnerScreenProps {
  petName: string;
  petType: string;
  petBreed: string;
  ownerName: string;
  petImageUrl: string;
  petId: number;
  /** Handed over with the pet; the form does not use it. */
  ownerEmail: string;
  /** Set when the finder came from the pet's collar tag. */
  tagCode?: string;
}

/**
 * Tied to ContactForm so that form, errors and formatters share the same keys. A field added there
 * also needs a formatter and a check in _validate.
 */
type FieldKey = keyof ContactForm;

/**
 * Pause between the success bar and the change of screen. The submitting flag stays on throughout,
 * so the button cannot send the form a second time.
 */
const SUCCESS_WAIT_MS = 500;

/**
 * Takes the screen's whole props object but reads only the display fields. The info button hands
 * its own element to the modal call, and reads currentTarget inside the handler because React
 * clears it afterwards.
 */
function _PetHeader({ petName, petType, petBreed, ownerName, petImageUrl }: ContactOwnerScreenProps) {
  return (
    <div className="tb-contact-pet">
      <PetAvatar
        src={petImageUrl}
        radius={30}
        onLoadError={(error) => console.log('Error loading pet image: ' + error)}
      />
      <div className="tb-contact-pet-text">
        <div className="tb-contact-pet-name">{petName}</div>
        <div className="tb-contact-pet-sub">{petType}</div>
        <div className="tb-contact-pet-sub">{'Pet ' + petBreed}</div>
      </div>
      <IonButton
        fill="clear"
        className="tb-contact-info"
        aria-label="Pet information"
        onClick={(event) =>
          void showPetInfoModal(event.currentTarget, petImageUrl, petName, petType, petBreed, ownerName)
        }
      >
        <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The finder's form: name, number and a first message for the pet's owner. */
export function ContactOwnerScreen(props: ContactOwnerScreenProps) {
  const { petId, petName, ownerName, petImageUrl, tagCode } = props;
  const [form, setForm] = useState<ContactForm>({ name: '', phone: '', message: '' });
  // A missing key means the field passed. Typing does not touch this state, so a message stays
  // under its field until the next submit.
  const [errors, setErrors] = useState<Partial<Record<FieldKey, string>>>({});
  const [_consentGiven, setConsentGiven] = useState(false);
  const [_isSubmitting, setIsSubmitting] = useState(false);
  // Keeps the search row's input controlled; nothing else reads it.
  const [searchText, setSearchText] = useState('');

  const navigator = useNavigator();
  // isShown is called anew after each await, so it answers for that moment and not for the render
  // that started the submit.
  const { isShown } = useScreenLifetime();
  const schedule = useTimeout();
  const bars = useMessageBars();
  const [presentAlert] = useIonAlert();

  // Built once per mounted screen and keyed by field, so _onInput can pick the right set with its
  // key argument.
  const formatters = useMemo(
    () => ({
      name: SecureInputFormatters.nameFormatters(),
      phone: SecureInputFormatters.phoneFormatters(),
      message: SecureInputFormatters.messageFormatters(),
    }),
    [],
  );

  const _onInput = (key: FieldKey, event: IonInputLikeEvent) => {
    const kept = SecureInputFormatters.applyToIonInput(formatters[key], form[key], event);
    // The updater merges into the latest state, so input to two fields before a render does not
    // undo the first one.
    setForm((current) => ({ ...current, [key]: kept }));
  };

  // Runs all three checks before deciding, so the user sees every problem at once. If only the
  // phone fails, found holds one key and the result is false.
  const _validate = (): boolean => {
    const found: Partial<Record<FieldKey, string>> = {};
    const name = SecureInputFormatters.validateName(form.name);
    const phone = SecureInputFormatters.validatePhone(form.phone);
    const message = SecureInputFormatters.validateMessage(form.message);
    if (name) found.name = name;
    if (phone) found.phone = phone;
    if (message) found.message = message;
    // Also runs when found is empty, which clears the messages of an earlier attempt.
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const _showSnackBar = () => {
    bars.show(standardBar('Message sent successfully!', true));
  };

  // The dialog is not awaited, so _onSubmit reaches its finally block at once and the form is
  // enabled again behind it.
  const _showErrorDialog = (message: string) => {
    void presentAlert({ header: 'Error', message, buttons: ['OK'], cssClass: 'tb-contact-alert' });
  };

  // Makes the screen's timer awaitable; the promise resolves when the timer fires and has no path
  // that rejects.
  const _wait = (ms: number) => new Promise<void>((resolve) => schedule(resolve, ms));

  const _onSubmit = async () => {
    // Returns before the submitting flag is set, so an invalid form leaves the buttons usable.
    if (!_validate()) return;
    setIsSubmitting(true);
    // Takes focus off the field being edited, which closes an on-screen keyboard. The optional
    // chaining covers a missing element or one without blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The request and finderContact both use this copy, so the message screen opens with the
    // number that was sent, trimmed.
    const sent = { ...form };
    try {
      await sendContact(sent, { petId, petName, tagCode });
      if (isShown()) _showSnackBar();
      await _wait(SUCCESS_WAIT_MS);
      if (isShown()) {
        // Replaces the form instead of stacking on top of it, so going back does not lead to a
        // form already sent.
        void navigator.replace(
          <GuestMessageScreen
            petId={petId}
            petName={petName}
            ownerName={ownerName}
            petImageUrl={petImageUrl}
            finderContact={sent.phone.trim()}
          />,
        );
      }
    } catch (error) {
      // One text serves two purposes: it is logged as it is, and contactErrorMessage turns it into
      // the wording for the user.
      const text = failureText(error);
      console.log('Error in _onSubmit: ' + text);
      if (isShown()) _showErrorDialog(contactErrorMessage(text));
    } finally {
      // Runs after success and failure alike; the guard avoids setting state on a closed screen.
      if (isShown()) setIsSubmitting(false);
    }
  };

  // Ionic shows errorText only when a field is both invalid and touched, so the two classes are
  // added together.
  const fieldClass = (key: FieldKey) => 'tb-contact-field' + (errors[key] ? ' ion-invalid ion-touched' : '');

  // Enter in a field does not send: the form's submit is prevented, and the send button sits
  // outside the form with its own click handler. The blocker uses the fixed slot so that it stays
  // over the content while that scrolls.
  return (
    <IonPage className="tb-contact">
      <AppBar title="Tail Beacon" onBack={() => navigator.pop()} end={<span className="tb-contact-balance" />} />
      <IonContent>
        <div className="tb-contact-body">
          {/* The same row as on the dashboard; here it does nothing. */}
          <GuestSearchRow
            value={searchText}
            onChange={setSearchText}
            onSearch={() => undefined}
            onScan={() => undefined}
          />

          <_PetHeader {...props} />

          <p className="tb-contact-lead">Please complete this form to contact the owner</p>

          <form className="tb-contact-form" noValidate onSubmit={(event) => event.preventDefault()}>
            <IonInput
              className={fieldClass('name')}
              fill="outline"
              placeholder="Enter your name"
              aria-label="Your name"
              autocomplete="name"
              autocapitalize="words"
              value={form.name}
              errorText={errors.name}
              onIonInput={(event) => _onInput('name', event)}
            />
            <IonInput
              className={fieldClass('phone')}
              fill="outline"
              placeholder="Contact No."
              aria-label="Contact number"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
              value={form.phone}
              errorText={errors.phone}
              onIonInput={(event) => _onInput('phone', event)}
            />
            <IonTextarea
              className={fieldClass('message') + ' tb-contact-message'}
              fill="outline"
              placeholder="Message"
              aria-label="Message"
              autoGrow
              rows={3}
              value={form.message}
              errorText={errors.message}
              onIonInput={(event) => _onInput('message', event)}
            />
          </form>

          <IonButton fill="clear" className="tb-contact-privacy" onClick={() => void showPrivacyConsentModal()}>
            Click here to read the Privacy Consent Agreement
          </IonButton>

          <IonCheckbox
            className="tb-contact-consent"
            labelPlacement="end"
            justify="start"
            alignment="start"
            checked={_consentGiven}
            onIonChange={(event) => setConsentGiven(event.detail.checked)}
          >
            <span className="tb-contact-consent-text">
              I agree to the Privacy Consent Agreement above and consent to the collection and use of my information for
              the purpose of contacting the pet owner.
            </span>
          </IonCheckbox>

          <div className="tb-contact-actions">
            <IonButton
              fill="outline"
              className="tb-contact-cancel"
              disabled={_isSubmitting}
              onClick={() => navigator.pop()}
            >
              Cancel
            </IonButton>
            <IonButton
              className="tb-contact-send"
              disabled={!_consentGiven || _isSubmitting}
              onClick={() => void _onSubmit()}
            >
              {_isSubmitting ? (
                <IonSpinner name="circular" className="tb-contact-send-spinner" aria-label="Sending" />
              ) : (
                'Message Now'
              )}
            </IonButton>
          </div>
        </div>
        {_isSubmitting && (
          <div slot="fixed" className="tb-contact-blocker" aria-hidden="true">
            <IonSpinner name="circular" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
