// The device picker: drawn from the home state, which alone decides when it opens and closes.
import { useObserved } from '../shared/useObserved';
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { sameDevice, type HomeSnapshot, type _MyHomePageState } from './homeState';
import { unawaited } from '../shared/log';
import { remoteIdKey } from '../shared/remoteId';
import { rssiText } from './homeView';

export const PICKER_TITLE = '选择蓝牙设备';
export const PICKER_SCANNING = '扫描中，请稍候...';
export const PICKER_NONE_FOUND = '未发现氧分仪，请确认氧分仪的蓝牙开关是否打开。';
/** Android 11 and older scan only while the location services are on. */
export const PICKER_LOCATION_OFF =
  '请打开手机的位置信息（定位）服务，Android 11 及以下系统需要它才能扫描蓝牙设备。';
export const PICKER_UNNAMED = '未知设备';
/** Where discovery needs a tap (a web page): opens the browser's own device chooser. */
export const PICKER_CHOOSE = '搜索新设备';

/** What the picker says while it lists no device. */
export function pickerEmptyText({
  isScanning,
  locationOff,
}: Pick<HomeSnapshot, 'isScanning' | 'locationOff'>) {
  // Also during the next scans: they find nothing either until the location services are on.
  if (locationOff) return PICKER_LOCATION_OFF;
  return isScanning ? PICKER_SCANNING : PICKER_NONE_FOUND;
}

export function DevicePicker({ home, snapshot }: { home: _MyHomePageState; snapshot: HomeSnapshot }) {
  const devices = useObserved(home.deviceListNotifier);
  const strengths = useObserved(home.deviceRssiNotifier);
  const { isScanning, connectedDevice, connectingDevice } = snapshot;
  return (
    <IonModal
      isOpen={snapshot.pickerOpen}
      className="device-picker"
      // However the picker closes (cancel, backdrop, back button, Escape), the home state hears it once.
      onDidDismiss={() => home.onPickerClosed()}
    >
      <div className="device-picker-box" role="dialog" aria-label={PICKER_TITLE}>
        <div className="device-picker-title">
          <span>{PICKER_TITLE}</span>
          {isScanning ? <IonSpinner name="crescent" className="small-spinner" aria-label="扫描中" /> : null}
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
                  <span className="device-picker-name">{name === '' ? PICKER_UNNAMED : name}</span>
                  {rssi !== null ? (
                    <span className="device-picker-rssi" data-testid="picker-rssi" title="信号强度">
                      {rssi}
                    </span>
                  ) : null}
                  {sameDevice(device, connectedDevice) ? (
                    <span className="device-picker-connected">已连接</span>
                  ) : sameDevice(device, connectingDevice) ? (
                    <IonSpinner name="crescent" className="small-spinner" aria-label="连接中" />
                  ) : (
                    <IonButton
                      size="small"
                      fill="outline"
                      onClick={() => unawaited(() => home._onClickConnectDevice(device))}
                    >
                      点击连接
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
              {PICKER_CHOOSE}
            </IonButton>
          ) : null}
          <IonButton fill="clear" onClick={() => home.onPickerClosed()}>
            取消
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
