// The export's views on the history screen, drawn from the visit's export state.
import { IonActionSheet, IonButton, IonProgressBar, IonToast } from '@ionic/react';
import { MessageAlert } from '../shared/MessageAlert';
import { useObserved } from '../shared/useObserved';
import {
  INITIAL_EXPORT_SNAPSHOT,
  currentDeviceChoice,
  progressText,
  type HistoryExportState,
} from './exportState';
import { useT } from '../shared/useT';

/** The export's choice, progress with its cancel, outcome note and failure dialog. */
export function ExportViews({ exports }: { exports: HistoryExportState | null }) {
  const t = useT();
  // The sheet, alert and toast open and close by this snapshot, and their closing events are
  // handed back to exports. Without that report the state would still say open after the user had
  // dismissed them.
  const view = useObserved(exports, INITIAL_EXPORT_SNAPSHOT);
  // With no shown device the sheet offers only the full export and cancel. Cancel needs no
  // handler, because dismissing the sheet calls closeChoice; that event follows a choice too, so
  // closeChoice also runs after choose.
  const buttons = [
    ...(view.shownDevice !== null
      ? [{ text: currentDeviceChoice(view.shownDevice), handler: () => exports?.choose('shown') }]
      : []),
    { text: t('export.all'), handler: () => exports?.choose('all') },
    { text: t('common.cancel'), role: 'cancel' },
  ];
  // The bar takes a value from 0 to 1. A total of 0 gives 0 instead of dividing by zero, 30 of 120
  // gives 0.25, and a written count that passes the total stays at 1.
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
              {t('common.cancel')}
            </IonButton>
          </div>
          <IonProgressBar value={fraction} />
        </div>
      ) : null}
      <IonActionSheet
        isOpen={view.choosing}
        header={t('export.choiceTitle')}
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
