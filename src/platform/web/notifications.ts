// Alarm notifications through the browser's Notification API. Titles and bodies are plain text
// there, never markup. The web has no OS API level; it reports 33 so the user is always asked.
import type {
  NotificationChannelDetails,
  NotificationInitSettings,
  NotificationPermission,
  NotificationPorts,
  NotificationService,
  OsInfo,
  PermissionStatus,
} from '../ports';

export interface WebNotificationOptions {
  body: string;
  tag: string;
  renotify: boolean;
  silent: boolean;
  requireInteraction: boolean;
  data: unknown;
}

export interface WebNotificationLike {
  onclick: ((event: Event) => unknown) | null;
  close(): void;
}

/** The part of the Notification constructor and its statics used here. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options: WebNotificationOptions): WebNotificationLike;
}

export const WEB_API_LEVEL = 33;

export class WebOsInfo implements OsInfo {
  apiLevel(): Promise<number> {
    return Promise.resolve(WEB_API_LEVEL);
  }
}

export class WebNotificationPermission implements NotificationPermission {
  constructor(private readonly api: NotificationApi | undefined) {}

  async request(): Promise<PermissionStatus> {
    if (!this.api) return 'denied';
    const answer = await this.api.requestPermission();
    if (answer === 'granted' || answer === 'denied') return answer;
    return 'prompt';
  }
}

export class WebNotificationService implements NotificationService {
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(private readonly api: NotificationApi | undefined) {}

  initialize(_settings: NotificationInitSettings, onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
    return Promise.resolve();
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationChannelDetails,
    payload: string,
  ): Promise<void> {
    // Without the API or the permission there is nothing a post could do.
    if (!this.api || this.api.permission !== 'granted') return;
    const notification = new this.api(title, {
      body,
      // One tag per id, so a new post replaces the one shown, and renotify makes it alert again.
      tag: `${details.channelId}#${id}`,
      renotify: !details.onlyAlertOnce,
      silent: details.silent,
      requireInteraction: details.ongoing,
      data: payload,
    });
    notification.onclick = () => {
      if (details.autoCancel) notification.close();
      this.onTap?.(payload);
    };
  }
}

function browserNotificationApi(): NotificationApi | undefined {
  const api = (globalThis as { Notification?: unknown }).Notification;
  return typeof api === 'function' ? (api as NotificationApi) : undefined;
}

/** Ready for configureNotifications in the browser. */
export function webNotificationPorts(): NotificationPorts {
  const api = browserNotificationApi();
  return {
    osInfo: new WebOsInfo(),
    permission: new WebNotificationPermission(api),
    createService: () => new WebNotificationService(api),
  };
}
