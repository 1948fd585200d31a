import '../ionic';
import { IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../navigation/useNavigator';
import { AppBar } from '../widgets/app-bar';
import { ComingSoon } from '../widgets/coming-soon';
import { InternetChecker } from '../widgets/internet_checker';

// Not built yet: the password reset comes with its own issue.
export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <InternetChecker>
        <AppBar title="Forgot Password" onBack={() => navigator.pop()} />
        <IonContent>
          <ComingSoon title="Password reset is coming soon" text="Resetting a password from the app is on its way." />
        </IonContent>
      </InternetChecker>
    </IonPage>
  );
}
