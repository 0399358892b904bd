// The communication log screen: the recent debug lines with their times, following the newest, with
// pause, copy, export and clear in the title bar, and a filter and the hex switch over the lines.
import { memo, useEffect, useLayoutEffect, useRef } from 'react';
import { IonButton, IonButtons, IonContent, IonIcon, IonPage, IonToggle, useIonToast } from '@ionic/react';
import { copyOutline, pause, play, shareOutline, trashOutline } from 'ionicons/icons';
import type { ScreenProps } from '../app/routes';
import { unawaited } from '../shared/log';
import { MessageAlert } from '../shared/MessageAlert';
import { useT } from '../shared/useT';
import {
  _CommLogPageState,
  type CommLogClipboard,
  type CommLogLine,
  type FrameScheduler,
} from './commLogState';
import { ScreenHeader } from './ScreenHeader';
import { useScreenState } from './useScreenState';
import './settings.css';
import './commLog.css';

/** Closer to the end than this counts as at the bottom, so a rounding pixel does not stop following. */
const BOTTOM_SLACK_PX = 24;

/**
 * The arrow functions call through window, since browsers reject these methods when they are
 * called detached from it. The handle returned by request is the one cancel expects.
 */
const animationFrames: FrameScheduler = {
  request: (callback) => window.requestAnimationFrame(callback),
  cancel: (handle) => window.cancelAnimationFrame(handle),
};

/**
 * Offers two ways to copy: the asynchronous clipboard, or selecting the lines on the page and
 * issuing the copy command. The element comes through a function because this object is built
 * while the page is first rendering, before the lines box exists.
 */
