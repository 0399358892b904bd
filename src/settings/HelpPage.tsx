// The help screen: one block of text that scrolls.
import { IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { useT } from '../shared/useT';
import { ScreenHeader } from './ScreenHeader';
import './settings.css';

/**
 * Draws a single translated text under the title bar; it keeps no state and makes no use of the
 * props it is given.
 */
export function HelpPage(_props: ScreenProps) {
  const t = useT();
  return (
    <IonPage>
      <ScreenHeader title={t('help.title')} />
      <IonContent>
        <div className="help-text" data-testid="help-text">
          {t('help.text')}
        </div>
      </IonContent>
    </IonPage>
  );
}
