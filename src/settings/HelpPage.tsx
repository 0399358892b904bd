// The help screen: one block of text that scrolls.
import { IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { HELP_TEXT } from './helpText';
import { ScreenHeader } from './ScreenHeader';
import './settings.css';

export function HelpPage(_props: ScreenProps) {
  return (
    <IonPage>
      <ScreenHeader title="帮助" />
      <IonContent>
        <div className="help-text" data-testid="help-text">
          {HELP_TEXT}
        </div>
      </IonContent>
    </IonPage>
  );
}
