// The history screen: a view of _HistoryRecordPageState, made afresh each time the screen is entered.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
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
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import type { ScreenProps } from '../app/MyApp';
import {
  INITIAL_HISTORY_SNAPSHOT,
  PAGING_LABELS,
  _HistoryRecordPageState,
  recordRowText,
  type HistorySnapshot,
  type PagingButton,
  type ScrollController,
} from './historyState';
import type { OxygenRecord } from '../store/dbsave';
import { rowWindow } from './rowWindow';
import { unawaited } from '../shared/log';
import './history.css';

export const HISTORY_TITLE = '氧气浓度历史记录';
export const DEVICE_LABEL = '选择设备：';
export const DEVICE_HINT = '请选择设备';

// 14 px text at line height 1.15 with 6 above and below; the stylesheet reads it from --history-row-height.
const ROW_HEIGHT = 14 * 1.15 + 12;
const OVERSCAN = 6;

/** The state object of the current visit; a visit that ended gets a new one at the next entry. */
function useVisitState(services: ScreenProps['services']): _HistoryRecordPageState | null {
  const make = () => new _HistoryRecordPageState(() => services.store());
  const [state, setState] = useState<_HistoryRecordPageState | null>(make);
  const current = useRef<_HistoryRecordPageState | null>(null);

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

function useSnapshot(state: _HistoryRecordPageState | null): HistorySnapshot {
  const subscribe = useCallback((onChange: () => void) => state?.subscribe(onChange) ?? (() => {}), [state]);
  const get = useCallback(() => state?.getSnapshot() ?? INITIAL_HISTORY_SNAPSHOT, [state]);
  return useSyncExternalStore(subscribe, get);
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
              <IonLabel>{name}</IonLabel>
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
  const state = useVisitState(services);
  const view = useSnapshot(state);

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
          <RecordList records={view.records} controller={state?._scrollController ?? null} />
          <div className="history-pager">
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
