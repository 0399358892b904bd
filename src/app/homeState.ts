// The home screen's state object: a thin facade over the home machine (src/app/home/). Each operation
// is one event or one step of the runner; the screens read the snapshot it publishes.
import { zh } from '../shared/i18n/zh';
import type { AppLifecycleState, DeviceHandle, Subscription } from '../platform/ports';
import { unawaited } from '../shared/log';
import { analyzerSettings, type AnalyzerSettingsStore } from '../shared/analyzerSettings';
import { currentSilence, subscribeSilence } from '../alarm/silence';
import type { AlarmKind } from '../alarm/alarmKind';
import { alarmKindOf } from './home/model';
import { defaultSinks, type HomeStateDeps } from './home/deps';
import { FramePath } from './home/frames';
import { HomeReadout } from './home/readout';
import * as steps from './home/procedures';
import type { HomeOperations, ScanOptions } from './home/runner';
import type { HomeEvent } from './home/events';
import type { Screen } from './home/model';
import type { OxyFrame } from '../link/frames';

export { isAnalyzerName, sameDevice } from './home/analyzers';
export { LOG_LINK_ENDED } from './home/machine';
export type { LinkStatus, Screen } from './home/model';
export type { HomeSnapshot, LiveReading } from './home/readout';
export type { FrameSinks, LinkObserver } from './home/runner';
export type { HomeStateDeps, StartupNotifications } from './home/deps';

export const ALERT_PARSE_FAILED = zh.home.alertParseFailed;
export const ALERT_LINK_LOST = zh.home.alertLinkLost;
export const ALERT_CONNECT_FAILED = '设备连接失败：';

function cancelling(subscription: Subscription): () => void {
  return () => unawaited(() => subscription.cancel());
}

export class _MyHomePageState extends HomeReadout implements HomeOperations {
  private readonly _frames: FramePath;
  private readonly _settings: AnalyzerSettingsStore;
  private _unsubscribe: (() => void)[] = [];
  private _settingsRead: () => void = () => {};
  /** Resolves once the start-up read of the stored settings has ended (successfully or not). */
  readonly settingsLoaded: Promise<void> = new Promise<void>((resolve) => {
    this._settingsRead = resolve;
  });

  constructor(private readonly deps: HomeStateDeps) {
    const settings = deps.settings ?? analyzerSettings;
    super({ ...deps, settings, sinks: { ...defaultSinks, ...deps.sinks } });
    this._settings = settings;
    this.r.ops = this;
    this._frames = new FramePath(this.r, () => this.publish());
    this.onNotifyValue = this._frames.onNotifyValue;
    this.onFrameDecoded = this._frames.onFrameDecoded;
  }

  /** Listener of the analyzer's notify characteristic. */
  onNotifyValue: (value: Uint8Array) => void;
  /** Handles one decoded frame, synchronously inside pushBytes. */
  onFrameDecoded: (frame: OxyFrame) => void;
  /** Feeds one event to the machine, as the operations below do. */
  readonly dispatch = (event: HomeEvent): void => this.r.dispatch(event);

