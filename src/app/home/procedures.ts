// The steps that wait on the central: a scan, its end, one connection attempt, a tap's attempt and the
// chooser. Each step's outcome goes back to the machine as an event.
import { BluetoothUnavailableError, type DeviceHandle } from '../../platform/ports';
import { debugLog, errorText, unawaited } from '../../shared/log';
import type { LinkRecord } from './links';
import { SCAN_DURATION_MS } from './machine';
import type { HomeRunner, ScanOptions } from './runner';

const CONNECT_TIMEOUT_MS = 5000;

/**
 * Starts a 3 s scan, opening the picker unless `bShowDlg` is false. `userAsked`: the person tapped for
 * it, so a central that finds new devices only through its own chooser opens that too. An adapter that
 * cannot be switched on ends it early, logged, with the scan left on.
 */
export async function startScan(
  r: HomeRunner,
  { bShowDlg = true, userAsked = false }: ScanOptions,
): Promise<void> {
  if (r.model.scanning) return;
  r.dispatch({ type: 'scanStarting' });
  if (r.scanSubscription !== null) await r.scanSubscription.cancel();
  const central = r.central;
  try {
    await central.turnOn();
  } catch (error) {
    // Told in the log, the state line and the button that stays on "扫描中..."; nobody waits for this scan.
    const reason = error instanceof BluetoothUnavailableError ? error.reason : null;
    r.dispatch({ type: 'adapterFailed', reason, detail: errorText(error) });
    return;
  }
  r.dispatch({ type: 'adapterOn', picker: bShowDlg });
  // Not waited for: a refused start leaves the timer to end the scan with whatever arrived.
  central.startScan({ timeoutMs: SCAN_DURATION_MS }).catch((error: unknown) => {
    debugLog('扫描启动失败：' + errorText(error));
  });
  if (userAsked) {
    r.dispatch({ type: 'personAsked' });
    if (central.chooseDevice) unawaited(() => r.ops.chooseDevice());
  }
  r.timers.start('scanEnd', SCAN_DURATION_MS);
  r.scanSubscription = central.onScanResults(r.onScanResults);
}

export async function stopScan(r: HomeRunner): Promise<void> {
  if (!r.model.scanning) return;
  r.timers.stop('scanEnd');
  try {
    await r.central.stopScan();
  } catch (error) {
    debugLog('停止扫描异常：' + errorText(error));
  }
  if (r.scanSubscription !== null) {
    await r.scanSubscription.cancel();
    r.scanSubscription = null;
  }
  r.dispatch({ type: 'scanStopped' });
}

/** Connects, discovers and subscribes; true when the link is up and subscribed, false after a failure (already reported). */
export async function connectDevice(r: HomeRunner, device: DeviceHandle): Promise<boolean> {
  const name = r.deviceName(device);
  r.dispatch({ type: 'connectStarting', device, name });
  const attempt = r.model.attempt;
  const { central, links } = r;
  const link = links.begin(device);
  let linkUp = false;
  try {
    await central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
    linkUp = true;
    links.adopt(link);
    link.subscriptions.push(central.onLinkEnded(device, () => linkEnded(r, link)));
    r.dispatch({ type: 'linkUp', device, name });
    const services = await central.discoverServices(device);
    r.dispatch({ type: 'servicesFound' });
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        if (!characteristic.properties.notify) continue;
        link.characteristics.push(characteristic);
        await central.setNotifyValue(characteristic, true);
        const subscription = central.onValue(characteristic, (value) => {
          // A subscription that outlived its link (a teardown still under way) hands nothing on.
          if (links.handsOn(link)) r.ops.onNotifyValue(value);
        });
        link.subscriptions.push(subscription);
      }
    }
    link.settled = true;
    r.dispatch({ type: 'subscribed', name, now: r.deps.now() });
    // Another attempt took the link over meanwhile: this one is nobody's any more.
    if (links.current !== link) unawaited(() => links.release(link));
    // It went down while it was being set up, too late for a step to fail.
    else if (link.ended) linkEnded(r, link);
    return true;
  } catch (error) {
    link.settled = true;
    const text = errorText(error);
    r.dispatch({ type: 'connectFailed', device, error: text, attempt });
    // Only this attempt's own link is ended; one that another attempt brought up meanwhile stays.
    if (r.model.link.kind !== 'connected' || links.current === link) await r.ops.disconnect();
    // Whatever this attempt built and nobody tore down yet (another analyzer is connected now).
    if (linkUp) await links.release(link);
    r.dispatch({ type: 'failureReported', error: text, attempt });
    return false;
  }
}

/** The central reports this link down: it ends as the watchdog would end it, at once. */
function linkEnded(r: HomeRunner, link: LinkRecord): void {
  // Already ended (the watchdog, a disconnect) or taken over by a later link: nothing more to do.
  if (r.links.current !== link || r.model.link.kind !== 'connected') return;
  if (!link.settled) {
    // Still being set up: its next step fails, or its last one finds this mark.
    link.ended = true;
    return;
  }
  r.dispatch({ type: 'linkEnded' });
}

/** A tap on a picker row's connect button. */
export async function clickConnect(r: HomeRunner, device: DeviceHandle): Promise<void> {
  if (r.model.attempting) return;
  const picker = r.model.picker.id;
  r.dispatch({ type: 'personAsked' });
  await r.ops.disconnect();
  r.dispatch({ type: 'attemptStarted', device });
  if (await r.ops.connectDevice(device)) await r.ops.stopScan();
  r.dispatch({ type: 'attemptDone', succeeded: false, picker });
}

/**
 * Where discovery needs a tap (a web page): opens the platform's chooser, then looks for what was
 * chosen. Only for a tap that asked for it ("搜索新设备", the scan button).
 */
export async function chooseDevice(r: HomeRunner): Promise<void> {
  const central = r.central;
  if (!central.chooseDevice) return;
  r.dispatch({ type: 'personAsked' });
  try {
    await central.chooseDevice();
  } catch (error) {
    debugLog('选择设备失败：' + errorText(error));
    return;
  }
  if (!r.model.scanning && r.model.link.kind !== 'connected') await r.ops.startScan({ bShowDlg: false });
}
