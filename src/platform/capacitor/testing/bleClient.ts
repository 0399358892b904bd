// A stand-in for the BLE plugin's JS API that keeps the callbacks it was handed, over the Android
// side's stand-ins, and the one analyzer it knows.
import { vi } from 'vitest';
import type { BleService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import type { BleClientApi } from '../ble';
import { AndroidPermissions, NativeConnect, queued } from './androidStubs';

export const SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const NOTIFY = '0000ffe1-0000-1000-8000-00805f9b34fb';
export const WRITE = '0000ffe2-0000-1000-8000-00805f9b34fb';
export const ID = 'C4:BE:84:0A:1B:2C';

const services: BleService[] = [
  {
    uuid: SERVICE,
    characteristics: [
      { uuid: WRITE, properties: props(false), descriptors: [] },
      { uuid: NOTIFY, properties: props(true), descriptors: [] },
    ],
  },
];

function props(notify: boolean) {
  return {
    broadcast: false,
    read: false,
    writeWithoutResponse: !notify,
    write: false,
    notify,
    indicate: false,
    authenticatedSignedWrites: false,
  };
}

/**
 * A stand-in for the plugin's JS API that keeps the callbacks it was handed; its calls run through one
 * queue and its connect behaves as the native one, as the plugin's do.
 */
export function fakeClient(system = grantedSystem()) {
  let scanCallback: ((result: PluginScanResult) => void) | null = null;
  const notifyCallbacks: ((value: DataView) => void)[] = [];
  const disconnectCallbacks: (() => void)[] = [];
  const native = new NativeConnect();
  let enabled = true;
  let enabledCallback: ((value: boolean) => void) | null = null;
  const api = {
    initialize: vi.fn(async (_options?: { androidNeverForLocation?: boolean }) => {
      if (!(await system.request('bluetooth'))) throw new Error('Permission denied.');
    }),
    isEnabled: vi.fn(async () => enabled),
    requestEnable: vi.fn(async () => {}),
    requestLEScan: vi.fn(async (_options: object, callback: (result: PluginScanResult) => void) => {
      scanCallback = callback;
    }),
    stopLEScan: vi.fn(async () => {}),
    isLocationEnabled: vi.fn(async () => true),
    connect: vi.fn(
      async (id: string, onDisconnect?: (id: string) => void, options?: { timeout?: number }) => {
        if (onDisconnect) disconnectCallbacks.push(() => onDisconnect(id));
        await native.run(id, onDisconnect, options?.timeout ?? 10_000);
      },
    ),
    disconnect: vi.fn(async (_id: string) => {}),
    getServices: vi.fn(async (_id: string) => services),
    startNotifications: vi.fn(
      async (_id: string, _service: string, _characteristic: string, callback: (value: DataView) => void) => {
        notifyCallbacks.push(callback);
      },
    ),
    stopNotifications: vi.fn(async (_id: string, _service: string, _characteristic: string) => {}),
    startEnabledNotifications: vi.fn(async (callback: (value: boolean) => void) => {
      enabledCallback = callback;
    }),
    stopEnabledNotifications: vi.fn(async () => {
      enabledCallback = null;
    }),
  };
  return {
    api,
    system,
    native,
    client: queued(api) as unknown as BleClientApi,
    advertise: (deviceId: string, localName?: string, name?: string, rssi?: number) =>
      scanCallback?.({ device: { deviceId, ...(name !== undefined ? { name } : {}) }, localName, rssi }),
    /** The newest notification callback, or an older one by index. */
    notify: (bytes: number[], which = notifyCallbacks.length - 1) =>
      notifyCallbacks[which]?.(new DataView(new Uint8Array(bytes).buffer)),
    notifyView: (view: DataView) => notifyCallbacks[notifyCallbacks.length - 1]?.(view),
    dropLink: () => disconnectCallbacks[disconnectCallbacks.length - 1]?.(),
    /** Bluetooth switched in the system's settings: the plugin reports it where it was asked to. */
    switchAdapter: (on: boolean) => {
      enabled = on;
      enabledCallback?.(on);
    },
  };
}

function grantedSystem(): AndroidPermissions {
  const system = new AndroidPermissions();
  system.granted.add('bluetooth');
  return system;
}
