// The history screen: a view of _HistoryRecordPageState, made afresh each time the screen is entered.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  IonActionSheet,
  IonAlert,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonProgressBar,
  IonTitle,
  IonToast,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import type { ScreenProps } from '../app/routes';
import {
  INITIAL_HISTORY_SNAPSHOT,
  PAGING_LABELS,
  recordRowText,
  type PagingButton,
  type ScrollController,
} from './historyState';
import type { OxygenRecord } from '../store/dbsave';
import { O2LineChart } from '../chart/O2LineChart';
import { AnalyzerSettings } from '../shared/analyzerSettings';
import { rowWindow } from './rowWindow';
import { unawaited } from '../shared/log';
import { HistoryVisit } from './historyVisit';
import { buildHistoryChart } from './historyChart';
import { INITIAL_PLOT_SNAPSHOT, type HistoryPlotState } from './plotState';
import {
  ALERT_OK,
  ALERT_TITLE,
  EXPORT_ALL,
  EXPORT_BUTTON,
  EXPORT_CANCEL,
  EXPORT_CHOICE_TITLE,
  INITIAL_EXPORT_SNAPSHOT,
  currentDeviceChoice,
  progressText,
  type HistoryExportState,
} from './exportState';
import './history.css';

export const HISTORY_TITLE = '氧气浓度历史记录';
export const DEVICE_LABEL = '选择设备：';
export const DEVICE_HINT = '请选择设备';

// 14 px text at line height 1.15 with 6 above and below; the stylesheet reads it from --history-row-height.
const ROW_HEIGHT = 14 * 1.15 + 12;
const OVERSCAN = 6;

export const PLOT_LOADING = '正在加载曲线…';
export const PLOT_EMPTY = '暂无数据';

/** The state objects of the current visit; a visit that ended gets new ones at the next entry. */
function useVisitState(services: ScreenProps['services']): HistoryVisit | null {
  const make = () =>
    new HistoryVisit({ store: () => services.store(), exporter: services.exporter, now: () => new Date() });
  const [state, setState] = useState<HistoryVisit | null>(make);
  const current = useRef<HistoryVisit | null>(null);

  useEffect(() => {
    current.current = state;
    if (!state) return;
    state.start();
    return () => state.dispose();
  }, [state]);

  // A page kept mounted under Ionic's stack must not show the last visit's rows.
  useIonViewWillEnter(() => {
    if (!current.current) setState(make());
  });
  useIonViewDidLeave(() => {
    current.current?.dispose();
    current.current = null;
    setState(null);
  });
  return state;
}

interface Observable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

function useObserved<T>(state: Observable<T> | null | undefined, initial: T): T {
  const subscribe = useCallback((onChange: () => void) => state?.subscribe(onChange) ?? (() => {}), [state]);
  const get = useCallback(() => state?.getSnapshot() ?? initial, [state, initial]);
  return useSyncExternalStore(subscribe, get);
}

/** The chosen device's readings over time, with the alarm limits; absent until a device is chosen. */
function HistoryPlot({ plot }: { plot: HistoryPlotState | null }) {
  const view = useObserved(plot, INITIAL_PLOT_SNAPSHOT);
  const { series } = view;
  // The limits as they are now; another screen can change them only while this one is not shown.
  const { oxygenMin, oxygenMax } = AnalyzerSettings;
  const config = useMemo(
    () => (series && series.total > 0 ? buildHistoryChart(series, oxygenMin, oxygenMax) : null),
    [series, oxygenMin, oxygenMax],
  );
  if (view.device === null) return null;
  const status = view.loading ? 'loading' : config ? 'drawn' : 'empty';
  return (
    <div
      className="history-plot"
      data-testid="history-plot"
      data-state={status}
      data-points={series?.points.length ?? 0}
      data-total={series?.total ?? 0}
    >
      {config ? (
        <O2LineChart config={config} />
      ) : (
        <div className="history-plot-note">{view.loading ? PLOT_LOADING : PLOT_EMPTY}</div>
      )}
    </div>
  );
}

/** The export's choice, progress with its cancel, outcome note and failure dialog. */
function ExportViews({ exports }: { exports: HistoryExportState | null }) {
  const view = useObserved(exports, INITIAL_EXPORT_SNAPSHOT);
  // The text stays while the dialog animates out.
  const [shownMessage, setShownMessage] = useState('');
  if (view.message !== null && view.message !== shownMessage) setShownMessage(view.message);
  const buttons = [
    ...(view.shownDevice !== null
      ? [{ text: currentDeviceChoice(view.shownDevice), handler: () => exports?.choose('shown') }]
      : []),
    { text: EXPORT_ALL, handler: () => exports?.choose('all') },
    { text: EXPORT_CANCEL, role: 'cancel' },
  ];
  const fraction = view.total > 0 ? Math.min(1, view.written / view.total) : 0;
  return (
    <>
      {view.running ? (
        <div className="history-export" data-testid="history-export" role="status">
          <div className="history-export-line">
            <span className="history-export-text" data-testid="history-export-progress">
              {progressText(view.written, view.total)}
            </span>
            <IonButton
              size="small"
              fill="outline"
              data-testid="history-export-cancel"
              onClick={() => exports?.cancel()}
            >
              {EXPORT_CANCEL}
            </IonButton>
          </div>
          <IonProgressBar value={fraction} />
        </div>
      ) : null}
      <IonActionSheet
        isOpen={view.choosing}
        header={EXPORT_CHOICE_TITLE}
        buttons={buttons}
        className="history-export-choice"
        onDidDismiss={() => exports?.closeChoice()}
      />
      <IonAlert
        isOpen={view.message !== null}
        header={ALERT_TITLE}
        message={view.message ?? shownMessage}
        buttons={[ALERT_OK]}
        className="history-export-alert"
        onDidDismiss={() => exports?.closeMessage()}
      />
      <IonToast
        isOpen={view.notice !== null}
        message={view.notice ?? ''}
        duration={2500}
        position="bottom"
        positionAnchor="history-pager"
        onDidDismiss={() => exports?.closeNotice()}
      />
    </>
  );
}