function pageClipboard(linesElement: () => HTMLElement | null): CommLogClipboard {
  // Browsers leave navigator.clipboard out on pages not served securely; writeText is then null,
  // which tells the state that this way is not available.
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  return {
    writeText: clipboard?.writeText ? (text) => clipboard.writeText(text) : null,
    // True only when the browser reports that the copy worked. The selection is not cleared
    // afterwards, so after a failure the lines remain marked for copying by hand.
    selectShown: () => {
      const element = linesElement();
      const selection = window.getSelection();
      if (element === null || selection === null) return false;
      // Has to come before the copy command, which copies whatever is selected at that moment.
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
const LogLines = memo(function LogLines({ lines }: { lines: readonly CommLogLine[] }) {
  // The key belongs to the line, not to its position, so filtering some lines out does not make
  // React rebuild the others.
  return lines.map((line) => (
    <div key={line.key} className="comm-log-line">
      <span className="comm-log-time">{line.time}</span> {line.text}
    </div>
  ));
});

/** An icon in the title bar, named by its label for screen readers and as a tooltip. */
function BarButton(props: {
  label: string;
  icon: string;
  testId: string;
  color?: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <IonButton
      color={props.color}
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * Connects the log state to the page. The state supplies the lines, texts and flags; the page
 * reports button presses, filter edits and scroll position. Scrolling works in both directions:
 * the state's `following` moves the box to its end, and the box's own scroll events tell the state
 * whether it is at the end.
 */
export function CommLogPage({ services }: ScreenProps) {
  const t = useT();
  const scroller = useRef<HTMLDivElement>(null);
  // Wraps the lines alone, inside the scrolling box, so copying by selection leaves out the
  // message shown for an empty list.
  const linesBox = useRef<HTMLDivElement>(null);
  const { state, snapshot } = useScreenState(
    () =>
      new _CommLogPageState({
        frames: animationFrames,
        clipboard: pageClipboard(() => linesBox.current),
        exporter: services.exporter,
        now: () => services.clock.now(),
        prefs: services.prefs,
      }),
  );
  // `lines` is what is displayed and `total` tells why it may be empty: above zero the filter
  // matched nothing, at zero there is nothing logged.
  const { lines, total, following, paused, hex, filter, exporting, countText, toast, alertMessage } =
    snapshot;
  const [presentToast] = useIonToast();

  // Presented by Ionic outside this tree: an inline toast that unmounts while open breaks React's tree.
  const toastId = toast?.id ?? null;
  const toastMessage = toast?.message ?? null;
  // Depends on the id and the message as plain values, so a redraw that brings an equal toast does
  // not present it twice, while a new id with the same words does present again.
  useEffect(() => {
    if (toastId === null || toastMessage === null) return;
    unawaited(() =>
      presentToast({
        message: toastMessage,
        duration: 1500,
        position: 'bottom',
        // Hands back the id this toast was opened with, so the state can tell a late dismissal of
        // an old toast from that of the current one.
        onDidDismiss: () => state.onToastClosed(toastId),
      }),
    );
  }, [toastId, toastMessage, presentToast, state]);

  // Runs before the browser paints, so new lines do not appear for a moment at the old scroll
  // position. The browser limits scrollTop to the largest possible value, so assigning the full
  // height lands at the end. Turning `following` on scrolls down even if no line has arrived.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (following && el !== null) el.scrollTop = el.scrollHeight;
  }, [lines, following]);

  // Measures the distance left below the visible part. With a height of 1000, a visible 400 and
  // scrollTop 580, 20 px remain and count as the bottom; at 570 it is 30 and does not. The jumps
  // made by the layout effect also arrive here, and report the bottom.
  const onScroll = () => {
    const el = scroller.current;
    if (el === null) return;
    state.onScrolled(el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX);
  };

  // Names what a press will do, not the current condition; the icon below follows the same rule.
  const pauseLabel = paused ? t('log.resume') : t('log.pause');
  return (
    <IonPage className="comm-log-page">
      <ScreenHeader
        title={t('log.title')}
        end={
          <IonButtons slot="end">
            <BarButton
              label={pauseLabel}
              icon={paused ? play : pause}
              testId="comm-log-pause"
              color={paused ? 'primary' : undefined}
              onClick={() => state.togglePause()}
            />
            <BarButton
              label={t('log.copyAll')}
              icon={copyOutline}
              testId="comm-log-copy"
              disabled={lines.length === 0}
              onClick={() => unawaited(() => state.copyAll())}
            />
            <BarButton
              label={t('log.exportLog')}
              icon={shareOutline}
              testId="comm-log-export"
              disabled={lines.length === 0 || exporting}
              onClick={() => unawaited(() => state.exportLog())}
            />
            <BarButton
              label={t('log.clear')}
              icon={trashOutline}
              testId="comm-log-clear"
              onClick={() => state.clear()}
            />
          </IonButtons>
        }
      />
      <IonContent scrollY={false}>
        <div className="comm-log">
          <div className="comm-log-bar">
            {/* A plain search field: the toolkit's own would add to the first load for one box. */}
            <input
              type="search"
              className="comm-log-filter"
              data-testid="comm-log-filter"
              value={filter}
              placeholder={t('log.filter')}
              aria-label={t('log.filterLabel')}
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => state.setFilter(e.target.value)}
            />
            <IonToggle
              className="comm-log-hex"
              data-testid="comm-log-hex"
              checked={hex}
              onIonChange={(e) => state.setHex(e.detail.checked)}
            >
              {t('log.hex')}
            </IonToggle>
          </div>
          <div className="comm-log-count" data-testid="comm-log-count">
            {countText}
          </div>
          <div
            className="comm-log-scroller"
            ref={scroller}
            // A scrolled box the keyboard must reach to scroll it.
            tabIndex={0}
            role="region"
            aria-label={t('log.title')}
            onScroll={onScroll}
            data-testid="comm-log-scroller"
          >
            {lines.length === 0 ? (
              <div className="comm-log-empty">{total > 0 ? t('log.noMatch') : t('log.empty')}</div>
            ) : null}
            <div className="comm-log-lines" ref={linesBox} data-testid="comm-log-lines">
              <LogLines lines={lines} />
            </div>
          </div>
        </div>
        <MessageAlert
          message={alertMessage}
          className="comm-log-alert"
          onClosed={() => state.onAlertClosed()}
        />
      </IonContent>
    </IonPage>
  );
}
