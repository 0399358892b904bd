// The history screen: a view of the visit's states, made afresh each time the screen is entered.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { useObserved } from '../shared/useObserved';
import { BackButton } from '../shared/BackButton';
import { INITIAL_HISTORY_SNAPSHOT, footerText, type PagingButton } from './historyState';
import { INITIAL_EXPORT_SNAPSHOT } from './exportState';
import { zh } from '../shared/i18n/zh';
import { useT } from '../shared/useT';
import { useVisitState } from './useVisitState';
import { DeviceChoice } from './DeviceChoice';
import { HistoryPlot } from './HistoryPlot';
import { ExportViews } from './ExportViews';
import { RecordList, ROW_HEIGHT } from './RecordList';
import './history.css';

/**
 * Joins the parts of one visit to the views that show them. The history state supplies device
 * names, records and page figures, while the plot and export states go to their own components,
 * which observe them themselves. Device choice and pager presses return to the history state,
 * whose scroll controller is handed to the list so that the state can move it.
 */
export const HISTORY_TITLE = zh.history.title;

/**
 * Also the order on screen. Each name serves as key, test id and the end of a translation key,
 * such as `history.first`, so a new one needs a text and a branch in `press`.
 */
const BUTTONS: readonly PagingButton[] = ['first', 'prev', 'next', 'last'];

export function HistoryRecordPage({ services }: ScreenProps) {
  const t = useT();
  // May be null, so everything below reaches it through `?.` or a null fallback, and presses made
  // before it exists do nothing.
  const visit = useVisitState(services);
  const state = visit?.history ?? null;
  const view = useObserved(state, INITIAL_HISTORY_SNAPSHOT);
  // Disables the export button during an export; `open` on the export state also ignores calls
  // then.
  const exporting = useObserved(visit?.exports, INITIAL_EXPORT_SNAPSHOT).running;

  const press = (button: PagingButton) => {
    if (!state) return;
    if (button === 'first') state._goFirstPage();
    else if (button === 'prev') state._prevPage();
    else if (button === 'next') state._nextPage();
    else state._goLastPage();
  };

  // The row height in the style must equal the one `RecordList` positions by: at 28.1 px, row 10
  // starts at 281 px, and another height in the stylesheet would leave gaps or overlaps. The
  // content's own scrolling is off because the list scrolls in its own box. The device choice
  // appears from two names up.
  return (
    <IonPage className="history-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton defaultHref="/settings" />
          </IonButtons>
          <IonTitle className="history-title">{t('history.title')}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              data-testid="history-export-button"
              disabled={exporting}
              onClick={() => visit?.openExport()}
            >
              {t('export.button')}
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
          <div className="history-records">
            <ExportViews exports={visit?.exports ?? null} />
            <RecordList records={view.records} controller={state?._scrollController ?? null} />
            <div className="history-pager" id="history-pager">
              {BUTTONS.map((button) => (
                <IonButton key={button} data-testid={`history-${button}`} onClick={() => press(button)}>
                  {t(`history.${button}`)}
                </IonButton>
              ))}
            </div>
            <div className="history-footer" data-testid="history-footer">
              {footerText(view.currentPage, view.totalPages, view.totalCount)}
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