function DeviceChoice({
  names,
  selected,
  onChoose,
}: {
  names: readonly string[];
  selected: string | null;
  onChoose: (device: string) => void;
}) {
  const triggerId = `history-device-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const popover = useRef<HTMLIonPopoverElement>(null);
  const [open, setOpen] = useState(false);
  return (
    <div className="history-device-row">
      <span className="history-device-label">{DEVICE_LABEL}</span>
      <button
        id={triggerId}
        type="button"
        className="history-select"
        data-testid="history-device"
        aria-haspopup="listbox"
        aria-expanded={open}
      >
        <span className={selected === null ? 'history-select-text hint' : 'history-select-text'}>
          {selected ?? DEVICE_HINT}
        </span>
        <IonIcon icon={caretDown} aria-hidden="true" className="history-select-icon" />
      </button>
      {/* The trigger's width is the popover's, so long names are cut the same in both. */}
      <IonPopover
        ref={popover}
        trigger={triggerId}
        triggerAction="click"
        reference="trigger"
        size="cover"
        side="bottom"
        alignment="start"
        className="history-device-popover"
        onWillPresent={() => setOpen(true)}
        onDidDismiss={() => setOpen(false)}
      >
        <IonList role="listbox" lines="none" data-testid="history-device-list">
          {names.map((name, i) => (
            <IonItem
              key={`${i}:${name}`}
              button
              detail={false}
              role="option"
              aria-selected={name === selected}
              className={name === selected ? 'history-device-option chosen' : 'history-device-option'}
              data-testid="history-device-option"
              onClick={() => {
                unawaited(() => popover.current?.dismiss() ?? Promise.resolve());
                onChoose(name);
              }}
            >
              <IonLabel>
                {/* In an element of its own: a name set on the label itself would be parsed as HTML. */}
                <span>{name}</span>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </div>
  );
}

/** Builds only the rows in view; the state's scroll controller moves it. */
function RecordList({
  records,
  controller,
}: {
  records: readonly OxygenRecord[];
  controller: ScrollController | null;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    controller?.attach(ref.current);
    return () => controller?.attach(null);
  }, [controller]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setHeight(el.clientHeight);
    const observer = new ResizeObserver(() => setHeight(el.clientHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const { start, end } = rowWindow(scrollTop, height, ROW_HEIGHT, records.length, OVERSCAN);
  const rows = [];
  for (let i = start; i < end; i++) {
    const record = records[i] as OxygenRecord;
    rows.push(
      <div
        key={i}
        className="history-row"
        style={{ transform: `translateY(${i * ROW_HEIGHT}px)` }}
        data-testid="history-row"
        data-index={i}
      >
        {recordRowText(record)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className="history-list"
      data-testid="history-list"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div className="history-list-inner" style={{ height: records.length * ROW_HEIGHT }}>
        {rows}
      </div>
    </div>
  );
}

const BUTTONS: readonly PagingButton[] = ['first', 'prev', 'next', 'last'];

export function HistoryRecordPage({ services }: ScreenProps) {
  const visit = useVisitState(services);
  const state = visit?.history ?? null;
  const view = useObserved(state, INITIAL_HISTORY_SNAPSHOT);
  const exporting = useObserved(visit?.exports, INITIAL_EXPORT_SNAPSHOT).running;

  const press = (button: PagingButton) => {
    if (!state) return;
    if (button === 'first') state._goFirstPage();
    else if (button === 'prev') state._prevPage();
    else if (button === 'next') state._nextPage();
    else state._goLastPage();
  };

  return (
    <IonPage className="history-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/settings" />
          </IonButtons>
          <IonTitle className="history-title">{HISTORY_TITLE}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="history-export-button"
              disabled={exporting}
              onClick={() => visit?.openExport()}
            >
              {EXPORT_BUTTON}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="history-content">
        <div className="history-body" style={{ ['--history-row-height' as string]: `${ROW_HEIGHT}px` }}>
          {view.deviceNames.length > 1 ? (
            <DeviceChoice
              names={view.deviceNames}
              selected={view.selectedDevice}
              onChoose={(device) => state?._onDeviceChosen(device)}
            />
          ) : null}
          <HistoryPlot plot={visit?.plot ?? null} />
          <ExportViews exports={visit?.exports ?? null} />
          <RecordList records={view.records} controller={state?._scrollController ?? null} />
          <div className="history-pager" id="history-pager">
            {BUTTONS.map((button) => (
              <IonButton key={button} data-testid={`history-${button}`} onClick={() => press(button)}>
                {PAGING_LABELS[button]}
              </IonButton>
            ))}
          </div>
          <div className="history-footer" data-testid="history-footer">
            {view.footer}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
