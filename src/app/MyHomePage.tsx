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
import type { _MyHomePageState } from './homeState';
import type { AppServices } from './boot';
import { AnalyzerSettings } from '../shared/analyzerSettings';
import { buildO2LineChart, chartMaxY, chartMinY } from '../chart/chart';
import { O2LineChart } from '../chart/O2LineChart';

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

export function MyHomePage({ title, services }: { title: string; services: AppServices }) {
  const state = services.home;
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
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 16 }}>
          {/* The scan button's row. */}
          <div style={{ alignSelf: 'stretch', height: 36, paddingLeft: 16 }} />
          <div style={{ width: '94%', height: 220, marginTop: 20 }} data-testid="trend-chart">
            <O2LineChart
              config={buildO2LineChart(
                AnalyzerSettings.oxygenMin,
                AnalyzerSettings.oxygenMax,
                chartMaxY,
                chartMinY,
              )}
              onChart={services.onChart}
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
