// The device picker: drawn from the home state, which alone decides when it opens and closes.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import { useT } from '../shared/useT';
import { useObserved } from '../shared/useObserved';
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { sameDevice, type HomeSnapshot, type _MyHomePageState } from './homeState';
import { unawaited } from '../shared/log';
import { remoteIdKey } from '../shared/remoteId';
import { rssiText } from './homeView';

/**
 * These exports hold the zh texts as read when the module loads. The component does not use them:
 * it asks t() by key each time it draws.
 */
export const PICKER_TITLE = zh.picker.title;
export const PICKER_SCANNING = zh.picker.scanning;
export const PICKER_NONE_FOUND = zh.picker.noneFound;
/** Android 11 and older scan only while the location services are on. */
export const PICKER_LOCATION_OFF = zh.picker.locationOff;
export const PICKER_UNNAMED = zh.picker.unnamed;
/** Where discovery needs a tap (a web page): opens the browser's own device chooser. */
export const PICKER_CHOOSE = zh.picker.choose;

/** What the picker says while it lists no device. */
export function pickerEmptyText({
  isScanning,
  locationOff,
}: Pick<HomeSnapshot, 'isScanning' | 'locationOff'>) {
  // Also during the next scans: they find nothing either until the location services are on.
  if (locationOff) return t('picker.locationOff');
  // With locationOff and isScanning both true the line above has already answered. Otherwise an
  // empty list says that a scan is running, and that nothing was found only when none is.
  return isScanning ? t('picker.scanning') : t('picker.noneFound');
}

export function DevicePicker({ home, snapshot }: { home: _MyHomePageState; snapshot: HomeSnapshot }) {
  const t = useT();
  const devices = useObserved(home.deviceListNotifier);
  const strengths = useObserved(home.deviceRssiNotifier);
  const { isScanning, connectedDevice, connectingDevice } = snapshot;
  return (
    <IonModal
      // The dialog takes its name when it is built: drawn anew in another language.
      key={t('picker.title')}
      aria-label={t('picker.title')}
      isOpen={snapshot.pickerOpen}
      className="device-picker"
      // However the picker closes (cancel, backdrop, back button, Escape), the home state hears it once.
      onDidDismiss={() => home.onPickerClosed()}
    >
      <div className="device-picker-box">
        <div className="device-picker-title">
          <span>{t('picker.title')}</span>
          {isScanning ? (
            <IonSpinner name="crescent" className="small-spinner" aria-label={t('picker.scanningLabel')} />
          ) : null}
        </div>
        <div className="device-picker-body" data-testid="picker-body">
          {devices.length === 0 ? (
            <div className="device-picker-empty">{pickerEmptyText(snapshot)}</div>
          ) : (
            devices.map((device) => {
              const name = home.deviceName(device);
              const rssi = rssiText(strengths.get(remoteIdKey(device.remoteId)));
              return (
                <div className="device-picker-row" key={device.remoteId} data-testid="picker-row">
                  <span className="device-picker-name">{name === '' ? t('picker.unnamed') : name}</span>
                  {rssi !== null ? (
                    <span
                      className="device-picker-rssi"
                      data-testid="picker-rssi"
                      title={t('picker.rssiHint')}
                    >
                      {rssi}
                    </span>
                  ) : null}
                  {sameDevice(device, connectedDevice) ? (
                    <span className="device-picker-connected">{t('picker.connected')}</span>
                  ) : sameDevice(device, connectingDevice) ? (
                    <IonSpinner
                      name="crescent"
                      className="small-spinner"
                      aria-label={t('picker.connectingLabel')}
                    />
                  ) : (
                    <IonButton
                      size="small"
                      fill="outline"
                      onClick={() => unawaited(() => home._onClickConnectDevice(device))}
                    >
                      {t('picker.connect')}
                    </IonButton>
                  )}
                </div>
              );
            })
          )}
        </div>
        <div className="device-picker-actions">
          {snapshot.canChooseDevice ? (
            <IonButton fill="clear" onClick={() => unawaited(() => home.chooseDevice())}>
              {t('picker.choose')}
            </IonButton>
          ) : null}
          <IonButton fill="clear" onClick={() => home.onPickerClosed()}>
            {t('common.cancel')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
