// The export's views on the history screen, drawn from the visit's export state.
import { IonActionSheet, IonButton, IonProgressBar, IonToast } from '@ionic/react';
import { MessageAlert } from '../shared/MessageAlert';
import { useObserved } from '../shared/useObserved';
import {
  EXPORT_ALL,
  EXPORT_CANCEL,
  EXPORT_CHOICE_TITLE,
  INITIAL_EXPORT_SNAPSHOT,
  currentDeviceChoice,
  progressText,
  type HistoryExportState,
} from './exportState';

/** The export's choice, progress with its cancel, outcome note and failure dialog. */
export function ExportViews({ exports }: { exports: HistoryExportState | null }) {
  const view = useObserved(exports, INITIAL_EXPORT_SNAPSHOT);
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
      <MessageAlert
        message={view.message}
        className="history-export-alert"
        onClosed={() => exports?.closeMessage()}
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
