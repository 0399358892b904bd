/*
 * Tests the oxygen alarm notification from the permission question through set-up to the posts,
 * with fakes for the API level, the permission and the service. The real silence module is wired
 * in as well, because it decides which channel a post uses and because the notification's button
 * starts a silence. Both modules keep process-wide state, so beforeEach configures them anew for
 * each test. The expected texts are Chinese except in the last block, which switches the language
 * and must switch it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationService, PermissionStatus } from '../platform/ports';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { configureSilence, isSilenced, resetSilence, silenceEnd, startSilence } from './silence';
import {
  configureNotifications,
  initNotification,
  requestNotifyPermission,
  showOxygenAlarmNotification,
} from './notify';
import { applyLanguage } from '../shared/i18n';

const ABOVE = '\u26A0\uFE0F\u6C27\u6C14\u6D53\u5EA6\u8D85\u8FC7\u4E0A\u9650'; // ⚠️氧气浓度超过上限
const BELOW = '\u26A0\uFE0F\u6C27\u6C14\u6D53\u5EA6\u4F4E\u4E8E\u4E0B\u9650'; // ⚠️氧气浓度低于下限

/**
 * Written out in full instead of imported from notify, so an unintended change to a setting there
 * makes the comparison fail.
 */
const EXPECTED_DETAILS = {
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
  actions: [{ id: 'silence_15', title: '静音15分钟' }],
};

/**
 * Read by the alarmKind callback each time it is called, so a test can stop the alarm after the
 * silence module was configured.
 */
let alarmOn = true;

let apiLevel: ReturnType<typeof vi.fn<() => Promise<number>>>;
let request: ReturnType<typeof vi.fn<() => Promise<PermissionStatus>>>;
/**
 * Only the two members that the functions under test call; the cast in createService covers the
 * rest of the interface.
 */
let service: {
  initialize: ReturnType<typeof vi.fn<NotificationService['initialize']>>;
  show: ReturnType<typeof vi.fn<NotificationService['show']>>;
};
let createService: ReturnType<typeof vi.fn<() => NotificationService>>;

beforeEach(() => {
  apiLevel = vi.fn(() => Promise.resolve(33));
  request = vi.fn(() => Promise.resolve<PermissionStatus>('granted'));
  service = {
    initialize: vi.fn(() => Promise.resolve(false)),
    show: vi.fn(() => Promise.resolve()),
  };
  // A spy, so a test can count how often a handle is requested.
  createService = vi.fn(() => service as unknown as NotificationService);
  configureNotifications({ osInfo: { apiLevel }, permission: { request }, createService });
  resetSilence();
  alarmOn = true;
  configureSilence({
    prefs: new MemoryPreferenceStore(),
    clock: { now: () => new Date() },
    hush: () => Promise.resolve(),
    alarmKind: () => (alarmOn ? 'aboveMax' : null),
  });
});

// Keeps a silence started in one test, and its running timer, from reaching the next.
afterEach(() => resetSilence());

describe('requestNotifyPermission', () => {
  // A null answer marks the levels below 33, where the permission must not be requested at all.
  // From 33 on only 'granted' counts; even 'limited' means no.
  it.each<[number, PermissionStatus | null, boolean]>([
    [32, null, true],
    [26, null, true],
    [33, 'granted', true],
    [33, 'denied', false],
    [33, 'prompt', false],
    [33, 'permanentlyDenied', false],
    [34, 'limited', false],
    [34, 'restricted', false],
    [35, 'granted', true],
  ])('API level %i, answer %s → %s', async (level, status, expected) => {
    apiLevel.mockResolvedValue(level);
    if (status) request.mockResolvedValue(status);
    await expect(requestNotifyPermission()).resolves.toBe(expected);
    // One request when an answer was given in the table, none otherwise.
    expect(request).toHaveBeenCalledTimes(status ? 1 : 0);
  });

  it('a failing level query ends it without asking', async () => {
    apiLevel.mockRejectedValue(new Error('no level'));
    await expect(requestNotifyPermission()).rejects.toThrow('no level');
    expect(request).not.toHaveBeenCalled();
  });
});

