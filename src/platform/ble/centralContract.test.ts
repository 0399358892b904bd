// The one contract of a BLE central, over the web, Android and demo centrals and the home state's fake.
import { vi } from 'vitest';
import { describeCentralContract, type CentralRig } from './centralContract';
import { WebBleCentral } from '../web/ble';
import { FakeBluetooth, FakeCharacteristic, FakeDevice, FakeService } from '../web/testing/fakeBluetooth';
import { CapacitorBleCentral } from '../capacitor/ble';
import { ID, fakeClient } from '../capacitor/testing/bleClient';
import { HEAR_PERIOD_MS, createDemoCentral } from '../demo/central';
import { FakeCentral } from '../../app/testing/homeRig';

/**
 * The advertised name that the four rigs share.
 */
const NAME = 'ZOVOZ-0001';
const SERIAL = '0000ffe0-0000-1000-8000-00805f9b34fb';
const DATA = '0000ffe1-0000-1000-8000-00805f9b34fb';

/** An allowed analyzer in a browser that lets a page watch advertisements. */
function webRig(): CentralRig {
  // The web central is driven through a fake Bluetooth object, with the device put on the allowed
  // list before the central is built.
  const bluetooth = new FakeBluetooth();
  const device = new FakeDevice('Dev-1', NAME);
  const characteristic = new FakeCharacteristic(DATA);
  device.gatt.services = [new FakeService(SERIAL, [characteristic])];
  bluetooth.allowed.push(device);
  // The clock is read through Date.now at each call, so it follows the fake timers that are
  // installed before a rig is built.
  const central = new WebBleCentral({ bluetooth: () => bluetooth, now: () => Date.now() });
  return {
    central,
    remoteId: device.id,
    name: NAME,
    hear: async () => device.advertise(),
    // The view wraps the buffer of a freshly made array, so it spans exactly the notified bytes
    // and shares nothing with the caller.
    notify: (bytes) => characteristic.emit(new DataView(Uint8Array.from(bytes).buffer)),
    drop: () => device.gatt.drop(),
    outOfReach: () => {
      device.gatt.answer = 'hang';
    },
    switchAdapter: (on) => bluetooth.switchAdapter(on),
  };
}

/**
 * The Android central over a fake plugin client; the client plays both the analyzer and the
 * adapter.
 */
function androidRig(): CentralRig {
  const fake = fakeClient();
  const central = new CapacitorBleCentral(fake.client, { now: () => Date.now() });
  return {
    central,
    remoteId: ID,
    name: NAME,
    hear: async () => fake.advertise(ID, NAME),
    notify: (bytes) => fake.notify([...bytes]),
    drop: () => fake.dropLink(),
    outOfReach: () => {
      // The replacement serves one call and returns a promise that never settles, so the central's
      // own time limit has to end the attempt.
      fake.api.connect.mockImplementationOnce(() => new Promise<void>(() => {}));
    },
    switchAdapter: (on) => fake.switchAdapter(on),
  };
}

/** One silent analyzer: it sends only what the test has it send. */
function demoRig(): CentralRig {
  const central = createDemoCentral({ names: [NAME] });
  const analyzer = central.analyzers[0]!;
  analyzer.silent(true);
  return {
    central,
    remoteId: analyzer.id,
    name: NAME,
    hear: async () => {
      // This central listens by itself, so hearing the analyzer means letting one period of fake
      // time pass.
      await vi.advanceTimersByTimeAsync(HEAR_PERIOD_MS);
    },
    notify: (bytes) => void analyzer.send(bytes),
    drop: () => void analyzer.drop(),
    outOfReach: () => {
      analyzer.advertising = false;
    },
    switchAdapter: (on) => {
      central.adapterOn = on;
    },
  };
}

/**
 * It has no outOfReach: it runs as scripted, and the cases that need that step are skipped.
 */
function homeFakeRig(): CentralRig {
  const central = new FakeCentral();
  // Made without a name, because the contract expects a null platform name before the first scan.
  const device = central.device('AA:BB:CC:00:00:01');
  return {
    central,
    remoteId: device.remoteId,
    name: NAME,
    // The name is the test's to give, with the advertisement.
    hear: async () => {
      central.device(device.remoteId, NAME);
      central.advertise(device);
    },
    notify: (bytes) => central.notify(central.characteristicOf(device), bytes),
    drop: () => central.endLink(device),
    switchAdapter: (on) => central.switchAdapter(on),
  };
}

// The rigs are passed as functions, not built here, so that each case gets a fresh central under
// its own fake timers.
describeCentralContract([
  { name: 'the web central', rig: webRig },
  { name: 'the Android central', rig: androidRig },
  { name: 'the demo central', rig: demoRig },
  { name: "the home state's fake central", rig: homeFakeRig, scripted: true },
]);
