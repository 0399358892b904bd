// The texts a central's failures carry: the home state shows them behind its Chinese prefixes, so
// the same failure reads the same on every platform.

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
