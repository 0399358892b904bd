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
  /** However the dialog closed (its button, a tap beside it, the back button). */
  onClosed: () => void;
  className?: string;
}) {
  // The text stays while the dialog animates out.
  const t = useT();
  const [shown, setShown] = useState('');
  if (message !== null && message !== shown) setShown(message);
  return (
    <IonAlert
      isOpen={message !== null}
      header={t('common.alertTitle')}
      // Plain text: Ionic renders the message as text unless HTML templates are switched on.
      message={message ?? shown}
      buttons={[t('common.ok')]}
      className={className}
      onDidDismiss={onClosed}
    />
  );
}

/**
 * The same dialog where the state may put another message in place of the open one while it closes
 * (an alarm's alert): the closing tells which text it showed, and the new message opens its own dialog.
 */
export function AlertClosingItsOwn({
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
  // The text of the dialog the person closed, until the state has closed it too.
  const [dismissed, setDismissed] = useState<string | null>(null);
  // A dialog the person closed is done: another message opens a dialog of its own.
  const [round, setRound] = useState(0);
  if (message === null && dismissed !== null) setDismissed(null);
  const open = message !== null && message !== dismissed;
  if (open && message !== shown && closing === null) setShown(message);
  return (
    <IonAlert
      key={round}
      isOpen={open}
      header={t('common.alertTitle')}
      // Plain text: Ionic renders the message as text unless HTML templates are switched on.
      message={closing ?? (open ? message : shown)}
      buttons={[t('common.ok')]}
      className={className}
      onWillDismiss={() => setClosing(shown)}
      onDidDismiss={() => {
        const closed = closing ?? shown;
        setClosing(null);
        setDismissed(closed);
        setRound((n) => n + 1);
        onClosed(closed);
      }}
    />
  );
}
