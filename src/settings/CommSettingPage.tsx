// The communication address screen.
import { useT } from '../shared/useT';
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { _CommSettingPageState } from './commSettingState';
import { ScreenHeader } from './ScreenHeader';
import { MessageAlert } from '../shared/MessageAlert';
import { useCloseScreen, useScreenState } from './useScreenState';
import './settings.css';

/**
 * Edits one address as text and leaves the rest to its state object: typing goes to
 * setAddressText, the snapshot brings the text back into the field, and the save button calls
 * onSaveClick. The state also receives the preference store and the close function, so storing and
 * leaving the screen are started from there. A message in the snapshot opens the alert, and
 * closing it is reported back.
 */
export function CommSettingPage({ services }: ScreenProps) {
  const t = useT();
  const close = useCloseScreen();
  const { state, snapshot } = useScreenState(
    () => new _CommSettingPageState({ prefs: services.prefs, close }),
  );

  // The numeric input mode just suggests a keyboard. The field is of type text, so a pasted "12a"
  // reaches the state as it is.
  return (
    <IonPage>
      <ScreenHeader title={t('comm.title')} />
      <IonContent>
        <div className="setting-body">
          <div className="setting-field-row">
            <span className="setting-field-label" id="comm-address-label">
              {t('comm.label')}
            </span>
            <IonInput
              className="setting-input"
              fill="outline"
              type="text"
              inputmode="numeric"
              placeholder={t('comm.placeholder')}
              aria-labelledby="comm-address-label"
              data-testid="comm-address"
              value={snapshot.addressText}
              onIonInput={(e) => state.setAddressText(e.detail.value ?? '')}
            />
          </div>
          <p className="setting-note">{t('comm.note')}</p>
          <IonButton expand="block" className="setting-save" onClick={() => state.onSaveClick()}>
            {t('common.save')}
          </IonButton>
        </div>
        <MessageAlert message={snapshot.alertMessage} onClosed={() => state.onAlertClosed()} />
      </IonContent>
    </IonPage>
  );
}
