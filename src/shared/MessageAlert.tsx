// The one-message dialog of every screen: a state says what is open, this draws it.
import { zh } from './i18n/zh';
import { useT } from './useT';
import { useState } from 'react';
import { IonAlert } from '@ionic/react';

export const ALERT_TITLE = zh.common.alertTitle;
export const ALERT_OK = zh.common.ok;

export function MessageAlert({
  message,
  onClosed,
  className,
}: {
  /** The text to show, or null while the dialog is closed. */
  message: string | null;
  /** However the dialog closed (its button, a tap beside it, the back button), with the text it showed. */
  onClosed: (shown: string) => void;
  className?: string;
}) {
  // The text stays while the dialog animates out, also when a new one is asked for meanwhile.
  const t = useT();
  const [shown, setShown] = useState('');
  const [closing, setClosing] = useState<string | null>(null);
  // A new message that came while the last dialog animated out opens a dialog of its own.
  const [round, setRound] = useState(0);
  if (message !== null && message !== shown && closing === null) setShown(message);
  return (
    <IonAlert
      key={round}
      isOpen={message !== null}
      header={t('common.alertTitle')}
      // Plain text: Ionic renders the message as text unless HTML templates are switched on.
      message={closing ?? message ?? shown}
      buttons={[t('common.ok')]}
      className={className}
      onWillDismiss={() => setClosing(shown)}
      onDidDismiss={() => {
        setClosing(null);
        setRound((n) => n + 1);
        onClosed(closing ?? shown);
      }}
    />
  );
}
