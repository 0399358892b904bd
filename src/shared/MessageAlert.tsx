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
