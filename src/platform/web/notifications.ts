// Alarm notifications in the browser: through the service worker where one is active (Chrome on
// Android refuses `new Notification()`), else through the Notification constructor. Titles and
// bodies are plain text there, never markup. The web has no OS API level; it reports 33 so the
// user is always asked.
import type {
  NotificationChannelDetails,
  NotificationInitSettings,
  NotificationPermission,
  NotificationPorts,
  NotificationService,
  NotificationTapHandler,
  OsInfo,
  PermissionStatus,
} from '../ports';
import { isNotificationTapMessage } from './notificationClick';

export interface WebNotificationOptions {
  body: string;
  tag: string;
  renotify: boolean;
  silent: boolean;
  requireInteraction: boolean;
  data: unknown;
  /** Buttons; only a service worker's notifications may have them. */
  actions?: { action: string; title: string }[];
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

/** The part of a service worker registration used here. */
export interface NotificationRegistration {
  readonly active: unknown;
  showNotification(title: string, options: WebNotificationOptions): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<readonly { close(): void }[]>;
}

/** The part of `navigator.serviceWorker` used here. */
export interface ServiceWorkers {
  getRegistration(): Promise<NotificationRegistration | undefined>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** One tag per id, so a new post replaces the one shown under that id. */
export function notificationTag(channelId: string, id: number): string {
  return `${channelId}#${id}`;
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
  private onTap: NotificationTapHandler | null = null;
  private listening = false;
  /** What the constructor path showed, by tag; the service worker keeps its own. */
  private readonly shown = new Map<string, WebNotificationLike>();

  constructor(
    private readonly api: NotificationApi | undefined,
    private readonly workers?: ServiceWorkers,
  ) {}

  initialize(_settings: NotificationInitSettings, onTap: NotificationTapHandler): Promise<void> {
    this.onTap = onTap;
    if (this.workers && !this.listening) {
      this.listening = true;
      // A tap on a worker's notification comes back as a message from the worker.
      this.workers.addEventListener('message', (event) => {
        if (isNotificationTapMessage(event.data)) this.onTap?.(event.data.payload, event.data.action ?? null);
      });
    }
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
    const tag = notificationTag(details.channelId, id);
    const options: WebNotificationOptions = {
      body,
      tag,
      // Renotify makes a replacing post alert again.
      renotify: !details.onlyAlertOnce,
      silent: details.silent,
      requireInteraction: details.ongoing,
      data: payload,
    };
    const registration = await this.activeRegistration();
    if (registration) {
      const actions = (details.actions ?? []).map((a) => ({ action: a.id, title: a.title }));
      await registration.showNotification(title, actions.length > 0 ? { ...options, actions } : options);
      return;
    }
    // The page's own notifications cannot carry buttons; this one goes out without them.
    const notification = new this.api(title, options);
    this.shown.set(tag, notification);
    notification.onclick = () => {
      if (details.autoCancel) {
        notification.close();
        if (this.shown.get(tag) === notification) this.shown.delete(tag);
      }
      this.onTap?.(payload, null);
    };
  }

  /** Removes the notification shown under this id, wherever it was posted. */
  async cancel(id: number, channelId: string): Promise<void> {
    const tag = notificationTag(channelId, id);
    this.shown.get(tag)?.close();
    this.shown.delete(tag);
    const registration = await this.activeRegistration();
    if (!registration) return;
    for (const notification of await registration.getNotifications({ tag })) notification.close();
  }

  private async activeRegistration(): Promise<NotificationRegistration | null> {
    if (!this.workers) return null;
    const registration = await this.workers.getRegistration();
    return registration?.active ? registration : null;
  }
}

function browserNotificationApi(): NotificationApi | undefined {
  const api = (globalThis as { Notification?: unknown }).Notification;
  return typeof api === 'function' ? (api as NotificationApi) : undefined;
}

/** Ready for configureNotifications in the browser. */
export function webNotificationPorts(): NotificationPorts {
  const api = browserNotificationApi();
  // Absent outside secure contexts.
  const workers: ServiceWorkers | undefined = navigator.serviceWorker;
  return {
    osInfo: new WebOsInfo(),
    permission: new WebNotificationPermission(api),
    createService: () => new WebNotificationService(api, workers),
  };
}
