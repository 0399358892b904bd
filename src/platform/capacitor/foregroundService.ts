// From the first link on the app runs a foreground service of type connectedDevice, so Android
// keeps the backgrounded process, and with it the link, the reconnect scans and the alarms, alive.
// The service shows its own quiet, ongoing notification on its own channel, saying whether it
// monitors an analyzer, looks for a lost one or hears no valid reading from it, with a "退出" button that ends monitoring and the
// app. Every failure is written to the debug log and leaves monitoring as it is.
import { t } from '../../shared/i18n';
import { zh } from '../../shared/i18n/zh';
import { App } from '@capacitor/app';
import {
  ForegroundService,
  Importance,
  type ForegroundServicePlugin,
  type ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { AppLifecycle, OsInfo } from '../ports';
import { debugLog, errorText } from '../../shared/log';
import { CapacitorOsInfo } from './device';
import { CHANNELS_API_LEVEL, STATUS_BAR_ICON } from './notifications';

export type ForegroundServiceApi = Pick<
  ForegroundServicePlugin,
  | 'startForegroundService'
  | 'updateForegroundService'
  | 'stopForegroundService'
  | 'createNotificationChannel'
  | 'addListener'
>;

export const MONITOR_CHANNEL = Object.freeze({
  id: 'QV_oxygen_monitor_channel',
  name: zh.notify.serviceChannelName,
  description: zh.notify.serviceChannelDescription,
  importance: Importance.Low,
});

/** Not 0 (Android refuses it for a foreground service), and apart from the alarm notification's 0. */
export const MONITOR_NOTIFICATION_ID = 1001;

/** ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, which the plugin's enum leaves out. */
export const SERVICE_TYPE_CONNECTED_DEVICE = 16 as ServiceType;

export const MONITOR_TEXT = zh.notify.monitoring;
export const RECONNECT_TEXT = zh.notify.reconnecting;

/** The notification's one button; its id comes back in the plugin's buttonClicked event. */
export const EXIT_BUTTON = Object.freeze({ id: 1, title: zh.notify.exit });

/**
 * The time Android gives a started service to reach the foreground. The plugin answers before the
 * service is there, and a service stopped before it got there brings the whole app down.
 */
export const FOREGROUND_DEADLINE_MS = 5000;

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const LOG_START_FAILED = '前台服务启动失败：';
export const LOG_STOP_FAILED = '前台服务停止失败：';
export const LOG_CHANNEL_FAILED = '监测通知渠道创建失败：';
export const LOG_UPDATE_FAILED = '前台服务通知更新失败：';
export const LOG_LISTEN_FAILED = '监测通知按钮监听失败：';
export const LOG_EXIT = '通知栏点击退出，结束监测';
export const LOG_EXIT_FAILED = '退出APP失败：';

export function monitorTitle(deviceName: string): string {
  return deviceName === '' ? t('notify.monitoring') : t('notify.monitoringDevice', { name: deviceName });
}

/**
 * Follows the home state's link: the first connected() starts the service; after that it runs until
 * the person leaves by its "退出" button, and each connected() or disconnected() only changes its
 * text, since the app scans for a lost analyzer at once. Changes are carried out one at a time, each
 * towards the latest state asked for, so a quick connect and disconnect cannot leave the text behind.
 */
export class ForegroundServiceLinkObserver {
  /** The title the notification should show, or null while no service is wanted. */
  private wanted: string | null = null;
  /** The title of the running service, as far as the plugin has confirmed. */
  private running: string | null = null;
  /** Set from the "退出" tap on: link changes no longer reach the service. */
  private leaving = false;
  private channelReady = false;
  private channelId: string | undefined = undefined;
  private work: Promise<void> = Promise.resolve();
  /** Resolves once the last service started has had its time to reach the foreground. */
  private inForeground: Promise<void> = Promise.resolve();

  constructor(
    private readonly api: ForegroundServiceApi = ForegroundService,
    private readonly osInfo: OsInfo = new CapacitorOsInfo(),
    private readonly log: (line: string) => void = debugLog,
    private readonly wait: (ms: number) => Promise<void> = delay,
    private readonly exitApp: () => Promise<void> = () => App.exitApp(),
  ) {}

  connected(deviceName: string): void {
    if (this.leaving) return;
    this.wanted = monitorTitle(deviceName);
    this.settle();
  }

  /** The link is up but no valid reading comes: monitoring is interrupted until connected() again. */
  noData(deviceName: string): void {
    if (this.leaving || this.wanted === null) return;
    this.wanted = t('notify.noData', {
      name: deviceName === '' ? t('notify.unknownDevice') : deviceName,
    });
    this.settle();
  }

  /** The app scans for the analyzer again; without a link before, there is nothing to monitor yet. */
  disconnected(): void {
    if (this.leaving || this.wanted === null) return;
    this.wanted = t('notify.reconnecting');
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

  /**
   * Listens for the notification's "退出" button; `leave` ends the home state's link and timers
   * before the app closes. Gives the function that stops listening.
   */
  listenForExit(leave: () => void): () => void {
    const handle = this.api
      .addListener('buttonClicked', (event) => {
        if (event.buttonId === EXIT_BUTTON.id) void this.exit(leave);
      })
      .catch((error: unknown) => {
        this.log(LOG_LISTEN_FAILED + errorText(error));
        return null;
      });
    return () => {
      void handle.then((h) => h?.remove());
    };
  }

  /** Stops the service, then the link, then the app; a service that would not stop keeps them all. */
  async exit(leave: () => void): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.log(LOG_EXIT);
    const before = this.wanted;
    this.wanted = null;
    this.settle();
    await this.work;
    if (this.running !== null) {
      // Closing now would leave a notification that claims a monitoring nobody does.
      this.leaving = false;
      this.wanted = before;
      return;
    }
    try {
      leave();
      await this.exitApp();
    } catch (error) {
      this.log(LOG_EXIT_FAILED + errorText(error));
    }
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
      if (this.wanted !== null) return;
      try {
        await this.api.stopForegroundService();
        this.running = null;
      } catch (error) {
        this.log(LOG_STOP_FAILED + errorText(error));
      }
      return;
    }
    if (this.running !== null) {
      await this.update(wanted);
      return;
    }
    let asked = false;
    try {
      const channels = (await this.osInfo.apiLevel()) >= CHANNELS_API_LEVEL;
      // A service notification on a channel that does not exist brings the whole app down.
      if (channels && !(await this.ensureChannel())) return;
      this.channelId = channels ? MONITOR_CHANNEL.id : undefined;
      asked = true;
      await this.api.startForegroundService(this.notification(wanted));
      this.running = wanted;
      this.inForeground = this.wait(FOREGROUND_DEADLINE_MS);
    } catch (error) {
      this.log(LOG_START_FAILED + errorText(error));
      // The plugin takes a wake lock before Android refuses the start, and keeps it until a stop.
      if (asked) await this.release();
    }
  }

  /**
   * Changes the running service's text in place: a stop and a new start would be refused in the
   * background, which is where a link is usually lost and found again.
   */
  private async update(title: string): Promise<void> {
    // An update reaching a service that is not in the foreground yet starts it a second time.
    await this.inForeground;
    if (this.wanted !== title) return;
    try {
      await this.api.updateForegroundService(this.notification(title));
      this.running = title;
    } catch (error) {
      this.log(LOG_UPDATE_FAILED + errorText(error));
    }
  }

  private notification(title: string): StartForegroundServiceOptions {
    return {
      id: MONITOR_NOTIFICATION_ID,
      title,
      body: '',
      smallIcon: STATUS_BAR_ICON,
      silent: true,
      serviceType: SERVICE_TYPE_CONNECTED_DEVICE,
      buttons: [{ ...EXIT_BUTTON, title: t('notify.exit') }],
      ...(this.channelId !== undefined ? { notificationChannelId: this.channelId } : {}),
    };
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
      await this.api.createNotificationChannel({
        ...MONITOR_CHANNEL,
        name: t('notify.serviceChannelName'),
        description: t('notify.serviceChannelDescription'),
      });
      this.channelReady = true;
      return true;
    } catch (error) {
      this.log(LOG_CHANNEL_FAILED + errorText(error));
      return false;
    }
  }
}
