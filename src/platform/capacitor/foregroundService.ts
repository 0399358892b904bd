// While an analyzer is connected the app runs a foreground service of type connectedDevice, so
// Android keeps the backgrounded process, and with it the link and the alarms, alive. The service
// shows its own quiet, ongoing notification on its own channel; the alarm channel is not touched.
// Every failure is written to the debug log and leaves monitoring as it is.
import {
  ForegroundService,
  Importance,
  type ForegroundServicePlugin,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { AppLifecycle, OsInfo } from '../ports';
import { debugLog } from '../../shared/log';
import { CapacitorOsInfo } from './device';
import { CHANNELS_API_LEVEL, STATUS_BAR_ICON } from './notifications';

export type ForegroundServiceApi = Pick<
  ForegroundServicePlugin,
  'startForegroundService' | 'stopForegroundService' | 'createNotificationChannel'
>;

export const MONITOR_CHANNEL = Object.freeze({
  id: 'QV_oxygen_monitor_channel',
  name: '氧气浓度监测',
  description: '连接氧分仪期间保持后台监测',
  importance: Importance.Low,
});

/** Not 0 (Android refuses it for a foreground service), and apart from the alarm notification's 0. */
export const MONITOR_NOTIFICATION_ID = 1001;

/** ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, which the plugin's enum leaves out. */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16 as ServiceType;

export const MONITOR_TEXT = '正在监测氧气浓度';

/**
 * The time Android gives a started service to reach the foreground. The plugin answers before the
 * service is there, and a service stopped before it got there brings the whole app down.
 */
export const FOREGROUND_DEADLINE_MS = 5000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const LOG_START_FAILED = '前台服务启动失败：';
export const LOG_STOP_FAILED = '前台服务停止失败：';
export const LOG_CHANNEL_FAILED = '监测通知渠道创建失败：';

export function monitorTitle(deviceName: string): string {
  return deviceName === '' ? MONITOR_TEXT : `${MONITOR_TEXT}：${deviceName}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * Follows the home state's link: connected() starts the service for that analyzer, disconnected()
 * stops it. Changes are carried out one at a time, each towards the latest state asked for, so a
 * quick connect and disconnect cannot leave a service running for a link that is gone.
 */
export class ForegroundServiceLinkObserver {
  /** The analyzer's name while one is connected, else null. */
  private wanted: string | null = null;
  /** The analyzer the service runs for, as far as the plugin has confirmed. */
  private running: string | null = null;
  private channelReady = false;
  private work: Promise<void> = Promise.resolve();
  /** Resolves once the last service started has had its time to reach the foreground. */
  private inForeground: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: ForegroundServiceApi = ForegroundService,
    private readonly osInfo: OsInfo = new CapacitorOsInfo(),
    private readonly log: (line: string) => void = debugLog,
    private readonly wait: (ms: number) => Promise<void> = delay,
  ) {}

  connected(deviceName: string): void {
    this.wanted = deviceName;
    this.settle();
  }

  disconnected(): void {
    this.wanted = null;
    this.settle();
  }

  /**
   * Tries a failed change again. Android refuses to start a foreground service from the background,
   * so a link that came up there gets its service when the app is back in front.
   */
  retry(): void {
    this.settle();
  }

  /** Retries on every return to the foreground; gives the unsubscribe function. */
  watch(lifecycle: AppLifecycle): () => void {
    return lifecycle.subscribe((state) => {
      if (state === 'resumed') this.retry();
    });
  }

  /** Resolves when every change asked for so far has been tried. */
  settled(): Promise<void> {
    return this.work;
  }

  private settle(): void {
    this.work = this.work.then(() => this.apply());
  }

  private async apply(): Promise<void> {
    const wanted = this.wanted;
    if (wanted === this.running) return;
    if (wanted === null) {
      await this.inForeground;
      // A link that came up meanwhile keeps the service; the change queued with it applies.
      if (this.wanted !== null) return;
      try {
        await this.api.stopForegroundService();
        this.running = null;
      } catch (error) {
        this.log(LOG_STOP_FAILED + errorText(error));
      }
      return;
    }
    let asked = false;
    try {
      // The plugin stops a running service before it starts the new one.
      if (this.running !== null) {
        await this.inForeground;
        if (this.wanted !== wanted) return;
      }
      const channels = (await this.osInfo.apiLevel()) >= CHANNELS_API_LEVEL;
      // A service notification on a channel that does not exist brings the whole app down.
      if (channels && !(await this.ensureChannel())) return;
      this.running = null;
      asked = true;
      await this.api.startForegroundService({
        id: MONITOR_NOTIFICATION_ID,
        title: monitorTitle(wanted),
        body: '',
        smallIcon: STATUS_BAR_ICON,
        silent: true,
        serviceType: SERVICE_TYPE_CONNECTED_DEVICE,
        ...(channels ? { notificationChannelId: MONITOR_CHANNEL.id } : {}),
      });
      this.running = wanted;
      this.inForeground = this.wait(FOREGROUND_DEADLINE_MS);
    } catch (error) {
      this.log(LOG_START_FAILED + errorText(error));
      // The plugin takes a wake lock before Android refuses the start, and keeps it until a stop.
      if (asked) await this.release();
    }
  }

  private async release(): Promise<void> {
    try {
      await this.api.stopForegroundService();
    } catch (error) {
      this.log(LOG_STOP_FAILED + errorText(error));
    }
  }

  private async ensureChannel(): Promise<boolean> {
    if (this.channelReady) return true;
    try {
      await this.api.createNotificationChannel({ ...MONITOR_CHANNEL });
      this.channelReady = true;
      return true;
    } catch (error) {
      this.log(LOG_CHANNEL_FAILED + errorText(error));
      return false;
    }
  }
}
