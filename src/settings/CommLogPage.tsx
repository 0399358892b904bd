// The communication log screen: the recent debug lines, following the newest, with pause, copy and clear.
import { useT } from '../shared/useT';
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { IonButton, IonContent, IonPage, useIonToast } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { unawaited } from '../shared/log';
import { _CommLogPageState, type CommLogClipboard, type FrameScheduler } from './commLogState';
import { ScreenHeader } from './ScreenHeader';
import { useScreenState } from './useScreenState';
import './settings.css';
import './commLog.css';

/** Closer to the end than this counts as at the bottom, so a rounding pixel does not stop following. */
const BOTTOM_SLACK_PX = 24;

const animationFrames: FrameScheduler = {
  request: (callback) => window.requestAnimationFrame(callback),
  cancel: (handle) => window.cancelAnimationFrame(handle),
};

function pageClipboard(linesElement: () => HTMLElement | null): CommLogClipboard {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  return {
    writeText: clipboard?.writeText ? (text) => clipboard.writeText(text) : null,
    selectShown: () => {
      const element = linesElement();
      const selection = window.getSelection();
      if (element === null || selection === null) return false;
      selection.selectAllChildren(element);
      try {
        return document.execCommand('copy');
      } catch {
        return false;
      }
    },
  };
}

// Memoised on the lines array, so a redraw of the count alone (paused) leaves the list untouched.
const LogLines = memo(function LogLines({ lines, firstKey }: { lines: readonly string[]; firstKey: number }) {
  return lines.map((line, i) => (
    <div key={firstKey + i} className="comm-log-line">
      {line}
    </div>
  ));
});

export function CommLogPage(_props: ScreenProps) {
  const t = useT();
  const scroller = useRef<HTMLDivElement>(null);
  const linesBox = useRef<HTMLDivElement>(null);
  const { state, snapshot } = useScreenState(
    () =>
      new _CommLogPageState({
        frames: animationFrames,
        clipboard: pageClipboard(() => linesBox.current),
      }),
  );
  const { lines, firstKey, following, paused, countText, toast } = snapshot;
  const [presentToast] = useIonToast();

  // Presented by Ionic outside this tree: an inline toast that unmounts while open breaks React's tree.
  const toastId = toast?.id ?? null;
  const toastMessage = toast?.message ?? null;
  useEffect(() => {
    if (toastId === null || toastMessage === null) return;
    unawaited(() =>
      presentToast({
        message: toastMessage,
        duration: 1500,
        position: 'bottom',
        onDidDismiss: () => state.onToastClosed(toastId),
      }),
    );
  }, [toastId, toastMessage, presentToast, state]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (following && el !== null) el.scrollTop = el.scrollHeight;
  }, [lines, following]);

  const onScroll = () => {
    const el = scroller.current;
    if (el === null) return;
    state.onScrolled(el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX);
  };

  return (
    <IonPage>
      <ScreenHeader title={t('log.title')} />
      <IonContent scrollY={false}>
        <div className="comm-log">
          <div className="comm-log-bar">
            <span className="comm-log-count" data-testid="comm-log-count">
              {countText}
            </span>
            <div className="comm-log-actions">
              <IonButton
                size="small"
                fill={paused ? 'solid' : 'outline'}
                data-testid="comm-log-pause"
                onClick={() => state.togglePause()}
              >
                {paused ? t('log.resume') : t('log.pause')}
              </IonButton>
              <IonButton
                size="small"
                fill="outline"
                data-testid="comm-log-copy"
                disabled={lines.length === 0}
                onClick={() => unawaited(() => state.copyAll())}
              >
                {t('log.copyAll')}
              </IonButton>
              <IonButton
                size="small"
                fill="outline"
                data-testid="comm-log-clear"
                onClick={() => state.clear()}
              >
                {t('log.clear')}
              </IonButton>
            </div>
          </div>
          <div
            className="comm-log-scroller"
            ref={scroller}
            onScroll={onScroll}
            data-testid="comm-log-scroller"
          >
            {lines.length === 0 ? <div className="comm-log-empty">{t('log.empty')}</div> : null}
            <div className="comm-log-lines" ref={linesBox} data-testid="comm-log-lines">
              <LogLines lines={lines} firstKey={firstKey} />
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
