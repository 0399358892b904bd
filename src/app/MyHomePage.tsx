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
import { AnalyzerSettings } from './settings';
import { getPlatform, homeStateDeps } from '../platform/wiring';
import { registerDemoControl } from '../platform/demo/control';
import { _o2SpotList, addO2ToChart, buildO2LineChart, chartMaxY, chartMinY } from '../chart/chart';
import { O2LineChart, type O2Chart } from '../chart/O2LineChart';

function createHomeState(): _MyHomePageState {
  const p = getPlatform();
  const state = new _MyHomePageState(homeStateDeps());
  if (p.kind === 'demo') registerDemoHooks(state);
  return state;
}

// Demo mode only: lets a tester or a browser test drive the home screen and the trend chart.
let demoChart: O2Chart | null = null;
function registerDemoHooks(state: _MyHomePageState): void {
  registerDemoControl('home', state);
  registerDemoControl('settings', AnalyzerSettings);
  registerDemoControl('chart', { addO2ToChart, series: _o2SpotList, instance: () => demoChart });
}
const onChart = (chart: O2Chart | null): void => {
  demoChart = chart;
};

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
              onChart={onChart}
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
