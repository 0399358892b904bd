/*
 * Checks how the notification service turns its calls into plugin calls, along with the permission
 * mapping and the API level reading. The service tests build a fresh fake plugin and a fixed API
 * level, drive the service through initialize, show or cancel, then look at the recorded calls or
 * at what the stub holds. The service remembers its channels, action types, API level and received
 * listener between posts, so several tests post repeatedly on one instance to prove that work is
 * reused after success and repeated after failure.
 */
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
import { localNotificationsStub } from './testing/androidStubs';

/**
 * The plugin's stand-in (notifications on unless told otherwise), recording its calls in order; a
 * test can still fail any call once.
 */
function fakePlugin({ enabled = true } = {}) {
  const stub = localNotificationsStub();
  if (enabled) stub.system.granted.add('notifications');
  const calls: string[] = [];
  let tapListener: ((action: ActionPerformed) => void) | null = null;
  const { plugin } = stub;
  for (const name of ['createChannel', 'schedule', 'cancel'] as const) {
    // Taken before the mock is replaced, so the wrapper below runs the stub's own behaviour and
    // not itself.
    const original = plugin[name].getMockImplementation() as (...args: unknown[]) => Promise<unknown>;
    plugin[name].mockImplementation((async (...args: unknown[]) => {
      // Recorded before the stub runs, so a call that the stub rejects is still listed. A
      // rejection queued with mockRejectedValueOnce replaces this wrapper for that call and leaves
      // no entry here, though the mock's own call count includes it.
      calls.push(name);
      return original(...args);
    }) as never);
  }
  const addListener = plugin.addListener.getMockImplementation()!;
  plugin.addListener.mockImplementation(async (event, listener) => {
    calls.push(`addListener ${event}`);
    // Kept so that a test can fire a tap itself; until initialize has registered the listener, tap
    // does nothing.
    if (event === 'localNotificationActionPerformed') tapListener = listener;
    return addListener(event, listener);
  });
  return {
    ...stub,
    plugin,
    api: plugin as unknown as LocalNotificationsApi,
    calls,
    tap: (action: ActionPerformed) => tapListener?.(action),
  };
}

const TITLE = '\u26A0\uFE0F氧气浓度低于下限';

/**
 * The level is a mock function so that a test can count its reads or make one of them fail.
 */
const atLevel = (level: number) => ({ apiLevel: vi.fn(async () => level) });

