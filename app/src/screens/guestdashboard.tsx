import '../ionic';
import { IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../navigation/useNavigator';
import { AppBar } from '../widgets/app-bar';
import { ComingSoon } from '../widgets/coming-soon';

// Not built yet: the guest's feed of lost and found pets comes with its own issue.
export function GuestDashboard() {
  const navigator = useNavigator();
  return (
    <IonPage data-testid="guest-dashboard">
      <AppBar title="Tail Beacon" onBack={() => navigator.pop()} />
      <IonContent>
        <ComingSoon title="Lost & found pets are coming soon" text="Here you will see pets reported missing or found." />
      </IonContent>
    </IonPage>
  );
}
