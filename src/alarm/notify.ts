// The background alarm notification: permission at start-up, set-up, and one post per alarm.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import { isSilenced, silenceFromNotification } from './silence';
import type {
  NotificationAction,
  NotificationChannelDetails,
  NotificationInitSettings,
  NotificationPorts,
  NotificationService,
} from '../platform/ports';

export const ALARM_NOTIFICATION_ID = 0;
export const ALARM_NOTIFICATION_PAYLOAD = 'alarm_oxygen';
export const TITLE_ABOVE_MAX = zh.notify.aboveMax;
export const TITLE_BELOW_MIN = zh.notify.belowMin;

/** From this API level on the notification permission is a runtime permission. */
const RUNTIME_PERMISSION_API_LEVEL = 33;

/** The settings of every alarm notification and of its channel. */
/** Every setting of the alarm notification; the platform's service acts on those it can express. */
export interface AlarmNotificationDetails extends NotificationChannelDetails {
  priority: number;
  playSound: boolean;
  channelShowBadge: boolean;
  showWhen: boolean;
  /** Title and body are plain text, never markup. */
  styleInformation: 'default';
  audioAttributesUsage: number;
}

export const oxygenAlarmDetails: AlarmNotificationDetails = Object.freeze({
  channelId: 'QV_oxygen_alarm_channel',
  channelName: '氧浓度超限',
  channelDescription: '岚禾氧分仪报警通知',
  createChannelIfAbsent: true,
  importance: 4,
  priority: 1,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  styleInformation: 'default',
  audioAttributesUsage: 5,
});

/** The alarm notification's button that silences the alarm for 15 minutes. */
export const SILENCE_ACTION: NotificationAction = Object.freeze({ id: 'silence_15', title: '静音15分钟' });

const alarmDetails: AlarmNotificationDetails = Object.freeze({
  ...oxygenAlarmDetails,
  actions: Object.freeze([SILENCE_ACTION]),
});

/**
 * During a silence the notice still goes out, without sound or vibration: on a channel of its own,
 * since on Android the channel, not the post, decides whether it rings.
 */
export const silencedAlarmDetails: AlarmNotificationDetails = Object.freeze({
  ...alarmDetails,
  channelId: 'QV_oxygen_alarm_silenced_channel',
  channelName: '氧浓度超限（静音中）',
  channelDescription: '报警静音期间的超限通知，不响铃、不振动',
  importance: 2,
  playSound: false,
  enableVibration: false,
  silent: true,
  onlyAlertOnce: true,
});

export const notificationInitSettings: NotificationInitSettings = Object.freeze({
  defaultIcon: '@mipmap/ic_launcher',
});

let ports: NotificationPorts | null = null;
let notificationService: NotificationService | null = null;

/** Wires the platform services; call before the first operation. */
export function configureNotifications(next: NotificationPorts): void {
  ports = next;
}

/** Test helper: back to the state of a fresh process (no ports, no service handle). */
export function resetNotifications(): void {
  ports = null;
  notificationService = null;
}

function configured(): NotificationPorts {
  if (!ports) throw new Error('notifications used before configureNotifications');
  return ports;
}

/** The process-wide notification service handle, obtained on first use (shared with the lost-link notice). */
export function _notificationService(): NotificationService {
  return service();
}

function service(): NotificationService {
  notificationService ??= configured().createService();
  return notificationService;
}

/** Taps on the alarm notification are deliberately ignored (the tap itself removes it); its button silences. */
export function _onNotificationTap(_payload: string | null, action: string | null = null): void {
  if (action === SILENCE_ACTION.id) silenceFromNotification();
}

/** Whether notifications may be posted; below API level 33 nobody is asked. */
export async function requestNotifyPermission(): Promise<boolean> {
  const { osInfo, permission } = configured();
  const level = await osInfo.apiLevel();
  if (level < RUNTIME_PERMISSION_API_LEVEL) return true;
  return (await permission.request()) === 'granted';
}

export async function initNotification(): Promise<void> {
  await service().initialize(notificationInitSettings, _onNotificationTap);
}

/** Posts the alarm for each limit crossed (both when the limits are crossed); equal to a limit posts nothing. */
export async function showOxygenAlarmNotification(o2: number, max: number, min: number): Promise<void> {
  const body = t('notify.body', { o2: String(o2) });
  if (o2 > max) await post(t('notify.aboveMax'), body);
  if (o2 < min) await post(t('notify.belowMin'), body);
}

function post(title: string, body: string): Promise<void> {
  const silenced = isSilenced();
  const details: AlarmNotificationDetails = silenced
    ? {
        ...silencedAlarmDetails,
        channelName: t('notify.silencedChannelName'),
        channelDescription: t('notify.silencedChannelDescription'),
      }
    : {
        ...alarmDetails,
        channelName: t('notify.channelName'),
        channelDescription: t('notify.channelDescription'),
      };
  const actions = details.actions?.map((action) =>
    action.id === SILENCE_ACTION.id ? { ...action, title: t('notify.silence15') } : action,
  );
  return service().show(
    ALARM_NOTIFICATION_ID,
    title,
    body,
    actions ? { ...details, actions } : details,
    ALARM_NOTIFICATION_PAYLOAD,
  );
}
