// The home screen, drawn from the home state's snapshot alone; redraws are coalesced to the display's frames.
import { useT } from '../shared/useT';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useObserved } from '../shared/useObserved';
import type { Observable } from '../shared/observable';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import type { HomeSnapshot, _MyHomePageState } from './homeState';
import type { AppServices } from './services';
import { buildO2LineChart, drawnO2Spots, trendSeries } from '../chart/chart';
import { TrendChart } from './TrendChart';
import { DevicePicker } from './DevicePicker';
import { AlertClosingItsOwn } from '../shared/MessageAlert';
import { SaveFailureNotice } from './SaveFailureNotice';
import { SilenceControl } from './SilenceControl';
import { LinkStatusLine } from './LinkStatusLine';
import { ReadingAgeLine } from './ReadingAgeLine';
import { AlarmHoldNotice } from './AlarmHoldNotice';
import { Announce } from './LiveRegions';
import {
  concentrationColor,
  concentrationWarnings,
  connectionLine,
  deviceIdLine,
  formatConcentration,
  formatPressure,
  NO_VALUE,
  pressureColor,
  pressureWarnings,
  trendChartText,
} from './homeView';
import { unawaited } from '../shared/log';
import { ROUTES } from './routes';

/**
 * The snapshot as of the last display frame: however often the state changes in between (a flood
 * of frames), React hears of it at most once per frame.
 */
class FrameSnapshotStore implements Observable<HomeSnapshot> {
  private current: HomeSnapshot;

  constructor(private readonly state: _MyHomePageState) {
    this.current = state.getSnapshot();
  }

  subscribe = (onChange: () => void): (() => void) => {
    let pending = 0;
    const unsubscribe = this.state.subscribe(() => {
      if (pending) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        this.current = this.state.getSnapshot();
        onChange();
      });
    });
    // A change between the first render and this subscription is not lost.
    this.current = this.state.getSnapshot();
    return () => {
      if (pending) cancelAnimationFrame(pending);
      unsubscribe();
    };
  };

  getSnapshot = (): HomeSnapshot => this.current;
}

/** True from the first render with `open` on: a dialog is first drawn when it first opens, not with the screen. */
function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

function useFrameSnapshot(state: _MyHomePageState): HomeSnapshot {
  const store = useMemo(() => new FrameSnapshotStore(state), [state]);
  return useObserved(store);
}

/** The warnings under a reading, each also told to a screen reader at once. */
function Warnings({ lines, testId }: { lines: string[]; testId: string }) {
  return (
    <>
      {lines.map((line) => (
        <div key={line} className="home-warning" data-testid={testId}>
          {line}
        </div>
      ))}
      <Announce region="alarm" lines={lines} />
    </>
  );
}

