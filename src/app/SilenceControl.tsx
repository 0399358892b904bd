// The alarm's silence on screen: the "静音" button while an alarm sounds, and while a silence runs
// the time it has left with a button that ends it.
import { useEffect, useReducer, useState } from 'react';
import { IonActionSheet, IonButton } from '@ionic/react';
import { endSilenceEarly, silenceRemainingMs, silenceState, startSilence } from '../alarm/silence';
import { useObserved } from '../shared/useObserved';
import { END_SILENCE_BUTTON, SILENCE_BUTTON, SILENCE_CHOICES, silenceLeftLine } from './silenceView';

/** The running silence's end time, or null; redrawn every second while one runs. */
function useSilence(): number | null {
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
  const end = useSilence();
  if (end === null) return null;
  return (
    <div className="silence-line" data-testid="silence-line">
      <span data-testid="silence-left">{silenceLeftLine(silenceRemainingMs())}</span>
      <IonButton size="small" fill="outline" data-testid="silence-end" onClick={endSilenceEarly}>
        {END_SILENCE_BUTTON}
      </IonButton>
    </div>
  );
}

export function SilenceControl({ alarming }: { alarming: boolean }) {
  const end = useObserved(silenceState);
  const [choosing, setChoosing] = useState(false);
  if (end !== null) return <SilenceLine />;
  return (
    <>
      {alarming ? (
        <div className="silence-line">
          <IonButton color="danger" data-testid="silence-button" onClick={() => setChoosing(true)}>
            {SILENCE_BUTTON}
          </IonButton>
        </div>
      ) : null}
      <IonActionSheet
        isOpen={choosing && alarming}
        header="静音时长"
        buttons={[
          ...SILENCE_CHOICES.map(({ minutes, text }) => ({
            text,
            handler: () => startSilence(minutes),
          })),
          { text: '取消', role: 'cancel' },
        ]}
        onDidDismiss={() => setChoosing(false)}
      />
    </>
  );
}
