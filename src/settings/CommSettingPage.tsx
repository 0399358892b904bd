// The communication address screen.
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { _CommSettingPageState } from './commSettingState';
import { ScreenHeader } from './ScreenHeader';
import { MessageAlert } from '../shared/MessageAlert';
import { useCloseScreen, useScreenState } from './useScreenState';
import './settings.css';

export function CommSettingPage({ services }: ScreenProps) {
  const close = useCloseScreen();
  const { state, snapshot } = useScreenState(
    () => new _CommSettingPageState({ prefs: services.prefs, close }),
  );

  return (
    <IonPage>
      <ScreenHeader title="通讯设置" />
      <IonContent>
        <div className="setting-body">
          <div className="setting-field-row">
            <span className="setting-field-label" id="comm-address-label">
              通讯地址：
            </span>
            <IonInput
              className="setting-input"
              fill="outline"
              type="text"
              inputmode="numeric"
              placeholder="请输入通讯地址"
              aria-labelledby="comm-address-label"
              data-testid="comm-address"
              value={snapshot.addressText}
              onIonInput={(e) => state.setAddressText(e.detail.value ?? '')}
            />
          </div>
          <p className="setting-note">
            注：通讯地址介于[1,255]之间，且必须与氧气分析仪——高级菜单——通讯设置中的通讯地址保持一致。
          </p>
          <IonButton expand="block" className="setting-save" onClick={() => state.onSaveClick()}>
            保 存
          </IonButton>
        </div>
        <MessageAlert message={snapshot.alertMessage} onClosed={() => state.onAlertClosed()} />
      </IonContent>
    </IonPage>
  );
}
