// The alarm's silence on screen: the "静音" button while an alarm sounds, and while a silence runs
// the time it has left with a button that ends it.
import { useEffect, useReducer, useState } from 'react';
import { IonActionSheet, IonButton } from '@ionic/react';
import {
  endSilenceEarly,
  silenceRemainingMs,
  silenceState,
  startSilence,
  type Silence,
} from '../alarm/silence';
import { useObserved } from '../shared/useObserved';
import { silenceChoices, silenceLeftLine } from './silenceView';
import { useT } from '../shared/useT';
import { Announce } from './LiveRegions';

/** The running silence, or null; redrawn every second while one runs. */
function useSilence(): Silence | null {
  const end = useObserved(silenceState);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (end === null) return;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [end]);
  return end;
}

/** The time left and the button that ends it; nothing while no silence runs. */
export function SilenceLine() {
  const t = useT();
  const end = useSilence();
  if (end === null) return null;
  return (
    <div className="silence-line" data-testid="silence-line">
      <span data-testid="silence-left">{silenceLeftLine(silenceRemainingMs())}</span>
      <IonButton size="small" fill="outline" data-testid="silence-end" onClick={endSilenceEarly}>
        {t('silence.end')}
      </IonButton>
    </div>
  );
}

/**
 * The "静音" button and its sheet of lengths. The sheet stays mounted whatever runs, so that however
 * it goes away (a choice, a cancel, the alarm or a silence started elsewhere taking it off) its
 * dismissal resets the flag that opened it, and nothing but a press opens it again.
 */
export function SilenceControl({ alarming }: { alarming: boolean }) {
  const t = useT();
  const running = useObserved(silenceState) !== null;
  const [choosing, setChoosing] = useState(false);
  const choose = (minutes: number) => {
    setChoosing(false);
    startSilence(minutes);
  };
  return (
    <>
      {running ? <SilenceLine /> : null}
      {alarming && !running ? (
        <div className="silence-line">
          <IonButton color="danger" data-testid="silence-button" onClick={() => setChoosing(true)}>
            {t('silence.button')}
          </IonButton>
          <Announce region="alarm" lines={[t('silence.offered')]} />
        </div>
      ) : null}
      <IonActionSheet
        isOpen={choosing && alarming && !running}
        header={t('silence.chooseTitle')}
        buttons={[
          ...silenceChoices().map(({ minutes, text }) => ({ text, handler: () => choose(minutes) })),
          { text: t('common.cancel'), role: 'cancel' },
        ]}
        onDidDismiss={() => setChoosing(false)}
      />
    </>
  );
}
