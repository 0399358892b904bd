// The lost-link notice: while the app is in the background, a link the watchdog ended, or a link that
// brings no valid reading, is reported once with a notification on a channel of its own (so the user
// can tune it apart from the oxygen alarm), and withdrawn when monitoring runs again.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import type { Clock } from '../platform/ports';
import { _notificationService, oxygenAlarmDetails, type AlarmNotificationDetails } from './notify';

/** Apart from the oxygen alarm's 0 and the monitoring service's 1001. */
export const LINK_LOST_NOTIFICATION_ID = 2;
export const LINK_LOST_PAYLOAD = 'link_lost';
export const LINK_LOST_TITLE = zh.notify.linkLostTitle;

// Alerts like the oxygen alarm, on a channel of its own.
export const linkLostDetails: AlarmNotificationDetails = Object.freeze({
  ...oxygenAlarmDetails,
  channelId: 'QV_link_lost_channel',
  channelName: '连接断开',
  channelDescription: '氧分仪连接断开、监测停止时的提醒',
});

let clock: Clock | null = null;

/** Gives the notice the device's clock for the time it names; call before the first notice. */
export function configureLinkLost(next: Clock): void {
  clock = next;
}

/** Test helper: back to a fresh process. */
export function resetLinkLost(): void {
  clock = null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** `cause` 'data': the link is up but no valid reading has come since the time named. */
export function linkLostBody(deviceName: string, at: Date, cause?: 'data'): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  const name = deviceName === '' ? t('notify.unknownDevice') : deviceName;
  return t(cause === 'data' ? 'notify.noDataBody' : 'notify.linkLostBody', { name, time });
}

/** Posts the lost-link notice for the analyzer of that name; `cause` 'data' when it is linked but silent. */
export async function showLinkLostNotification(deviceName: string, cause?: 'data'): Promise<void> {
  if (!clock) throw new Error('lost-link notice used before configureLinkLost');
  const now = clock.now();
  // The last valid reading came 10 s before the interruption was found.
  const body = linkLostBody(deviceName, cause === 'data' ? new Date(now.getTime() - 10_000) : now, cause);
  await _notificationService().show(
    LINK_LOST_NOTIFICATION_ID,
    t(cause === 'data' ? 'notify.noDataTitle' : 'notify.linkLostTitle'),
    body,
    {
      ...linkLostDetails,
      channelName: t('notify.linkLostChannelName'),
      channelDescription: t('notify.linkLostChannelDescription'),
    },
    LINK_LOST_PAYLOAD,
  );
}

/** Withdraws the lost-link notice, if one is shown. */
export async function cancelLinkLostNotification(): Promise<void> {
  await _notificationService().cancel(LINK_LOST_NOTIFICATION_ID, linkLostDetails.channelId);
}
