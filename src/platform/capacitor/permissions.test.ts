// The first start on Android 13 and later: the home state, the real adapters and the plugins' stand-ins,
// with Android answering a second permission request unseen while a dialog is up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _MyHomePageState } from '../../app/homeState';
import { PICKER_LOCATION_OFF, PICKER_NONE_FOUND, pickerEmptyText } from '../../app/DevicePicker';
import { configureNotifications, initNotification, requestNotifyPermission } from '../../alarm/notify';
import { MemoryPreferenceStore } from '../memory/preferences';
import { CapacitorBleCentral, type BleClientApi } from './ble';
import {
  CapacitorNotificationPermission,
  CapacitorNotificationService,
  type LocalNotificationsApi,
} from './notifications';
import { SystemDialogs, bluetoothFirst } from './permissions';
import { AndroidPermissions, bleClientStub, localNotificationsStub } from './testing/androidStubs';
import { flush } from '../../shared/testing';

const settle = () => flush(3);

const idle = async (): Promise<void> => {};

/** The app as boot wires it on Android, at the given API level. */
function androidApp(level: number) {
  // Both plugin stubs share this one object, so a Bluetooth and a notification request can collide
  // as they would on a phone. With one object for each stub, droppedUnseen would stay empty
  // whatever the order.
  const system = new AndroidPermissions();
  const ble = bleClientStub(system);
  const notifications = localNotificationsStub(system);
  // Both adapters get the same queue: two queues would not wait for each other's dialogs.
  const dialogs = new SystemDialogs();
  const osInfo = { apiLevel: async () => level };
  const api = notifications.plugin as unknown as LocalNotificationsApi;
  // The functions imported from notify are handed to the home state without a plugin, so the stub
  // has to be configured here, before start() runs them.
  configureNotifications({
    osInfo,
    permission: new CapacitorNotificationPermission(api, dialogs),
    createService: () => new CapacitorNotificationService(api, osInfo),
  });
  const central = new CapacitorBleCentral(ble.client as unknown as BleClientApi, {
    dialogs,
    // The bound is inclusive: level 30 gives true, level 34 gives false.
    scanNeedsLocation: async () => level <= 30,
  });
  // Holds the callback the home state hands to postFrame, so that a test decides when the first
  // frame comes.
  let firstFrame = (): void => {};
  const home = new _MyHomePageState({
    prefs: new MemoryPreferenceStore(),
    lifecycle: { subscribe: () => () => {} },
    postFrame: (callback) => {
      firstFrame = callback;
    },
    central,
    now: () => Date.now(),
    notifications: {
      requestNotifyPermission: bluetoothFirst(central, requestNotifyPermission),
      initNotification,
    },
    sinks: { stopAlertVibrate: idle, cancelLinkLostNotification: idle, showLinkLostNotification: idle },
  });
  // initState() comes first, and firstFrame is read after it returns, so a callback handed over
  // during initState() is the one that runs.
  return { system, ble, home, start: () => (home.initState(), firstFrame()) };
}

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the last test, which uses real
  // timers.
  vi.useRealTimers();
});

