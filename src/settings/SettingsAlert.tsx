// The settings screens' one-message dialog.
import { useState } from 'react';
import { IonAlert } from '@ionic/react';
import { ALERT_OK, ALERT_TITLE } from './screenState';

export function SettingsAlert({ message, onClosed }: { message: string | null; onClosed: () => void }) {
  // The text stays while the dialog animates out.
  const [shown, setShown] = useState('');
  if (message !== null && message !== shown) setShown(message);
  return (
    <IonAlert
      isOpen={message !== null}
      header={ALERT_TITLE}
      message={message ?? shown}
      buttons={[ALERT_OK]}
      onDidDismiss={onClosed}
    />
  );
}
