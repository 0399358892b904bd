import { describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { ActionPerformed } from '@capacitor/local-notifications';
import { oxygenAlarmDetails } from '../../alarm/notify';
import { CapacitorOsInfo } from './device';
import {
  CapacitorNotificationPermission,
  CapacitorNotificationService,
  type LocalNotificationsApi,
} from './notifications';

/** A stand-in for the plugin's JS API that records calls in order. */
function fakePlugin() {
  const calls: string[] = [];
  let tapListener: ((action: ActionPerformed) => void) | null = null;
  const plugin = {
    createChannel: vi.fn(async () => {
      calls.push('createChannel');
    }),
    schedule: vi.fn(async () => {
      calls.push('schedule');
      return { notifications: [{ id: 0 }] };
    }),
    requestPermissions: vi.fn(async () => ({ display: 'granted' as PermissionState })),
    addListener: vi.fn(async (_event: string, listener: (action: ActionPerformed) => void) => {
      calls.push('addListener');
      tapListener = listener;
      return { remove: async () => {} };
    }),
  };
  return {
    plugin,
    api: plugin as unknown as LocalNotificationsApi,
    calls,
    tap: (action: ActionPerformed) => tapListener?.(action),
  };
}

const TITLE = '\u26A0\uFE0F氧气浓度低于下限';

describe('Capacitor notifications', () => {
  it('creates the channel once, before the first post, with the settings the plugin supports', async () => {
    const { plugin, api, calls } = fakePlugin();
    const service = new CapacitorNotificationService(api);
    await service.initialize({ defaultIcon: '@mipmap/ic_launcher' }, () => {});
    await service.show(0, TITLE, '当前浓度：50 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    await service.show(0, TITLE, '当前浓度：49 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    expect(calls).toEqual(['addListener', 'createChannel', 'schedule', 'schedule']);
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'QV_oxygen_alarm_channel',
      name: '氧浓度超限',
      description: '岚禾氧分仪报警通知',
      importance: 4,
      vibration: true,
      lights: false,
    });
    expect(plugin.schedule).toHaveBeenLastCalledWith({
      notifications: [
        {
          id: 0,
          title: TITLE,
          body: '当前浓度：49 ppm',
          channelId: 'QV_oxygen_alarm_channel',
          autoCancel: true,
          ongoing: false,
          extra: { payload: 'alarm_oxygen' },
          smallIcon: '@mipmap/ic_launcher',
        },
      ],
    });
  });

  it('tries the channel again after a failed creation, and the failed post rejects', async () => {
    const { plugin, api } = fakePlugin();
    const noChannel = new Error('no channel');
    plugin.createChannel.mockRejectedValueOnce(noChannel);
    const service = new CapacitorNotificationService(api);
    await expect(service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen')).rejects.toBe(noChannel);
    expect(plugin.schedule).not.toHaveBeenCalled();
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    expect(plugin.createChannel).toHaveBeenCalledTimes(2);
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });

  it('passes a tap on to the handler with the payload', async () => {
    const { api, tap } = fakePlugin();
    const onTap = vi.fn();
    await new CapacitorNotificationService(api).initialize({ defaultIcon: '@mipmap/ic_launcher' }, onTap);
    tap({
      actionId: 'tap',
      notification: { id: 0, title: 't', body: 'b', extra: { payload: 'alarm_oxygen' } },
    });
    tap({ actionId: 'tap', notification: { id: 0, title: 't', body: 'b' } });
    expect(onTap.mock.calls).toEqual([['alarm_oxygen'], [null]]);
  });

  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('the permission answer %s maps to %s', async (display, expected) => {
    const { plugin, api } = fakePlugin();
    plugin.requestPermissions.mockResolvedValueOnce({ display });
    await expect(new CapacitorNotificationPermission(api).request()).resolves.toBe(expected);
  });

  it.each([
    [{ androidSDKVersion: 32 }, 32],
    [{ androidSDKVersion: 34 }, 34],
    [{}, 33],
  ])('device info %j gives API level %i', async (info, level) => {
    await expect(new CapacitorOsInfo({ getInfo: async () => info }).apiLevel()).resolves.toBe(level);
  });
});
