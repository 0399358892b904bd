// The alarm settings screen: the two limits, the alarm mode and the lost-monitoring switch.
import { useT } from '../shared/useT';
import { IonButton, IonContent, IonInput, IonPage, IonRadio, IonRadioGroup, IonToggle } from '@ionic/react';
import type { ScreenProps } from '../app/routes';
import { unawaited } from '../shared/log';
import { ALARM_TYPE_CHOICES, _AlarmSettingPageState } from './alarmSettingState';
import { ScreenHeader } from './ScreenHeader';
import { SilenceLine } from '../app/SilenceControl';
import { MessageAlert } from '../shared/MessageAlert';
import { useCloseScreen, useScreenState } from './useScreenState';
import './settings.css';

/**
 * One limit with its label and unit. The row keeps no state: it shows the text it is given and
 * hands every edit to its parent. The numeric input mode only suggests a keyboard, and the field
 * itself is of type text, so letters, signs or an empty value can still reach onChange.
 */
function LimitRow({
  id,
  label,
  hint,
  value,
  onChange,
}: {
  /**
   * Also the base of the label's element id, so `oxygen-max` yields `oxygen-max-label`. It has to
   * be unique on the page, or the input would be announced with another row's label.
   */
  id: string;
  label: string;
  hint: string;
  /**
   * Kept as text rather than a number, so an empty or half-typed limit can be displayed exactly as
   * entered.
   */
  value: string;
  /**
   * Receives the whole field content on each input event; a missing value arrives as an empty
   * string.
   */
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

/**
 * Draws the form from the state's snapshot and sends each edit back to the state, so the controls
 * hold no values of their own. Saving is a separate step, started by the button at the bottom.
 */
export function AlarmSettingPage({ services }: ScreenProps) {
  const t = useT();
  const close = useCloseScreen();
  const { state, snapshot } = useScreenState(
    () => new _AlarmSettingPageState({ prefs: services.prefs, close }),
  );

  // Each choice's value serves as React key, radio value, test id and the end of its translation
  // key: value 1 would look up `alarm.mode1`. A new choice therefore needs a matching text. The
  // selected value is converted with Number before it goes to the state, because Ionic's event
  // does not guarantee its type.
  return (
    <IonPage>
      <ScreenHeader title={t('alarm.title')} />
      <IonContent>
        <div className="setting-body">
          <LimitRow
            id="oxygen-max"
            label={t('alarm.maxLabel')}
            hint={t('alarm.maxHint')}
            value={snapshot.maxText}
            onChange={(text) => state.setMaxText(text)}
          />
          <LimitRow
            id="oxygen-min"
            label={t('alarm.minLabel')}
            hint={t('alarm.minHint')}
            value={snapshot.minText}
            onChange={(text) => state.setMinText(text)}
          />
          <div className="setting-field-label setting-section">{t('alarm.modeLabel')}</div>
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
                {t(`alarm.mode${choice.value}`)}
              </IonRadio>
            ))}
          </IonRadioGroup>
          <IonToggle
            className="setting-toggle"
            labelPlacement="start"
            justify="space-between"
            data-testid="interrupt-alarm"
            checked={snapshot.interruptAlarm}
            onIonChange={(e) => state.setInterruptAlarm(e.detail.checked)}
          >
            {t('alarm.interruptLabel')}
          </IonToggle>
          <SilenceLine />
          <IonButton
            expand="block"
            className="setting-save"
            onClick={() => unawaited(() => state.onSaveClick())}
          >
            {t('common.save')}
          </IonButton>
        </div>
        <MessageAlert message={snapshot.alertMessage} onClosed={() => state.onAlertClosed()} />
      </IonContent>
    </IonPage>
  );
}
