import { describe, expect, it, vi } from 'vitest';
import { oxygenAlarmDetails } from '../../alarm/notify';
import {
  WebNotificationPermission,
  WebNotificationService,
  WebOsInfo,
  type NotificationApi,
  type WebNotificationLike,
  type WebNotificationOptions,
} from './notifications';

/** A Notification global that records every notification made and can be clicked. */
function fakeNotificationApi(permission: string, answer = permission) {
  const made: { title: string; options: WebNotificationOptions; instance: WebNotificationLike }[] = [];
  class FakeNotification implements WebNotificationLike {
    static permission = permission;
    static requestPermission = vi.fn(() => Promise.resolve(answer));
    onclick: ((event: Event) => unknown) | null = null;
    close = vi.fn();
    constructor(title: string, options: WebNotificationOptions) {
      made.push({ title, options, instance: this });
    }
  }
  return { api: FakeNotification as NotificationApi & typeof FakeNotification, made };
}

const TITLE = '\u26A0\uFE0F氧气浓度超过上限';

describe('web notifications', () => {
  it('posts the title and body as given, tagged by id so a new post replaces and alerts again', async () => {
    const { api, made } = fakeNotificationApi('granted');
    const service = new WebNotificationService(api);
    await service.initialize({ defaultIcon: '@mipmap/ic_launcher' }, () => {});
    await service.show(0, TITLE, '当前浓度：25000 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    await service.show(0, TITLE, '当前浓度：25001 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    expect(made).toHaveLength(2);
    expect(made[0]?.title).toBe(TITLE);
    expect(made[0]?.options).toEqual({
      body: '当前浓度：25000 ppm',
      tag: 'QV_oxygen_alarm_channel#0',
      renotify: true,
      silent: false,
      requireInteraction: false,
      data: 'alarm_oxygen',
    });
    expect(made[1]?.options.tag).toBe(made[0]?.options.tag);
  });

  it('a tap closes the notification and reaches the tap handler with the payload', async () => {
    const { api, made } = fakeNotificationApi('granted');
    const onTap = vi.fn();
    const service = new WebNotificationService(api);
    await service.initialize({ defaultIcon: '@mipmap/ic_launcher' }, onTap);
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    const shown = made[0]?.instance;
    shown?.onclick?.(new Event('click'));
    expect(shown?.close).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledWith('alarm_oxygen');
  });

  it.each(['denied', 'default'])('posts nothing while the permission is %s', async (permission) => {
    const { api, made } = fakeNotificationApi(permission);
    await new WebNotificationService(api).show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    expect(made).toEqual([]);
  });

  it('without a Notification API posting resolves and the permission is denied', async () => {
    await expect(
      new WebNotificationService(undefined).show(0, TITLE, 'b', oxygenAlarmDetails, 'x'),
    ).resolves.toBe(undefined);
    await expect(new WebNotificationPermission(undefined).request()).resolves.toBe('denied');
  });

  it('a browser that cannot construct notifications rejects the post', async () => {
    const illegal = new TypeError('Illegal constructor');
    const api = Object.assign(
      function IllegalNotification() {
        throw illegal;
      },
      { permission: 'granted', requestPermission: () => Promise.resolve('granted') },
    ) as unknown as NotificationApi;
    await expect(new WebNotificationService(api).show(0, TITLE, 'b', oxygenAlarmDetails, 'x')).rejects.toBe(
      illegal,
    );
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ])('the answer %s maps to %s', async (answer, expected) => {
    const { api } = fakeNotificationApi('default', answer);
    await expect(new WebNotificationPermission(api).request()).resolves.toBe(expected);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('reports API level 33', async () => {
    await expect(new WebOsInfo().apiLevel()).resolves.toBe(33);
  });
});
