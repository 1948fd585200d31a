/*
 * Signs a user in with email and password or lets them go on as a guest, and leads to the sign-up
 * and password-reset screens. The form's handlers pass trimmed text to the login call, and the
 * answer's user type decides whether the owner dashboard or the guest route replaces this screen.
 * State hooks drive what is drawn, while refs hold what async code must read at its latest value.
 * After an awaited service or storage call the code asks whether the screen is still shown before
 * it touches the form or navigates.
 */
import '../ionic';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { arrowBack, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import loginPicture from '../../assets/loginpic.png';
import { useNavigator } from '../navigation/useNavigator';
import { useScreenLifetime, useTimeout } from '../navigation/useScreenLifetime';
import * as accounts from '../services/accounts';
import { answerText, redactForLog } from '../services/request';
import { InternetChecker } from '../widgets/internet_checker';
import { standardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { ForgotPasswordScreen, PetOwnerDashboard, SignUpScreen } from './lazy';
import { INVALID_RESPONSE, loginFailureMessage, parseUserId } from './login-rules';
import { startFirstLoads } from './petownerdashboard/first-loads';
import { forgetLogin, loadRememberedLogin, rememberLogin } from './remembered-login';
import './loginscreen.css';

/**
 * How long the guest success bar stays in view before the guest route replaces this screen.
 */
const GUEST_WAIT_MS = 1500;

export function LoginScreen() {
  const [rememberMe, setRememberMe] = useState(false);
  // Read when an answer arrives: the box may have changed while it was awaited.
  const rememberMeNow = useRef(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const emailFocus = useRef<HTMLIonInputElement>(null);
  // Set by both input handlers and read by loadSavedCredentials. It is a ref because that function
  // runs in the closure of the first render, where a state value would still be the initial one.
  const typed = useRef(false);

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const schedule = useTimeout();
  const bars = useMessageBars();

  const _showSnackBar = (message: string, success = false) => {
    bars.show(standardBar(message, success));
  };

  // Fills the form from storage but does not log in. If nothing is stored, the screen has gone or
  // a field was edited during the wait, the form stays as it is. A storage error is only logged,
  // so the user can still type the details in.
  const loadSavedCredentials = async () => {
    try {
      const saved = await loadRememberedLogin();
      // Whatever the user typed meanwhile wins.
      if (!saved || !isShown() || typed.current) return;
      setEmail(saved.email);
      setPassword(saved.password);
      setRememberMe(true);
      // The ref is set along with the state, because loginUser looks only at the ref when it
      // decides whether to store the login.
      rememberMeNow.current = true;
    } catch (error) {
      console.log('Error loading saved credentials: ' + String(error));
    }
  };

  useEffect(() => {
    void loadSavedCredentials();
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Once the form is first in view (after the first frame), so the keyboard opens on it;
  // not once the user has touched the screen, or the focus would take that tap away.
  const focused = useRef(false);
  // Set in the capture phase of any pointer press on the page, so it is already true when the
  // pressed control handles the event.
  const touched = useRef(false);
  const _focusEmail = () => {
    // A second onContentShown call does nothing, so content that is shown again does not pull the
    // focus back to the email field.
    if (focused.current) return;
    focused.current = true;
    requestAnimationFrame(() => {
      const field = emailFocus.current;
      // The Ionic field is a custom element whose setFocus is usable only once it is ready.
      // Promise.resolve also covers a missing field or a missing componentOnReady: the undefined
      // result becomes a resolved promise and the chain goes on.
      void Promise.resolve(field?.componentOnReady?.()).then(() => {
        // Checked here and not before the frame request, because the user may leave or touch the
        // screen during the two waits.
        if (isShown() && !touched.current) void field?.setFocus();
      });
    });
  };

  // Clearing the box deletes the stored login at once, without waiting for a login. Ticking it
  // stores nothing by itself; the details are written after the next successful answer.
  const _onRememberMeChanged = (checked: boolean) => {
    setRememberMe(checked);
    rememberMeNow.current = checked;
    if (!checked) {
      forgetLogin().catch((error) => console.log('Error removing saved credentials: ' + String(error)));
    }
  };

  // Shared by the owner and guest paths. loginFailureMessage picks the text for the bar and also
  // says whether the error belongs in the log; the prefix tells the two paths apart there.
  const _showFailure = (error: unknown, logPrefix: string) => {
    const { message, log } = loginFailureMessage(error);
    if (log) console.log(logPrefix + String(error));
    _showSnackBar(message);
  };

  // Works on the values passed in, so edits made to the fields during the request change neither
  // what is sent nor what is remembered. The steps run in order: request, shown check, success
  // check, optional save, then the branch on user type.
  const loginUser = async (sentEmail: string, sentPassword: string) => {
    let answer: Awaited<ReturnType<typeof accounts.loginUser>>;
    try {
      answer = await accounts.loginUser(sentEmail, sentPassword);
    } catch (error) {
      // A failure that arrives after the user has left is dropped, with no bar and no log line.
      if (isShown()) _showFailure(error, 'Login error: ');
      return;
    }
    const data = answer.data;
    // Nobody goes on with a session this screen no longer shows.
    const _abandon = () => void accounts.abandonLogin(data);
    // This comes before the success check, so an answer that arrives too late is handed to
    // abandonLogin whatever it says.
    if (!isShown()) {
      _abandon();
      return;
    }
    // redactForLog must stay around the data here, as the answer would otherwise be logged whole.
    console.log('Login response: ' + JSON.stringify(redactForLog(data)));

    const userType = data.userType;
    // A successful answer without a user type counts as a failed login. An empty string passes
    // this test and ends in the last branch below as an unknown type.
    if (!answer.success || userType === undefined || userType === null) {
      _showSnackBar('Login Failed: ' + answerText(data, 'message', 'Please check your email and password.'));
      return;
    }
    _showSnackBar('Login Successful!', true);

    if (rememberMeNow.current) {
      try {
        await rememberLogin({ email: sentEmail, password: sentPassword });
      } catch (error) {
        // A failed save does not stop the login; the user goes on and only the log shows it.
        console.log('Error saving credentials: ' + String(error));
      }
      // Saving was another wait, so the screen may have gone since the first check.
      if (!isShown()) {
        _abandon();
        return;
      }
    }

    if (userType === 'owner') {
      // Without a usable ID the dashboard cannot be opened, so the session is given up before the
      // user is told.
      const userId = parseUserId(data.userID);
      if (userId === null) {
        _abandon();
        _showSnackBar(INVALID_RESPONSE);
        return;
      }
      // The login is adopted before the first loads start and before the dashboard opens. The
      // loads are not awaited, so they run while the navigation proceeds.
      accounts.adoptLogin(data);
      startFirstLoads(userId);
      void navigator.replace(<PetOwnerDashboard userId={userId} />);
    } else if (userType === 'guest') {
      // The guest dashboard uses no owner session.
      _abandon();
      void navigator.replaceNamed('/guest');
    } else {
      // A type such as 'admin' ends here: the session is given up and the form stays open with its
      // text.
      _abandon();
      _showSnackBar('Unknown user type.');
    }
  };

  const continueAsGuest = async () => {
    let answer: Awaited<ReturnType<typeof accounts.continueAsGuest>>;
    try {
      answer = await accounts.continueAsGuest();
    } catch (error) {
      if (isShown()) _showFailure(error, 'Guest login error: ');
      return;
    }
    if (!isShown()) return;
    console.log('Guest response: ' + JSON.stringify(redactForLog(answer.data)));
    // Both conditions must hold. A successful answer with the type 'owner' is still reported as a
    // failed guest login.
    if (answer.success && answer.data.userType === 'guest') {
      _showSnackBar('You are now using guest account.', true);
      schedule(() => void navigator.replaceNamed('/guest'), GUEST_WAIT_MS);
    } else {
      _showSnackBar('Guest login failed: ' + answerText(answer.data, 'message', 'Please try again.'));
    }
  };

  return (
    <IonPage className="tb-login" onPointerDownCapture={() => (touched.current = true)}>
      <InternetChecker onContentShown={_focusEmail}>
        <IonContent>
          <form className="tb-login-body" noValidate onSubmit={(event) => event.preventDefault()}>
            <IonButton fill="clear" className="tb-login-back" aria-label="Back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>

            <img className="tb-login-picture" src={loginPicture} alt="" />
            <h1 className="tb-login-title">Welcome to Tail Beacon!</h1>

            <IonInput
              ref={emailFocus}
              className="tb-login-field"
              fill="outline"
              label="Email"
              labelPlacement="floating"
              type="email"
              inputmode="email"
              autocomplete="email"
              value={email}
              onIonInput={(event) => {
                typed.current = true;
                // The event's value can be null or undefined. The empty string keeps the state a
                // string, which the trim calls below rely on.
                setEmail(event.detail.value ?? '');
              }}
            />

            <IonInput
              className="tb-login-field"
              fill="outline"
              label="Password"
              labelPlacement="floating"
              type={passwordHidden ? 'password' : 'text'}
              autocomplete="current-password"
              value={password}
              onIonInput={(event) => {
                typed.current = true;
                setPassword(event.detail.value ?? '');
              }}
              onKeyDown={(event) => {
                // The form's submit handler only cancels the default, so Enter has to start the
                // login here. As with the Login button, both values are trimmed for the call
                // alone: ' abc ' is sent as 'abc' while the field keeps its spaces.
                if (event.key === 'Enter') void loginUser(email.trim(), password.trim());
              }}
            >
              <IonButton
                slot="end"
                fill="clear"
                className="tb-login-eye"
                aria-label={passwordHidden ? 'Show password' : 'Hide password'}
                onClick={() => setPasswordHidden((hidden) => !hidden)}
              >
                <IonIcon slot="icon-only" icon={passwordHidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
              </IonButton>
            </IonInput>

            <div className="tb-login-row">
              <IonCheckbox
                className="tb-login-remember"
                labelPlacement="end"
                justify="start"
                checked={rememberMe}
                onIonChange={(event) => _onRememberMeChanged(event.detail.checked)}
              >
                Remember Me
              </IonCheckbox>
              <IonButton
                fill="clear"
                className="tb-text-button tb-login-forgot"
                onClick={() => void navigator.push(<ForgotPasswordScreen />)}
              >
                Forgot Password?
              </IonButton>
            </div>

            <IonButton
              expand="block"
              className="tb-login-submit"
              onClick={() => void loginUser(email.trim(), password.trim())}
            >
              Login
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              className="tb-login-signup"
              onClick={() => void navigator.push(<SignUpScreen />)}
            >
              Sign Up
            </IonButton>
            <IonButton fill="clear" className="tb-text-button tb-login-guest" onClick={() => void continueAsGuest()}>
              Continue as Guest
            </IonButton>
          </form>
        </IonContent>
      </InternetChecker>
    </IonPage>
  );
}