describe('initNotification', () => {
  type TapHandler = (p: string | null, action: string | null) => unknown;

  it('initialises with the launcher icon and a tap handler that does nothing, ignoring the result', async () => {
    // The fake's initialize resolves to false, yet the operation completes normally with no value:
    // the result is dropped.
    await expect(initNotification()).resolves.toBeUndefined();
    expect(service.initialize).toHaveBeenCalledTimes(1);
    const [settings, onTap] = service.initialize.mock.calls[0] as [unknown, TapHandler];
    expect(settings).toEqual({ defaultIcon: '@mipmap/ic_launcher' });
    expect(onTap('alarm_oxygen', null)).toBeUndefined();
    expect(onTap(null, null)).toBeUndefined();
    expect(onTap('alarm_oxygen', 'dismiss')).toBeUndefined();
    // An alarm is called for in this test, so a silence could have started; neither a plain tap
    // nor an unknown action may start one.
    expect(isSilenced()).toBe(false);
    expect(service.show).not.toHaveBeenCalled();
  });

  it.each([
    ['while an alarm is called for, silences for 15 minutes', true, true],
    ['once the alarm has stopped, does nothing', false, false],
  ])('the silence button %s', async (_what, alarming, silenced) => {
    // With the clock at 0 the end of the silence equals its length: 15 * 60_000 = 900,000 ms. The
    // clock handed to the silence module creates its Date on each call and so follows the fake
    // time.
    vi.useFakeTimers({ now: 0 });
    try {
      alarmOn = alarming;
      await initNotification();
      const onTap = service.initialize.mock.calls[0]?.[1] as TapHandler;
      // The id must equal that of the button in the notification details, which is all that links
      // the button to the silence.
      onTap('alarm_oxygen', 'silence_15');
      expect(isSilenced()).toBe(silenced);
      if (silenced) expect(silenceEnd()).toBe(15 * 60_000);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake timers on for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  // One set-up and two posts, but a single createService call.
  it('obtains the service handle once and keeps it for the posts', async () => {
    await initNotification();
    await showOxygenAlarmNotification(20000, 10000, 100);
    await showOxygenAlarmNotification(50, 10000, 100);
    expect(createService).toHaveBeenCalledTimes(1);
  });
});

describe('showOxygenAlarmNotification', () => {
  // Both comparisons are strict, so a value equal to a limit posts nothing. With the limits
  // crossed, 500 is above the maximum 400 and below the minimum 600, so both notices go out, the
  // upper one first.
  it.each<[string, number, number, number, string[]]>([
    ['above the upper limit', 10001, 10000, 100, [ABOVE]],
    ['equal to the upper limit', 10000, 10000, 100, []],
    ['inside the band', 500, 10000, 100, []],
    ['equal to the lower limit', 100, 10000, 100, []],
    ['below the lower limit', 99, 10000, 100, [BELOW]],
    ['between crossed limits', 500, 400, 600, [ABOVE, BELOW]],
    ['on both equal limits', 500, 500, 500, []],
  ])('%s (%i, max %i, min %i) posts %j', async (_label, o2, max, min, titles) => {
    await showOxygenAlarmNotification(o2, max, min);
    expect(service.show.mock.calls.map((c) => c[1])).toEqual(titles);
  });

  it('posts id 0, the plain ppm body, the exact details and the payload', async () => {
    await showOxygenAlarmNotification(25000, 10000, 100);
    expect(service.show).toHaveBeenCalledWith(
      0,
      ABOVE,
      '当前浓度：25000 ppm',
      EXPECTED_DETAILS,
      'alarm_oxygen',
    );
  });

  it('posts the lower-limit alarm only after the upper-limit post completed', async () => {
    let finishFirst!: () => void;
    // Only the first post is held open; the second falls back to the default fake, which resolves
    // at once.
    service.show.mockImplementationOnce(() => new Promise<void>((resolve) => (finishFirst = resolve)));
    const done = showOxygenAlarmNotification(500, 400, 600);
    // Gives a second post that did not wait for the first a chance to show up before the calls are
    // counted.
    await Promise.resolve();
    expect(service.show).toHaveBeenCalledTimes(1);
    finishFirst();
    await done;
    expect(service.show.mock.calls.map((c) => c[1])).toEqual([ABOVE, BELOW]);
  });

  // On Android the channel decides whether a post rings, so the quiet one needs a channel of its own.
  it('during a silence posts the same notice on a channel that neither rings nor vibrates', async () => {
    // Takes effect because alarmOn is true; with no alarm called for, no silence would start.
    startSilence(30);
    await showOxygenAlarmNotification(25000, 10000, 100);
    const [id, title, body, details, payload] = service.show.mock.calls[0]!;
    expect([id, title, body, payload]).toEqual([0, ABOVE, '当前浓度：25000 ppm', 'alarm_oxygen']);
    // Quiet in every respect, but the button stays on the notice.
    expect(details).toMatchObject({
      channelId: 'QV_oxygen_alarm_silenced_channel',
      importance: 2,
      playSound: false,
      enableVibration: false,
      silent: true,
      actions: [{ id: 'silence_15', title: '静音15分钟' }],
    });
    expect(details.channelId).not.toBe(EXPECTED_DETAILS.channelId);
  });

  it('a failing post ends the operation', async () => {
    // 500 between the crossed limits 400 and 600 would normally post twice. The first rejection
    // must reach the caller and keep the second post from being tried.
    service.show.mockRejectedValueOnce(new Error('post failed'));
    await expect(showOxygenAlarmNotification(500, 400, 600)).rejects.toThrow('post failed');
    expect(service.show).toHaveBeenCalledTimes(1);
  });
});

describe('the alarm notification in English', () => {
  // The language is process-wide, and the other tests compare Chinese texts.
  afterEach(() => applyLanguage('zh'));

  it('takes its title, body, channel and button from the language in effect, the rest unchanged', async () => {
    applyLanguage('en');
    await showOxygenAlarmNotification(900, 800, 100);
    // Only the texts follow the language. The channel id and the action id must not, since the
    // channel and the button's handler are found by them.
    expect(service.show).toHaveBeenCalledWith(
      0,
      '\u26A0\uFE0F Oxygen concentration above the upper limit',
      'Concentration now: 900 ppm',
      {
        ...EXPECTED_DETAILS,
        channelName: 'Oxygen out of limits',
        channelDescription: 'Alarms of the Lanhe oxygen analyzer',
        actions: [{ id: 'silence_15', title: 'Silence 15 min' }],
      },
      'alarm_oxygen',
    );
  });
});