describe('Capacitor notifications', () => {
  it('withdraws a notification by its id', async () => {
    const { plugin, api } = fakePlugin();
    const service = new CapacitorNotificationService(api, atLevel(34));
    await service.cancel(2, 'QV_link_lost_channel');
    // The channel id passed to cancel must not show up in the plugin call, which takes the
    // notification id alone.
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 2 }] });
  });

  it('creates the channel once, before the first post, with the settings the plugin supports', async () => {
    const { plugin, api, calls } = fakePlugin();
    const service = new CapacitorNotificationService(api, atLevel(34));
    await service.initialize({ defaultIcon: '@mipmap/ic_launcher' }, () => {});
    await service.show(0, TITLE, '当前浓度：50 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    await service.show(0, TITLE, '当前浓度：49 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    // Set-up adds both listeners, and the first post then creates the channel. The second post
    // adds only its schedule entry, because the service remembers the channel and the received
    // listener.
    expect(calls).toEqual([
      'addListener localNotificationActionPerformed',
      'addListener localNotificationReceived',
      'createChannel',
      'schedule',
      'schedule',
    ]);
    expect(plugin.createChannel).toHaveBeenCalledWith({
      id: 'QV_oxygen_alarm_channel',
      name: '氧浓度超限',
      description: '岚禾氧分仪报警通知',
      importance: 4,
      vibration: true,
      lights: false,
    });
    // This looks at the second post, the one with 49 ppm. These details carry no buttons, so an
    // action type id in the call would fail the match.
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
          // The launcher mipmap is not among the drawables the plugin searches.
          smallIcon: 'ic_stat_oxygen',
        },
      ],
    });
  });

  it('tries the channel again after a failed creation, and the failed post rejects', async () => {
    const { plugin, api } = fakePlugin();
    const noChannel = new Error('no channel');
    plugin.createChannel.mockRejectedValueOnce(noChannel);
    const service = new CapacitorNotificationService(api, atLevel(26));
    // Compared by identity, so show has to let the plugin's error through unwrapped.
    await expect(service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen')).rejects.toBe(noChannel);
    expect(plugin.schedule).not.toHaveBeenCalled();
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    // One failed attempt plus one retry: the rejected promise is dropped from the service's map,
    // so the second post asks again and does not inherit the old failure.
    expect(plugin.createChannel).toHaveBeenCalledTimes(2);
    expect(plugin.schedule).toHaveBeenCalledTimes(1);
  });

  // Channels came with API 26; below it the plugin refuses to create one.
  it.each([
    [23, [], undefined],
    [25, [], undefined],
    [26, ['createChannel'], 'QV_oxygen_alarm_channel'],
    [34, ['createChannel'], 'QV_oxygen_alarm_channel'],
  ])('at API level %i creates %j and posts on channel %s', async (level, created, channelId) => {
    const { plugin, api, calls } = fakePlugin();
    // Replaces the recording wrapper, hence the push of its own. Throwing below 26 makes show
    // reject if the service ever tries to create a channel there.
    plugin.createChannel.mockImplementation(async () => {
      calls.push('createChannel');
      if (level < 26) throw new Error('Not available on this device.');
    });
    const service = new CapacitorNotificationService(api, atLevel(level));
    await service.show(0, TITLE, '当前浓度：50 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    // Without initialize there is no tap listener, and show adds the received listener itself.
    // Level 25 thus gives the listener and schedule only, while level 26 puts createChannel in
    // front.
    expect(calls).toEqual([...created, 'addListener localNotificationReceived', 'schedule']);
    const [posted] = plugin.schedule.mock.calls[0]![0]!.notifications;
    expect(posted?.channelId).toBe(channelId);
    expect(posted).toMatchObject({ id: 0, title: TITLE, extra: { payload: 'alarm_oxygen' } });
  });

  it('reads the API level once, and again after a failed read', async () => {
    const { plugin, api } = fakePlugin();
    const osInfo = atLevel(30);
    const noInfo = new Error('device info unavailable');
    osInfo.apiLevel.mockRejectedValueOnce(noInfo);
    const service = new CapacitorNotificationService(api, osInfo);
    await expect(service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen')).rejects.toBe(noInfo);
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    // Three posts, two reads: the first read fails and is forgotten, the second succeeds and is
    // kept, and the third post reuses it. Only the last two posts get as far as schedule.
    expect(osInfo.apiLevel).toHaveBeenCalledTimes(2);
    expect(plugin.schedule).toHaveBeenCalledTimes(2);
  });

  it('fails a post refused while notifications are off, and posts again once they are on', async () => {
    const { api, system, posted } = fakePlugin({ enabled: false });
    const service = new CapacitorNotificationService(api, atLevel(33));
    // The service has no permission check of its own, so the refusal comes from the plugin and
    // must reach the caller of show.
    await expect(service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen')).rejects.toThrow(
      'Notifications not enabled on this device',
    );
    system.granted.add('notifications');
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    expect(posted).toHaveLength(1);
  });

  it('names the channel again, once, in a language chosen later', async () => {
    const { plugin, api } = fakePlugin();
    const service = new CapacitorNotificationService(api, atLevel(34));
    // The channel id stays the same and only the texts differ, as after a change of language.
    const english = {
      ...oxygenAlarmDetails,
      channelName: 'Oxygen out of limits',
      channelDescription: 'Alarms',
    };
    // The service remembers channels by id, name and description together. Of these four posts the
    // first and third bring a new combination and create the channel; the second and fourth find
    // it known.
    for (const details of [oxygenAlarmDetails, oxygenAlarmDetails, english, english])
      await service.show(0, TITLE, 'b', details, 'alarm_oxygen');
    expect(
      (plugin.createChannel.mock.calls as unknown as [{ id: string; name: string }][]).map(([c]) => [
        c.id,
        c.name,
      ]),
    ).toEqual([
      ['QV_oxygen_alarm_channel', '氧浓度超限'],
      ['QV_oxygen_alarm_channel', 'Oxygen out of limits'],
    ]);
  });

  it.each([
    ['after the set-up at start-up', true],
    ['when the set-up never ran', false],
  ])('leaves the plugin holding no posted notification %s', async (_case, initialized) => {
    const { api, posted, retainedCount } = fakePlugin();
    const service = new CapacitorNotificationService(api, atLevel(34));
    if (initialized) await service.initialize({ defaultIcon: '@mipmap/ic_launcher' }, () => {});
    // Many posts, so that anything kept per post would show up as a count that grows with them.
    for (let i = 0; i < 30; i++) await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    expect(posted).toHaveLength(30);
    expect(retainedCount()).toBe(0);
  });

  it('posts the alarm even when its listener cannot be added, and adds it at the next post', async () => {
    const { plugin, api, posted, retainedCount } = fakePlugin();
    // With no initialize call, the first addListener is the one show makes for received
    // notifications, so the queued failure hits exactly that. Had initialize run first, its tap
    // listener would have taken the failure and set-up would have rejected.
    plugin.addListener.mockRejectedValueOnce(new Error('bridge busy'));
    const service = new CapacitorNotificationService(api, atLevel(34));
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    expect(posted).toHaveLength(2);
    // Only the post before the listener came is held, and the listener takes it.
    expect(retainedCount()).toBe(0);
  });

  // Only the launcher mipmap is mapped; a name without a mapping goes to the plugin unchanged.
  it.each([
    ['@mipmap/ic_launcher', 'ic_stat_oxygen'],
    ['ic_custom', 'ic_custom'],
  ])('the default icon %s is posted as the drawable %s', async (defaultIcon, smallIcon) => {
    const { plugin, api } = fakePlugin();
    const service = new CapacitorNotificationService(api, atLevel(34));
    await service.initialize({ defaultIcon }, () => {});
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    expect(plugin.schedule.mock.calls[0]![0]!.notifications[0]?.smallIcon).toBe(smallIcon);
  });

  it('passes a tap on to the handler with the payload', async () => {
    const { api, tap } = fakePlugin();
    const onTap = vi.fn();
    await new CapacitorNotificationService(api, atLevel(34)).initialize(
      { defaultIcon: '@mipmap/ic_launcher' },
      onTap,
    );
    tap({
      actionId: 'tap',
      notification: { id: 0, title: 't', body: 'b', extra: { payload: 'alarm_oxygen' } },
    });
    tap({ actionId: 'tap', notification: { id: 0, title: 't', body: 'b' } });
    tap({
      actionId: 'silence_15',
      notification: { id: 0, title: 't', body: 'b', extra: { payload: 'alarm_oxygen' } },
    });
    // A plain tap gives null as the action, a button gives its own id, and a notification without
    // extra data gives a null payload where it might have thrown.
    expect(onTap.mock.calls).toEqual([
      ['alarm_oxygen', null],
      [null, null],
      ['alarm_oxygen', 'silence_15'],
    ]);
  });

  it('posts the buttons as an action type registered once, before the first post that carries them', async () => {
    const { plugin, api, actionTypes, posted } = fakePlugin();
    const service = new CapacitorNotificationService(api, atLevel(34));
    const details = { ...oxygenAlarmDetails, actions: [{ id: 'silence_15', title: '静音15分钟' }] };
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    expect(plugin.registerActionTypes).not.toHaveBeenCalled();
    expect(posted[0]?.actionTypeId).toBeUndefined();
    plugin.registerActionTypes.mockRejectedValueOnce(new Error('storage failed'));
    await expect(service.show(0, TITLE, 'b', details, 'alarm_oxygen')).rejects.toThrow('storage failed');
    await service.show(0, TITLE, 'b', details, 'alarm_oxygen');
    await service.show(0, TITLE, 'b', details, 'alarm_oxygen');
    // The failed registration and its retry make two; the last post reuses the successful one. A
    // post whose registration fails never reaches schedule, so posted[1] and posted[2] are the two
    // posts after the failure.
    expect(plugin.registerActionTypes).toHaveBeenCalledTimes(2);
    const typeId = posted[1]?.actionTypeId;
    expect(posted[2]?.actionTypeId).toBe(typeId);
    expect(actionTypes.get(typeId ?? '')).toEqual([{ id: 'silence_15', title: '静音15分钟' }]);
  });

  // The app knows three answers where the plugin has four, so both prompt states end up as one.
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

  // When the device reports no SDK version the level is expected to be 33, which lies above the
  // channel threshold of 26, so posts would still go out on a channel.
  it.each([
    [{ androidSDKVersion: 32 }, 32],
    [{ androidSDKVersion: 34 }, 34],
    [{}, 33],
  ])('device info %j gives API level %i', async (info, level) => {
    await expect(new CapacitorOsInfo({ getInfo: async () => info }).apiLevel()).resolves.toBe(level);
  });
});
