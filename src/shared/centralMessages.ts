// The texts a BLE central's failures carry, and each one in the person's language: the centrals speak
// these, and the home state shows the person the translation, never the central's own text.
import { t } from './i18n';

// Every central
export const MESSAGE_CONNECT_TIMED_OUT = 'connection timed out';
export const MESSAGE_NOT_CONNECTED = 'the device is not connected';
export const MESSAGE_LOST_WHILE_CONNECTING = 'the link went down while connecting';
export const MESSAGE_UNKNOWN_DEVICE = 'unknown device';
export const MESSAGE_UNKNOWN_CHARACTERISTIC = 'unknown characteristic';

// The browser's
export const MESSAGE_BLUETOOTH_MISSING = 'Bluetooth is not available in this browser';
export const MESSAGE_ADAPTER_MISSING = 'no Bluetooth adapter is available';
export const MESSAGE_CONNECT_CANCELLED = 'connection attempt cancelled';
export const MESSAGE_NO_GATT_SERVER = 'device offers no GATT server';
export const MESSAGE_DISCONNECT_TIMED_OUT = 'disconnect timed out';

// Android's
export const MESSAGE_LOCATION_OFF = 'location services are off';
export const MESSAGE_TURN_ON_TIMED_OUT = 'Bluetooth was not switched on within 60 s';
export const MESSAGE_TOO_MANY_SCANS = 'too many scans within 30 s; the system would ignore this one';
export const MESSAGE_OPERATION_FAILED = 'Bluetooth operation failed';

// The demo's
export const MESSAGE_ADAPTER_OFF = 'Bluetooth is off';
export const MESSAGE_BAD_LIMIT = 'invalid time limit';

const KEYS = {
  [MESSAGE_CONNECT_TIMED_OUT]: 'central.connectTimedOut',
  [MESSAGE_NOT_CONNECTED]: 'central.notConnected',
  [MESSAGE_LOST_WHILE_CONNECTING]: 'central.lostWhileConnecting',
  [MESSAGE_UNKNOWN_DEVICE]: 'central.unknownDevice',
  [MESSAGE_UNKNOWN_CHARACTERISTIC]: 'central.unknownCharacteristic',
  [MESSAGE_BLUETOOTH_MISSING]: 'central.bluetoothMissing',
  [MESSAGE_ADAPTER_MISSING]: 'central.adapterMissing',
  [MESSAGE_CONNECT_CANCELLED]: 'central.connectCancelled',
  [MESSAGE_NO_GATT_SERVER]: 'central.noGattServer',
  [MESSAGE_DISCONNECT_TIMED_OUT]: 'central.disconnectTimedOut',
  [MESSAGE_LOCATION_OFF]: 'central.locationOff',
  [MESSAGE_TURN_ON_TIMED_OUT]: 'central.turnOnTimedOut',
  [MESSAGE_TOO_MANY_SCANS]: 'central.tooManyScans',
  [MESSAGE_OPERATION_FAILED]: 'central.operationFailed',
  [MESSAGE_ADAPTER_OFF]: 'central.adapterOff',
  [MESSAGE_BAD_LIMIT]: 'central.badLimit',
} as const;

/**
 * A central's failure text as the person reads it: one of ours in the language now in effect; the
 * platform's own (a native error code, say) as it came, since nothing here knows what it means.
 */
export function failureReason(message: string): string {
  const key = Object.hasOwn(KEYS, message) ? KEYS[message as keyof typeof KEYS] : undefined;
  return key === undefined ? message : t(key);
}
