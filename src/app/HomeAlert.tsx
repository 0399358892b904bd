// The home screen's one-message alert; the home state keeps it single and drops messages meanwhile.
import { useState } from 'react';
import { IonAlert } from '@ionic/react';
import type { _MyHomePageState } from './homeState';

export function HomeAlert({ home, message }: { home: _MyHomePageState; message: string | null }) {
  // The text stays while the dialog animates out.
  const [shown, setShown] = useState('');
  if (message !== null && message !== shown) setShown(message);
  return (
    <IonAlert
      isOpen={message !== null}
      header="提示"
      // Plain text: Ionic renders the message as text unless HTML templates are switched on.
      message={message ?? shown}
      buttons={['确定']}
      onDidDismiss={() => home.onAlertClosed()}
    />
  );
}
