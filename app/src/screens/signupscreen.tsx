/*
 * Draws the registration form and sends it. Edits collect in one form object, and nothing is
 * judged until "Sign Up" is pressed: then the fields are validated, the consent is checked and a
 * single request goes out. Success shows a message and pops the screen, while a refusal or an
 * exception shows a message and leaves the typed text in place. The screen can be gone by the time
 * the answer comes, so the steps after the request ask isShown() first.
 */
import '../ionic';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import loginPicture from '../../assets/loginpic.png';
import { useNavigator } from '../navigation/useNavigator';
import { useScreenLifetime } from '../navigation/useScreenLifetime';
import * as accounts from '../services/accounts';
import { redactForLog } from '../services/request';
import { InternetChecker } from '../widgets/internet_checker';
import { standardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { answerMessage, signupFields, validateSignup, type SignupErrors, type SignupForm } from './account-rules';
import './account-forms.css';

export const PRIVACY_CONSENT_TITLE = 'Privacy Consent Agreement';

/**
 * One string with a blank line between paragraphs, since the alert takes a single message. The
 * breaks are plain newline characters, not markup.
 */
export const PRIVACY_CONSENT_TEXT = [
  'PRIVACY CONSENT AGREEMENT',
  'Please read this Privacy Consent Agreement ("Agreement") carefully before signing up for the Tail Beacon: A Smart IoT and Mobile App Real-Time GPS Tracker for Pets.',
  "By registering an account, you voluntarily agree to the collection, use, and processing of your personal information \u2014 including but not limited to your full name, address, contact number, email, and pet details \u2014 for the purpose of enabling the system's features such as pet tracking, lost & found notifications, and account management.",
  'All information you provide shall be handled in accordance with the Data Privacy Act of 2012 (RA 10173). Your data will be kept secure and will not be disclosed to unauthorized third parties.',
  'You have the right to access, correct, or withdraw your personal information at any time by contacting the system administrator.',
  'If you do not agree to this, please do not proceed with the registration process.',
].join('\n\n');

/**
 * Every field starts as an empty string, so each input has a value from the first draw. The object
 * is shared by all uses of the screen and must not be changed in place; edits go into copies.
 */
const EMPTY_FORM: SignupForm = {
  firstName: '',
  lastName: '',
  contactNumber: '',
  email: '',
  address: '',
  password: '',
  confirmPassword: '',
};

export function SignUpScreen() {
  const [form, setForm] = useState<SignupForm>(EMPTY_FORM);
  // Shown after "Sign Up" and kept until the next press, as the form validates only then.
  const [errors, setErrors] = useState<SignupErrors>({});
  // Two flags, so revealing one password leaves the other masked.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  // Kept outside the form object: validateSignup does not see it and it is not among the fields
  // sent. The submit step checks it by itself.
  const [consent, setConsent] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // A second press while the first request is in flight sends nothing.
  const inFlight = useRef(false);

  const navigator = useNavigator();
  // A function, not a value, so it can be asked again after an await; a flag read during render
  // would be out of date by then.
  const { isShown } = useScreenLifetime();
  const bars = useMessageBars();
  const [presentAlert] = useIonAlert();

  const _showSnackBar = (message: string, success = false) => {
    bars.show(standardBar(message, success));
  };

  // Goes back to whatever screen lies below this one; it does not open a login screen itself.
  const _navigateToLogin = () => navigator.pop();

  // Reading the agreement does not tick the box; the consent changes only through the checkbox.
  const _showPrivacyConsent = () => {
    void presentAlert({
      header: PRIVACY_CONSENT_TITLE,
      message: PRIVACY_CONSENT_TEXT,
      buttons: ['Close'],
      cssClass: 'tb-consent-alert',
    });
  };

  const _submitForm = async () => {
    if (inFlight.current) return;
    const found = validateSignup(form);
    // Set before the early return, so fields corrected since the last press lose their message
    // even when the consent check then stops the submission.
    setErrors(found);
    // Counts keys, not messages: a valid field must be absent from the result, as a key holding
    // undefined would block the submission too.
    if (Object.keys(found).length > 0) return;
    // Comes after the field check, so with a bad field and no consent only the field errors
    // appear.
    if (!consent) {
      _showSnackBar('Please agree to the Privacy Consent Agreement');
      return;
    }
    // Set after the early returns, which lie outside the try: set any earlier, one invalid press
    // would leave it true and block every later one. The ref changes at once, while the submitting
    // state reaches the handler only with the next render, so two quick presses could both pass a
    // test of the state.
    inFlight.current = true;
    setSubmitting(true);
    try {
      // Sends the form as it was when the button was pressed. The fields stay editable meanwhile,
      // but later edits are not part of this request.
      const answer = await accounts.signup(signupFields(form));
      // Leaving here still runs the finally block, so the guard is released.
      if (!isShown()) return;
      console.log('Status code: ' + answer.status);
      // The body is logged as redactForLog returns it; passing answer.data straight to the log
      // would bypass that step.
      console.log('Response body: ' + JSON.stringify(redactForLog(answer.data)));
      if (answer.success) {
        _showSnackBar(answerMessage(answer.data, 'Account created successfully'), true);
        _navigateToLogin();
      } else {
        _showSnackBar(answerMessage(answer.data, 'Registration failed'));
      }
    } catch (error) {
      // Reached when the request throws, not when the server answers with a refusal, which is
      // handled above. The user gets a general text and the details go to the console.
      if (!isShown()) return;
      console.log('Caught exception: ' + String(error));
      _showSnackBar('An error occurred. Please try again later.');
    } finally {
      // The ref is cleared in every case; the state is touched only while the screen is shown.
      inFlight.current = false;
      if (isShown()) setSubmitting(false);
    }
  };

  // The props the text inputs have in common. They are spread first, so a prop written after them
  // on an input wins. Ionic displays errorText only when the element has both ion-invalid and
  // ion-touched, which is why an error adds the two classes together.
  const field = (key: keyof SignupForm) => ({
    className: 'tb-account-field' + (errors[key] ? ' ion-invalid ion-touched' : ''),
    fill: 'outline' as const,
    labelPlacement: 'floating' as const,
    value: form[key],
    errorText: errors[key],
    // Ionic may report a cleared field as null or undefined; the form holds strings only, so both
    // become empty text.
    onIonInput: (event: CustomEvent<{ value?: string | null }>) => {
      const value = event.detail.value ?? '';
      // Builds on the current form, not the one from the last render. If autofill changes the
      // e-mail and the address before a redraw, the second update would otherwise undo the first.
      setForm((current) => ({ ...current, [key]: value }));
    },
  });

  // Sending hangs on the button's click alone: the form's own submit is cancelled so that the
  // browser does not navigate, and noValidate leaves the judging to validateSignup.
  return (
    <IonPage className="tb-account">
      <InternetChecker>
        <IonContent>
          <form className="tb-account-body" noValidate onSubmit={(event) => event.preventDefault()}>
            <img className="tb-account-picture" src={loginPicture} alt="" />
            <h1 className="tb-account-title">Create Your Account</h1>

            <div className="tb-account-row">
              <IonInput {...field('firstName')} label="First Name" autocomplete="given-name" autocapitalize="words" />
              <IonInput {...field('lastName')} label="Last Name" autocomplete="family-name" autocapitalize="words" />
            </div>
            <IonInput
              {...field('contactNumber')}
              label="Contact Number"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
            />
            {/* Not type="email": the browser would drop the spaces the pattern must see. */}
            <IonInput
              {...field('email')}
              label="Email"
              type="text"
              inputmode="email"
              autocomplete="email"
              autocapitalize="off"
            />
            <IonInput {...field('address')} label="Address" autocomplete="street-address" autocapitalize="words" />
            <IonInput
              {...field('password')}
              label="Password"
              type={passwordHidden ? 'password' : 'text'}
              autocomplete="new-password"
            >
              <IonButton
                slot="end"
                fill="clear"
                className="tb-account-eye"
                aria-label={passwordHidden ? 'Show password' : 'Hide password'}
                onClick={() => setPasswordHidden((hidden) => !hidden)}
              >
                <IonIcon slot="icon-only" icon={passwordHidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
              </IonButton>
            </IonInput>
            <IonInput
              {...field('confirmPassword')}
              label="Re-enter Password"
              type={confirmHidden ? 'password' : 'text'}
              autocomplete="new-password"
            >
              <IonButton
                slot="end"
                fill="clear"
                className="tb-account-eye"
                aria-label={confirmHidden ? 'Show re-entered password' : 'Hide re-entered password'}
                onClick={() => setConfirmHidden((hidden) => !hidden)}
              >
                <IonIcon slot="icon-only" icon={confirmHidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
              </IonButton>
            </IonInput>

            <IonButton fill="clear" className="tb-account-link" onClick={_showPrivacyConsent}>
              Read Privacy Consent Agreement
            </IonButton>
            <IonCheckbox
              className="tb-account-consent"
              labelPlacement="end"
              justify="start"
              checked={consent}
              onIonChange={(event) => setConsent(event.detail.checked === true)}
            >
              I have read and agree to the Privacy Consent Agreement above.
            </IonCheckbox>

            <IonButton
              expand="block"
              className="tb-account-submit"
              disabled={submitting}
              onClick={() => void _submitForm()}
              // Always set: Ionic keeps the last label it was given when the attribute goes away.
              aria-label={submitting ? 'Signing up' : 'Sign Up'}
            >
              {submitting ? <IonSpinner name="circular" aria-hidden="true" /> : 'Sign Up'}
            </IonButton>
            <IonButton fill="clear" className="tb-account-login" onClick={_navigateToLogin}>
              Already have an account? Log in
            </IonButton>
          </form>
        </IonContent>
      </InternetChecker>
    </IonPage>
  );
}
