import '../ionic';
import { IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../navigation/useNavigator';
import { AppBar } from '../widgets/app-bar';
import { ComingSoon } from '../widgets/coming-soon';
import { InternetChecker } from '../widgets/internet_checker';

// Not built yet: the registration form comes with its own issue.
export function SignUpScreen() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <InternetChecker>
        <AppBar title="Sign Up" onBack={() => navigator.pop()} />
        <IonContent>
          <ComingSoon title="Registration is coming soon" text="Creating an account from the app is on its way." />
        </IonContent>
      </InternetChecker>
    </IonPage>
  );
}
