import '../ionic';
import { IonContent, IonPage } from '@ionic/react';
import { useNavigator } from '../navigation/useNavigator';
import { AppBar } from '../widgets/app-bar';
import { ComingSoon } from '../widgets/coming-soon';

// Not built yet: the owner's side of a finder conversation, from its route argument.
export function MessageDetailScreen() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <AppBar title="Messages" onBack={() => navigator.pop()} />
      <IonContent>
        <ComingSoon title="Conversations are coming soon" text="Here you will answer the people who found your pet." />
      </IonContent>
    </IonPage>
  );
}
