// Alarm notifications through @capacitor/local-notifications on Android. The plugin cannot set a
// notification's priority or onlyAlertOnce; on Android 8+ the channel's importance governs alerting,
// and the plugin dismisses a shown notification of the same id before posting, so each post alerts.
import { LocalNotifications } from '@capacitor/local-notifications';
import type {
  ActionPerformed,
  Channel,
  Importance,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import type {
  NotificationChannelDetails,
  NotificationInitSettings,
  NotificationPermission,
  NotificationPorts,
  NotificationService,
  PermissionStatus,
} from '../ports';
import { CapacitorOsInfo } from './device';

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'requestPermissions' | 'addListener'
>;

/** The channel settings the plugin can express; an absent sound is the default notification sound. */
export function toChannel(details: NotificationChannelDetails): Channel {
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    importance: details.importance as Importance,
    vibration: details.enableVibration,
    lights: details.enableLights,
  };
}

function payloadOf(action: ActionPerformed): string | null {
  const extra: unknown = action.notification.extra;
  if (typeof extra !== 'object' || extra === null) return null;
  const payload = (extra as { payload?: unknown }).payload;
  return typeof payload === 'string' ? payload : null;
}

export class CapacitorNotificationService implements NotificationService {
  private smallIcon: string | undefined;
  /** Channels created in this process; creating is idempotent, this only saves the round trip. */
  private readonly channels = new Map<string, Promise<void>>();

  constructor(private readonly api: LocalNotificationsApi = LocalNotifications) {}

  async initialize(
    settings: NotificationInitSettings,
    onTap: (payload: string | null) => void,
  ): Promise<void> {
    this.smallIcon = settings.defaultIcon;
    await this.api.addListener('localNotificationActionPerformed', (action) => onTap(payloadOf(action)));
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationChannelDetails,
    payload: string,
  ): Promise<void> {
    if (details.createChannelIfAbsent) await this.ensureChannel(details);
    // No schedule: the plugin posts at once.
    await this.api.schedule({
      notifications: [
        {
          id,
          title,
          body,
          channelId: details.channelId,
          autoCancel: details.autoCancel,
          ongoing: details.ongoing,
          extra: { payload },
          ...(this.smallIcon !== undefined ? { smallIcon: this.smallIcon } : {}),
        },
      ],
    });
  }

  private ensureChannel(details: NotificationChannelDetails): Promise<void> {
    const id = details.channelId;
    const known = this.channels.get(id);
    if (known) return known;
    const created = this.api.createChannel(toChannel(details));
    this.channels.set(id, created);
    // A failed creation is tried again by the next post.
    created.catch(() => {
      if (this.channels.get(id) === created) this.channels.delete(id);
    });
    return created;
  }
}

export function toPermissionStatus(state: PermissionState): PermissionStatus {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

export class CapacitorNotificationPermission implements NotificationPermission {
  constructor(private readonly api: Pick<LocalNotificationsApi, 'requestPermissions'> = LocalNotifications) {}

  async request(): Promise<PermissionStatus> {
    const { display } = await this.api.requestPermissions();
    return toPermissionStatus(display);
  }
}

/** Ready for configureNotifications on Android. */
export function capacitorNotificationPorts(): NotificationPorts {
  return {
    osInfo: new CapacitorOsInfo(),
    permission: new CapacitorNotificationPermission(),
    createService: () => new CapacitorNotificationService(),
  };
}