export function MyHomePage({
  title,
  services,
  initialRoute,
}: {
  title: string;
  services: AppServices;
  /** A screen the app was opened on (a reload, a bookmark): opened over the home screen once it is up. */
  initialRoute?: string | null;
}) {
  const t = useT();
  const state = services.home;
  const snapshot = useFrameSnapshot(state);
  const router = useIonRouter();
  const deepLink = useRef(initialRoute ?? null);

  useEffect(() => {
    state.initState();
    const route = deepLink.current;
    deepLink.current = null;
    // The other screen opens once the stored settings are in, so its fields show them and not the defaults.
    if (route) unawaited(() => state.settingsLoaded.then(() => router.push(route)));
    return () => state.dispose();
    // The home state starts once for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  // Whether a screen is over this one: the parse-failure alert waits for the home screen.
  // The state line and the reading's age are told only while this screen is in front; alarms always.
  const [inFront, setInFront] = useState(true);
  useIonViewWillLeave(() => {
    setInFront(false);
    state.onScreenChanged('other');
  }, [state]);
  useIonViewDidEnter(() => {
    setInFront(true);
    state.onScreenChanged('home');
  }, [state]);

  const { oxygenMin, oxygenMax, chartMaxY, chartMinY } = snapshot;
  // A new description only when what it is built from changes; new readings just redraw it.
  const chartConfig = useMemo(
    () => buildO2LineChart(oxygenMin, oxygenMax, chartMaxY, chartMinY),
    [oxygenMin, oxygenMax, chartMaxY, chartMinY],
  );
  const pickerDrawn = useOpenedOnce(snapshot.pickerOpen);
  const alertDrawn = useOpenedOnce(snapshot.alertMessage !== null);
  const connected = snapshot.connectedDevice !== null;
  const o2 = snapshot.currentO2;
  const kPa = snapshot.currentPressure;
  // Nothing connected, nothing measured: "--" in grey, whatever the state keeps.
  const look = !connected ? 'none' : snapshot.readingAgeSeconds !== null ? 'stale' : null;
  const ids = useId().replace(/[^a-zA-Z0-9_-]/g, '');

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            {title}
            {services.kind === 'demo' ? (
              <IonBadge className="demo-badge" title={t('home.demoBadgeHint')}>
                {t('home.demoBadge')}
              </IonBadge>
            ) : null}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title={t('home.settings')}
              aria-label={t('home.settings')}
              onClick={() => router.push(ROUTES.settings)}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="home-screen">
          <div className="home-body">
            {/* Two sides, side by side on a wide screen; upright their parts make one column. */}
            <div className="home-trend-side">
              <div className="home-scan-row">
                <IonButton
                  data-testid="scan-button"
                  onClick={() =>
                    unawaited(() =>
                      snapshot.isScanning
                        ? state.stopScan()
                        : state.startScan({ bShowDlg: true, userAsked: true }),
                    )
                  }
                >
                  {snapshot.isScanning ? t('home.scanning') : t('home.startScan')}
                </IonButton>
              </div>
              <SaveFailureNotice store={services.store()} />
              <div
                className="home-chart"
                data-testid="trend-chart"
                role="img"
                aria-label={trendChartText(trendSeries.spots, oxygenMax, oxygenMin)}
              >
                <TrendChart
                  config={chartConfig}
                  revision={snapshot.version}
                  refresh={drawnO2Spots.refresh}
                  onChart={services.onChart}
                />
              </div>
            </div>
            <div className="home-reading-side">
              <LinkStatusLine status={snapshot.linkStatus} spoken={inFront} />
              <div className="home-label home-o2-label" role="term" id={`${ids}-o2`}>
                {t('home.o2Label')}
              </div>
              <div
                className={`home-o2 reading-${look ?? concentrationColor(o2, oxygenMax)}`}
                data-testid="o2"
                role="definition"
                aria-labelledby={`${ids}-o2`}
              >
                {connected ? formatConcentration(o2) : NO_VALUE}
              </div>
              <Warnings
                lines={concentrationWarnings(o2, oxygenMax, oxygenMin, connected)}
                testId="o2-warning"
              />
              <AlarmHoldNotice hold={snapshot.alarmHold} />
              {/* The lost-monitoring alarm told at once, like the warnings: its alert alone may be missed. */}
              <Announce
                region="alarm"
                lines={
                  snapshot.monitoringLost
                    ? [t(snapshot.linkStatus.kind === 'noData' ? 'home.alertNoData' : 'home.alertLinkLost')]
                    : []
                }
              />
              <SilenceControl alarming={snapshot.alarming} />
              <div className="home-pressure-row">
                <span className="home-label" role="term" id={`${ids}-kpa`}>
                  {t('home.pressureLabel')}
                </span>
                <span
                  className={`home-pressure reading-${look ?? pressureColor(kPa)}`}
                  data-testid="pressure"
                  role="definition"
                  aria-labelledby={`${ids}-kpa`}
                >
                  {connected ? formatPressure(kPa) : NO_VALUE}
                </span>
              </div>
              <ReadingAgeLine seconds={snapshot.readingAgeSeconds} spoken={inFront} />
              <Warnings lines={pressureWarnings(kPa, connected)} testId="pressure-warning" />
            </div>
          </div>
          <div className="home-footer" data-testid="footer">
            <div className="footer-line" data-testid="footer-connection">
              {connectionLine(snapshot.connectedName)}
            </div>
            <div className="footer-line" data-testid="footer-serial">
              {deviceIdLine(snapshot.snBytes)}
            </div>
            <div className="footer-line small">Intelligent Oxygen Analyzer</div>
            <div className="footer-line small">{t('home.company')}</div>
          </div>
        </div>
        {pickerDrawn ? <DevicePicker home={state} snapshot={snapshot} /> : null}
        {alertDrawn ? (
          <AlertClosingItsOwn
            message={snapshot.alertMessage}
            onClosed={(shown) => state.onAlertClosed(shown)}
          />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