  /** Applies a change and asks for a rebuild; after teardown both are skipped. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.publish();
  }

  /** Start-up, when the home screen is first inserted; waits for nothing. */
  initState(): void {
    const settings = this._settings;
    this.r.dispatch({ type: 'settingsChanged', settings: settings.getSnapshot() });
    this.r.dispatch({ type: 'silenceChanged', silence: currentSilence() });
    this.r.dispatch({ type: 'mounted' });
    const hold = this.deps.alarmHold;
    const held = () => hold && this.r.dispatch({ type: 'alarmHeld', hold: hold.getSnapshot() });
    held();
    this._unsubscribe = [
      hold?.subscribe(held) ?? (() => {}),
      this.deps.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s)),
      subscribeSilence(() => this.r.dispatch({ type: 'silenceChanged', silence: currentSilence() })),
      settings.subscribe(() =>
        this.r.dispatch({ type: 'settingsChanged', settings: settings.getSnapshot() }),
      ),
      cancelling(
        this.deps.central.onAdapterChanged((usable) => this.r.dispatch({ type: 'adapterChanged', usable })),
      ),
    ];
    this.deps.postFrame(() => {
      const loading = this.loadSettings();
      unawaited(loading);
      // Settled either way: a screen waiting on the stored values must not wait forever.
      loading.then(this._settingsRead, this._settingsRead);
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.r.dispatch({ type: 'lifecycle', state });
  }

  /** Teardown, when the home screen is removed for good; a tab that hands the app over may call it first. */
  dispose(): void {
    if (!this.mounted) return;
    this.r.dispose();
    this.r.dispatch({ type: 'disposed' });
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
  }

  /** Runs once after the first frame; a failing read stops it at that step. */
  async loadSettings(): Promise<void> {
    await this._settings.load(this.deps.prefs);
    const notifications = this.deps.notifications;
    if (notifications) {
      await notifications.requestNotifyPermission();
      await notifications.initNotification();
    }
  }

  _checkAndStartScan_Once(): Promise<void> {
    return this.r.send({ type: 'tick', timer: 'startup', now: this.deps.now() });
  }

  /** The periodic check: scans without the picker whenever nothing is connected. */
  _checkAndStartScan(): Promise<void> {
    return this.r.send({ type: 'tick', timer: 'periodic', now: this.deps.now() });
  }

  /** An alarm calls for sound or vibration now: the reading out of band, or monitoring lost. */
  alarmCalledFor(): boolean {
    return this.r.model.alarm !== 'none';
  }

  /** The alarm a silence chosen now would hold back; none once this home state has gone. */
  alarmKind(): AlarmKind | null {
    return this.mounted ? alarmKindOf(this.r.model) : null;
  }

  startScan(options: ScanOptions = {}): Promise<void> {
    return steps.startScan(this.r, options);
  }

  stopScan(): Promise<void> {
    return steps.stopScan(this.r);
  }

  /** Scan end: connects the single analyzer found, or every one carrying the remembered name. */
  handleIfScanTimeout(): void {
    this.r.dispatch({ type: 'scanEnded' });
  }

  connectDevice(device: DeviceHandle): Promise<boolean> {
    return steps.connectDevice(this.r, device);
  }

  async disconnect(): Promise<void> {
    const device = this.connectedDevice;
    if (device !== null) await this.r.disconnectDevice(device);
  }

  /** With a rebuild, and only while the picker is open, hands it a fresh copy of the list. */
  updateListView(): void {
    this.r.dispatch({ type: 'listShown' });
  }

  /** Opens the device picker unless one is open. */
  showDeviceDialog(): void {
    this.r.dispatch({ type: 'pickerOpened' });
  }

  /** The picker was closed: by its cancel button, a dismissal, a pick, or closeDeviceDialog. */
  onPickerClosed(): void {
    this.r.dispatch({ type: 'pickerClosed', id: this.r.model.picker.id });
  }

  /** A tap on a picker row's connect button. */
  _onClickConnectDevice(device: DeviceHandle): Promise<void> {
    return steps.clickConnect(this.r, device);
  }

  chooseDevice(): Promise<void> {
    return steps.chooseDevice(this.r);
  }

  /** The one-message alert; a message that comes while one is open is dropped. */
  _showAlert(message: string): void {
    this.r.dispatch({ type: 'alertShown', text: message });
  }

  /** The alert was closed, however that happened; `text`: what it showed, where the screen knows it. */
  onAlertClosed(text?: string): void {
    this.r.dispatch(text === undefined ? { type: 'alertClosed' } : { type: 'alertClosed', text });
  }

  /** The screen in front changed: the home screen, or one of the screens over it. */
  onScreenChanged(screen: Screen): void {
    this.r.dispatch({ type: 'screenChanged', screen });
  }
}