describe('the permissions of a first start, one dialog at a time', () => {
  it.each([
    ['grants', true],
    ['refuses', false],
  ])(
    'asks for Bluetooth first and then for notifications, never two at once, when the person %s Bluetooth',
    async (_case, bluetooth) => {
      vi.useFakeTimers();
      const { system, ble, home, start } = androidApp(34);
      start();
      await settle();
      // The notification request is held back here: bluetoothFirst awaits the Bluetooth answer
      // before it asks.
      expect(system.showing).toBe('bluetooth');
      // The start-up scan comes while the Bluetooth dialog is still up and waits for its answer.
      await vi.advanceTimersByTimeAsync(1500);
      expect(system.showing).toBe('bluetooth');
      system.answer(bluetooth);
      await settle();
      // Holds for a refusal as well: initialize rejects, bluetoothFirst swallows that and goes on
      // to the notifications.
      expect(system.showing).toBe('notifications');
      system.answer(true);
      await settle();
      expect(system.shown).toEqual(['bluetooth', 'notifications']);
      // A request made while a dialog was up would land here and not in shown, so checking shown
      // alone could miss it.
      expect(system.droppedUnseen).toEqual([]);
      // The stub remembers grants but not refusals, so a second initialize after a refusal would
      // bring up another Bluetooth dialog.
      expect(ble.api.initialize).toHaveBeenCalledTimes(1);
      expect(ble.api.requestLEScan).toHaveBeenCalledTimes(bluetooth ? 1 : 0);
      home.dispose();
    },
  );

  it('scans at 1.5 s and ends the scan at 4.5 s once Bluetooth was granted', async () => {
    vi.useFakeTimers();
    const { system, ble, home, start } = androidApp(34);
    start();
    await settle();
    system.answer(true);
    await settle();
    // Refuses the notifications, which must not hold up the scan.
    system.answer(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(home.getSnapshot().isScanning).toBe(true);
    // 1500 + 3000 ms puts the clock at 4.5 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.getSnapshot().isScanning).toBe(false);
    expect(ble.api.stopLEScan).toHaveBeenCalled();
    home.dispose();
  });

  it('asks nothing more when both were granted before', async () => {
    vi.useFakeTimers();
    const { system, ble, home, start } = androidApp(34);
    // Granted before start(), so request() resolves true at once and adds nothing to shown.
    system.granted.add('bluetooth');
    system.granted.add('notifications');
    start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(system.shown).toEqual([]);
    expect(ble.api.requestLEScan).toHaveBeenCalledTimes(1);
    home.dispose();
  });
});

describe('scanning with the location services off, Android 11 and older', () => {
  it('the picker asks for the location services instead of saying that no analyzer was found', async () => {
    vi.useFakeTimers();
    // Level 30 makes scanNeedsLocation true. With Bluetooth granted, the location services are all
    // that can hold the scan back.
    const { system, ble, home, start } = androidApp(30);
    system.granted.add('bluetooth');
    ble.state.locationOn = false;
    start();
    await vi.advanceTimersByTimeAsync(1500);
    expect(ble.api.requestLEScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.getSnapshot().pickerOpen).toBe(true);
    expect(pickerEmptyText(home.getSnapshot())).toBe(PICKER_LOCATION_OFF);
    // The periodic scans do not bring "scanning" back while the location services stay off.
    await vi.advanceTimersByTimeAsync(1000);
    // The clock is at 1.5 + 3 + 1 = 5.5 s, within a periodic scan; isScanning alone would not tell
    // the picker which text to show.
    expect(home.getSnapshot().isScanning).toBe(true);
    expect(pickerEmptyText(home.getSnapshot())).toBe(PICKER_LOCATION_OFF);
    await vi.advanceTimersByTimeAsync(3000);
    // Once the location services are on, the next periodic scan (10 s to 13 s) runs and the usual text returns.
    ble.state.locationOn = true;
    await vi.advanceTimersByTimeAsync(5000);
    // The count runs from the start of the test, so this one call also shows that the earlier
    // attempts did not reach requestLEScan.
    expect(ble.api.requestLEScan).toHaveBeenCalledTimes(1);
    expect(home.getSnapshot().isScanning).toBe(false);
    expect(pickerEmptyText(home.getSnapshot())).toBe(PICKER_NONE_FOUND);
    home.dispose();
  });
});

describe('system dialogs', () => {
  it('runs each after the one before has been answered, also when that one failed', async () => {
    const dialogs = new SystemDialogs();
    const order: string[] = [];
    // Assigned when the first dialog runs, which is a promise step after run() was called;
    // settle() must therefore come before answerFirst().
    let answerFirst!: () => void;
    const first = dialogs.run(async () => {
      order.push('first shown');
      await new Promise<void>((_resolve, reject) => (answerFirst = () => reject(new Error('refused'))));
    });
    const second = dialogs.run(async () => {
      order.push('second shown');
      return 2;
    });
    await settle();
    expect(order).toEqual(['first shown']);
    // The queue's tail swallows this rejection while the promise given to the caller keeps it:
    // first fails, and second still gets its turn.
    answerFirst();
    await expect(first).rejects.toThrow('refused');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first shown', 'second shown']);
  });
});
