import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { _MyHomePageState } from './homeState';
import { getPlatform } from '../platform/wiring';

function createHomeState(): _MyHomePageState {
  const p = getPlatform();
  return new _MyHomePageState({ prefs: p.prefs, lifecycle: p.lifecycle, postFrame: p.postFrame });
}

/** Redraws at most once per display frame, however often the state changes. */
function subscribeCoalesced(state: _MyHomePageState) {
  return (onChange: () => void) => {
    let pending = 0;
    const unsubscribe = state.subscribe(() => {
      if (pending) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        onChange();
      });
    });
    return () => {
      if (pending) cancelAnimationFrame(pending);
      unsubscribe();
    };
  };
}

export function MyHomePage({ title }: { title: string }) {
  const [state] = useState(createHomeState);
  const [subscribe] = useState(() => subscribeCoalesced(state));
  useSyncExternalStore(subscribe, state.getSnapshot);
  const router = useIonRouter();

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton title="设置" aria-label="设置" onClick={() => router.push('/settings')}>
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
