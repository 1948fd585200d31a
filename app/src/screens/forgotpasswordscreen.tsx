/*
 * Lets a user set a new password from an email address and the password typed twice. The button
 * and the Enter key lead to the same function, which has the input checked, sends the checked
 * fields to the account service and shows the result in a message bar. Success also starts a timer
 * that closes the screen; a refusal or an error leaves the form open with its text in place.
 */
import '../ionic';
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';
import loginPicture from '../../assets/loginpic.png';
import { useNavigator } from '../navigation/useNavigator';
import { useScreenLifetime, useTimeout } from '../navigation/useScreenLifetime';
import * as accounts from '../services/accounts';
import { InternetChecker } from '../widgets/internet_checker';
import { standardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { answerMessage, checkReset } from './account-rules';
import './account-forms.css';

/**
 * Milliseconds between a successful reset and the screen closing by itself; the Back button can
 * close it sooner.
 */
const CLOSE_AFTER_SUCCESS_MS = 2000;

export function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Each password field has its own flag, so showing one leaves the other hidden.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const schedule = useTimeout();
  const bars = useMessageBars();

  const _showSnackBar = (message: string, success = false) => {
    bars.show(standardBar(message, success));
  };

  const resetPassword = async () => {
    // Gives either a refusal to show or the fields to send, told apart by which key is present. A
    // refusal ends here without a request.
    const checked = checkReset({ email, password, confirmPassword });
    if ('refusal' in checked) {
      _showSnackBar(checked.refusal);
      return;
    }
    // The request uses these checked fields, not the raw state of the inputs.
    const { fields } = checked;
    try {
      const answer = await accounts.forgotPassword(fields.email, fields.password, fields.confirmPassword);
      // If the user left while waiting, neither a message nor the closing timer is wanted: a pop
      // from here would act on whatever screen is then open.
      if (!isShown()) return;
      const message = answerMessage(answer.data, null);
      // One bar serves both outcomes; the service's success flag is what tells them apart.
      _showSnackBar(message, answer.success);
      // The timer dies with the screen, so "Back" meanwhile closes it only once.
      if (answer.success) schedule(() => navigator.pop(), CLOSE_AFTER_SUCCESS_MS);
    } catch (error) {
      if (!isShown()) return;
      console.log('Reset password error: ' + String(error));
      // The error's details go to the console only, and the user reads a general text.
      _showSnackBar('Something went wrong. Please try again.');
    }
  };

  // Builds the show or hide button of a password field. The label names what a press will do while
  // the icon shows the present state: a hidden new password gives "Show new password" with the
  // crossed-out eye.
  const eye = (hidden: boolean, toggle: () => void, what: string) => (
    <IonButton
      slot="end"
      fill="clear"
      className="tb-account-eye"
      aria-label={hidden ? `Show ${what}` : `Hide ${what}`}
      onClick={toggle}
    >
      <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );

  return (
    <IonPage className="tb-account">
      <InternetChecker>
        <IonContent>
          <form className="tb-account-body tb-account-centred" noValidate onSubmit={(event) => event.preventDefault()}>
            <img className="tb-account-picture" src={loginPicture} alt="" />
            <h1 className="tb-account-title">Reset Your Password</h1>

            <IonInput
              className="tb-account-field"
              fill="outline"
              label="Email"
              labelPlacement="floating"
              type="text"
              inputmode="email"
              autocomplete="email"
              autocapitalize="off"
              value={email}
              onIonInput={(event) => setEmail(event.detail.value ?? '')}
            />
            <IonInput
              className="tb-account-field"
              fill="outline"
              label="New Password"
              labelPlacement="floating"
              type={passwordHidden ? 'password' : 'text'}
              autocomplete="new-password"
              value={password}
              onIonInput={(event) => setPassword(event.detail.value ?? '')}
            >
              {eye(passwordHidden, () => setPasswordHidden((hidden) => !hidden), 'new password')}
            </IonInput>
            <IonInput
              className="tb-account-field"
              fill="outline"
              label="Confirm Password"
              labelPlacement="floating"
              type={confirmHidden ? 'password' : 'text'}
              autocomplete="new-password"
              value={confirmPassword}
              onIonInput={(event) => setConfirmPassword(event.detail.value ?? '')}
              onKeyDown={(event) => {
                // The form's own submit is cancelled, so Enter in this last field has to start the
                // reset itself.
                if (event.key === 'Enter') void resetPassword();
              }}
            >
              {eye(confirmHidden, () => setConfirmHidden((hidden) => !hidden), 'confirmation')}
            </IonInput>

            <div className="tb-account-buttons">
              <IonButton className="tb-account-submit" onClick={() => void resetPassword()}>
                Set Password
              </IonButton>
              <IonButton fill="outline" className="tb-account-back" onClick={() => navigator.pop()}>
                Back
              </IonButton>
            </div>
          </form>
        </IonContent>
      </InternetChecker>
    </IonPage>
  );
}
