import '../ionic';
import { IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../navigation/useNavigator';
import { AppBar } from '../widgets/app-bar';
import { ComingSoon } from '../widgets/coming-soon';

// Not built yet: reads its notification from the route argument once it is.
export function NotificationDetailScreen() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <AppBar title="Notification Details" onBack={() => navigator.pop()} />
      <IonContent>
        <ComingSoon title="Notification details are coming soon" text="This screen will show one notification." />
      </IonContent>
    </IonPage>
  );
}
