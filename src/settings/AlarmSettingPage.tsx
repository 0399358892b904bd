// The alarm settings screen: the two limits and the alarm mode.
import { IonButton, IonContent, IonInput, IonPage, IonRadio, IonRadioGroup } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { unawaited } from '../shared/log';
import { ALARM_TYPE_CHOICES, _AlarmSettingPageState } from './alarmSettingState';
import { ScreenHeader } from './ScreenHeader';
import { SilenceLine } from '../app/SilenceControl';
import { MessageAlert } from '../shared/MessageAlert';
import { useCloseScreen, useScreenState } from './useScreenState';
import './settings.css';

function LimitRow({
  id,
  label,
  hint,
  value,
  onChange,
}: {
  id: string;
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <div className="setting-field-row">
      <span className="setting-field-label" id={`${id}-label`}>
        {label}
      </span>
      <IonInput
        className="setting-input setting-input-centred"
        fill="outline"
        type="text"
        inputmode="numeric"
        placeholder={hint}
        aria-labelledby={`${id}-label`}
        data-testid={id}
        value={value}
        onIonInput={(e) => onChange(e.detail.value ?? '')}
      />
      <span className="setting-unit"> ppm</span>
    </div>
  );
}

export function AlarmSettingPage({ services }: ScreenProps) {
  const close = useCloseScreen();
  const { state, snapshot } = useScreenState(
    () => new _AlarmSettingPageState({ prefs: services.prefs, close }),
  );

  return (
    <IonPage>
      <ScreenHeader title="报警设置" />
      <IonContent>
        <div className="setting-body">
          <LimitRow
            id="oxygen-max"
            label="1、氧气浓度上限："
            hint="输入上限"
            value={snapshot.maxText}
            onChange={(text) => state.setMaxText(text)}
          />
          <LimitRow
            id="oxygen-min"
            label="2、氧气浓度下限："
            hint="输入下限"
            value={snapshot.minText}
            onChange={(text) => state.setMinText(text)}
          />
          <div className="setting-field-label setting-section">3、超限后报警方式：</div>
          <IonRadioGroup
            className="setting-radios"
            value={snapshot.selectedType}
            onIonChange={(e) => state.selectType(Number(e.detail.value))}
          >
            {ALARM_TYPE_CHOICES.map((choice) => (
              <IonRadio
                key={choice.value}
                value={choice.value}
                labelPlacement="end"
                justify="start"
                className="setting-radio"
                data-testid={`alarm-type-${choice.value}`}
              >
                {choice.text}
              </IonRadio>
            ))}
          </IonRadioGroup>
          <SilenceLine />
          <IonButton
            expand="block"
            className="setting-save"
            onClick={() => unawaited(() => state.onSaveClick())}
          >
            保 存
          </IonButton>
        </div>
        <MessageAlert message={snapshot.alertMessage} onClosed={() => state.onAlertClosed()} />
      </IonContent>
    </IonPage>
  );
}
