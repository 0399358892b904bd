// Alarm notifications through @capacitor/local-notifications on Android. The plugin cannot set a
// notification's priority or onlyAlertOnce; on Android 8+ the channel's importance governs alerting,
// and the plugin dismisses a shown notification of the same id before posting, so each post alerts.
// Channels exist from Android 8 (API 26) on; below it the plugin refuses to create one, so posts go
// out without a channel there.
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
  NotificationAction,
  NotificationInitSettings,
  NotificationPermission,
  NotificationPorts,
  NotificationService,
  NotificationTapHandler,
  OsInfo,
  PermissionStatus,
} from '../ports';
import { CapacitorOsInfo } from './device';
import { SystemDialogs } from './permissions';

/** The first API level with notification channels. */
export const CHANNELS_API_LEVEL = 26;

/** Our white-on-transparent status-bar drawable (android/app/src/main/res/drawable-*). */
export const STATUS_BAR_ICON = 'ic_stat_oxygen';

/**
 * The plugin looks a small icon up among drawables only, so a launcher mipmap would fall back to
 * the system's default icon; each such resource maps to the status-bar drawable drawn from it.
 */
const STATUS_BAR_ICONS: Readonly<Record<string, string>> = { '@mipmap/ic_launcher': STATUS_BAR_ICON };

export function statusBarIcon(icon: string): string {
  return STATUS_BAR_ICONS[icon] ?? icon;
}

export type LocalNotificationsApi = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'schedule' | 'requestPermissions' | 'addListener' | 'cancel' | 'registerActionTypes'
>;

/** The plugin's id of a plain tap on the notification, as opposed to one of its buttons. */
const TAP_ACTION_ID = 'tap';

/** One action type per set of buttons, named by their ids. */
export function actionTypeId(actions: readonly NotificationAction[]): string {
  return 'oxy_actions:' + actions.map((a) => a.id).join(',');
}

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
  private level: Promise<number> | null = null;
  private receiving: Promise<unknown> | null = null;
  private readonly actionTypes = new Map<string, Promise<void>>();

  constructor(
    private readonly api: LocalNotificationsApi = LocalNotifications,
    private readonly osInfo: OsInfo = new CapacitorOsInfo(),
  ) {}

  async initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler): Promise<void> {
    this.smallIcon = statusBarIcon(settings.defaultIcon);
    await this.api.addListener('localNotificationActionPerformed', (action) =>
      onTap(payloadOf(action), action.actionId === TAP_ACTION_ID ? null : action.actionId),
    );
    await this.takeReceived();
  }

  async show(
    id: number,
    title: string,
    body: string,
    details: NotificationChannelDetails,
    payload: string,
  ): Promise<void> {
    const channels = (await this.apiLevel()) >= CHANNELS_API_LEVEL;
    if (channels && details.createChannelIfAbsent) await this.ensureChannel(details);
    await this.takeReceived();
    const actions = details.actions ?? [];
    const typeId = actions.length > 0 ? await this.ensureActionType(actions) : undefined;
    // No schedule: the plugin posts at once.
    await this.api.schedule({
      notifications: [
        {
          id,
          title,
          body,
          ...(channels ? { channelId: details.channelId } : {}),
          autoCancel: details.autoCancel,
          ongoing: details.ongoing,
          extra: { payload },
          ...(typeId !== undefined ? { actionTypeId: typeId } : {}),
          ...(this.smallIcon !== undefined ? { smallIcon: this.smallIcon } : {}),
        },
      ],
    });
  }

  async cancel(id: number, _channelId: string): Promise<void> {
    // The plugin removes a shown notification by id alone; ids are unique across the app's channels.
    await this.api.cancel({ notifications: [{ id }] });
  }

  /**
   * The plugin keeps every posted notification for a "received" listener until one comes, one object
   * per alarm for the life of the process; this listener takes them and lets them go. A failure to
   * add it must not hold an alarm back, so the next post tries again.
   */
  private takeReceived(): Promise<unknown> {
    this.receiving ??= this.api
      .addListener('localNotificationReceived', () => {})
      .catch(() => {
        this.receiving = null;
      });
    return this.receiving;
  }

  /** Each action type is stored on its own by the plugin, so registering it once per process is enough. */
  private async ensureActionType(actions: readonly NotificationAction[]): Promise<string> {
    const id = actionTypeId(actions);
    let registered = this.actionTypes.get(id);
    if (!registered) {
      registered = this.api.registerActionTypes({
        types: [{ id, actions: actions.map((a) => ({ id: a.id, title: a.title })) }],
      });
      this.actionTypes.set(id, registered);
      // A failed registration is tried again by the next post.
      const attempt = registered;
      attempt.catch(() => {
        if (this.actionTypes.get(id) === attempt) this.actionTypes.delete(id);
      });
    }
    await registered;
    return id;
  }

  /** The level never changes while the process lives; a failed read is tried again next time. */
  private apiLevel(): Promise<number> {
    const level = (this.level ??= this.osInfo.apiLevel());
    level.catch(() => {
      if (this.level === level) this.level = null;
    });
    return level;
  }

  private ensureChannel(details: NotificationChannelDetails): Promise<void> {
    // Created again under a name of another language: Android then renames the channel in place.
    const id = `${details.channelId}\n${details.channelName}\n${details.channelDescription}`;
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
  constructor(
    private readonly api: Pick<LocalNotificationsApi, 'requestPermissions'> = LocalNotifications,
    private readonly dialogs: SystemDialogs = new SystemDialogs(),
  ) {}

  async request(): Promise<PermissionStatus> {
    const { display } = await this.dialogs.run(() => this.api.requestPermissions());
    return toPermissionStatus(display);
  }
}

/** Ready for configureNotifications on Android. */
export function capacitorNotificationPorts(
  osInfo: OsInfo = new CapacitorOsInfo(),
  dialogs: SystemDialogs = new SystemDialogs(),
): NotificationPorts {
  return {
    osInfo,
    permission: new CapacitorNotificationPermission(LocalNotifications, dialogs),
    createService: () => new CapacitorNotificationService(LocalNotifications, osInfo),
  };
}
