// The title bar of a screen under the menu.
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../shared/BackButton';
import type { ReactNode } from 'react';
import { ROUTES } from '../app/routes';

export function ScreenHeader({
  title,
  backTo = ROUTES.settings,
  end,
}: {
  title: string;
  backTo?: string;
  /** The screen's own buttons: an IonButtons for the end of the bar. */
  end?: ReactNode;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <BackButton defaultHref={backTo} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end}
      </IonToolbar>
    </IonHeader>
  );
}
