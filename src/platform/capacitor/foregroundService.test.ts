/*
 * Drives ForegroundServiceLinkObserver through connects, losses, exits and failures, and checks
 * which plugin calls come out, in what order, and what notification, wake lock and service state
 * they leave. fakePlugin() keeps a small model of Android beside its call log; rig() wires it to
 * an observer and lets exitApp and leave write to the same log, so their order against the
 * plugin's calls shows. The observer queues its work, so a test awaits settled(), exit() or a
 * moved clock before it looks. Tests that check the foreground or a crash pass timers(), which
 * puts the fake's 300 ms and the observer's 5000 ms on one fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  CreateNotificationChannelOptions,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { AppLifecycleState } from '../ports';
import {
  FOREGROUND_DEADLINE_MS,
  ForegroundServiceLinkObserver,
  LOG_CHANNEL_FAILED,
  LOG_START_FAILED,
  LOG_STOP_FAILED,
  LOG_UPDATE_FAILED,
  LOG_EXIT,
  LOG_EXIT_FAILED,
  LOG_LISTEN_FAILED,
  EXIT_BUTTON,
  RECONNECT_TEXT,
  MONITOR_CHANNEL,
  monitorTitle,
  type ForegroundServiceApi,
} from './foregroundService';
import { deferred } from '../../shared/testing';

/**
 * A stand-in for the plugin that records its calls in order; each call can be held or failed. As the
 * plugin does, a start first stops a running service, takes a wake lock before it asks Android to
 * start (a refused start keeps the lock), and resolves before the service is in the foreground; an
 * update posts the running service's notification again.
 */
function fakePlugin() {
  // A start refused through `android` is entered here, since the push comes before the refusal. A
  // call failed with mockRejectedValueOnce() is not: the mock replaces the fake's body for that
  // call, so neither this log nor `android` changes.
  const calls: string[] = [];
  // Holds the options of accepted starts and of updates alike, so its length counts notifications
  // posted, not services started.
  const started: StartForegroundServiceOptions[] = [];
  const channels: CreateNotificationChannelOptions[] = [];
  const android = {
    wakeLock: false,
    foreground: false,
    /** The running service's notification title, or null. */
    shown: null as string | null,
    refuseNext: null as Error | null,
    /** Android refuses every start while the app is in the background. */
    inBackground: false,
    /** Android ends the app whose service was stopped before it reached the foreground. */
    crashed: false,
  };
  // Not null exactly while an accepted start has not reached the foreground yet; a stop in that
  // window is what counts as a crash.
  let starting: ReturnType<typeof setTimeout> | null = null;
  let buttonClicked: ((event: { buttonId: number }) => void) | null = null;
  // Shared by stop and start, so a second start inside the window crashes the app just as a stop
  // does. Nothing sets `crashed` back, which lets one check at the end of a test cover its whole
  // run.
  const stopService = () => {
    if (starting !== null) {
      clearTimeout(starting);
      starting = null;
      android.crashed = true;
    }
    android.foreground = false;
    android.shown = null;
  };
  const plugin = {
    startForegroundService: vi.fn(async (options: StartForegroundServiceOptions) => {
      calls.push(`start ${options.title}`);
      // The plugin's start stops a running service first.
      stopService();
      android.wakeLock = true;
      const refusal =
        android.refuseNext ??
        (android.inBackground ? new Error('startForegroundService() not allowed') : null);
      // Cleared before the throw, so refuseNext fails a single start and the retry goes through,
      // while inBackground goes on refusing until a test turns it off.
      android.refuseNext = null;
      if (refusal) throw refusal;
      started.push(options);
      android.shown = options.title;
      // The call resolves without waiting for this timer, which leaves the gap between a confirmed
      // start and a service in the foreground that the observer has to bridge with its own wait.
      starting = setTimeout(() => {
        starting = null;
        android.foreground = true;
      }, FOREGROUND_AFTER_MS);
    }),
    updateForegroundService: vi.fn(async (options: StartForegroundServiceOptions) => {
      calls.push(`update ${options.title}`);
      // Sent to a service that is not in the foreground, it is a start that never gets there.
      if (!android.foreground) android.crashed = true;
      android.shown = options.title;
      started.push(options);
    }),
    stopForegroundService: vi.fn(async () => {
      calls.push('stop');
      stopService();
      android.wakeLock = false;
    }),
    createNotificationChannel: vi.fn(async (options: CreateNotificationChannelOptions) => {
      calls.push('channel');
      channels.push(options);
    }),
    addListener: vi.fn(async (_event: 'buttonClicked', listener: (event: { buttonId: number }) => void) => {
      buttonClicked = listener;
      return { remove: async () => void (buttonClicked = null) };
    }),
  };
  /** A tap on the notification's button of that id. */
  const tap = (buttonId: number) => buttonClicked?.({ buttonId });
  // `plugin` and `api` are one object under two types: tests reach the mock methods through
  // `plugin` to fail or count calls, and the observer takes `api` as the plugin's interface.
  return { plugin, api: plugin as unknown as ForegroundServiceApi, calls, started, channels, android, tap };
}

/** The service reaches the foreground within this time of its start here. */
const FOREGROUND_AFTER_MS = 300;

/** `wait` is the observer's timer: at once unless a test keeps time itself. */
function rig(level = 34, wait: (ms: number) => Promise<void> = async () => {}) {
  const fake = fakePlugin();
  const lines: string[] = [];
  const osInfo = { apiLevel: vi.fn(async () => level) };
  const exitApp = vi.fn(async () => void fake.calls.push('exit app'));
  const observer = new ForegroundServiceLinkObserver(
    fake.api,
    osInfo,
    (line) => lines.push(line),
    wait,
    exitApp,
  );
  /** The home state's part of leaving: its link and timers end. */
  const leave = vi.fn(() => void fake.calls.push('leave'));
  return { ...fake, osInfo, observer, lines, exitApp, leave };
}

/** The observer's timer on fake time. */
function timers() {
  // Runs while the arguments of rig() are evaluated, so the clock is already fake when the first
  // start sets its timer.
  vi.useFakeTimers();
  return (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
}

afterEach(() => {
  // Without this the fake clock would carry over to the next test, where a setTimeout fires only
  // when somebody advances it.
  vi.useRealTimers();
});

const EXIT = { buttons: [{ id: 1, title: '退出' }] };

describe('the foreground service from the first link on', () => {
  it('starts with its own quiet channel and an ongoing notification that has a "退出" button', async () => {
    const { observer, calls, started, channels, lines } = rig(34);
    observer.connected('ZOVOZ-DEMO01');
    // connected() only notes the wanted title and appends a step to a promise chain; settled()
    // gives the current end of that chain, so the plugin has been asked once it resolves.
    await observer.settled();
    expect(channels).toEqual([
      {
        id: 'QV_oxygen_monitor_channel',
        name: '氧气浓度监测',
        description: '监测及重连氧分仪期间保持后台运行',
        importance: 2,
      },
    ]);
    // The values are written out instead of taken from the constants, so a changed id, text or
    // type fails here. 16 has to match SERVICE_TYPE_CONNECTED_DEVICE, as 2 above has to match
    // Importance.Low.
    expect(started).toEqual([
      {
        id: 1001,
        title: '正在监测氧气浓度：ZOVOZ-DEMO01',
        body: '',
        smallIcon: 'ic_stat_oxygen',
        silent: true,
        serviceType: 16,
        buttons: [{ id: 1, title: '退出' }],
        notificationChannelId: 'QV_oxygen_monitor_channel',
      },
    ]);
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-DEMO01']);
    expect(lines).toEqual([]);
  });

  it('starts nothing for a scan before any link came up', async () => {
    const { observer, calls } = rig(34);
    // No title is wanted yet, so the observer returns without queueing a step, and settled() gives
    // the promise it was created with.
    observer.disconnected();
    await observer.settled();
    expect(calls).toEqual([]);
  });

  // 25 and 26 sit on both sides of the limit, so an off-by-one in the comparison with
  // CHANNELS_API_LEVEL fails one of the two.
  it.each([
    [23, false],
    [25, false],
    [26, true],
  ])('at API level %i uses a channel: %s', async (level, withChannel) => {
    const { observer, plugin, started } = rig(level);
    observer.connected('ZOVOZ-1');
    await observer.settled();
    expect(plugin.createNotificationChannel).toHaveBeenCalledTimes(withChannel ? 1 : 0);
    expect(started).toHaveLength(1);
    expect(started[0]?.notificationChannelId).toBe(withChannel ? MONITOR_CHANNEL.id : undefined);
  });

  // An analyzer without a name gets the title without the colon, not one that ends in it.
  it.each([
    ['ZOVOZ-DEMO01', '正在监测氧气浓度：ZOVOZ-DEMO01'],
    ['', '正在监测氧气浓度'],
  ])('the notification for %j reads %s', (name, title) => {
    expect(monitorTitle(name)).toBe(title);
  });
});

describe('a link that brings no valid reading', () => {
  it('says monitoring is interrupted, and monitors again once connected() says readings came back', async () => {
    const { observer, android, calls } = rig(34, timers());
    observer.noData('ZOVOZ-1');
    await observer.settled();
    // Before the first link there is no service to say it in.
    expect(calls).toEqual([]);
    observer.connected('ZOVOZ-1');
    // Passes the fake's 300 ms and the observer's 5000 ms together. An update first waits for the
    // latter, so without this step the next settled() would never resolve: nothing else moves the
    // fake clock.
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    observer.noData('ZOVOZ-1');
    await observer.settled();
    expect(android.shown).toBe('监测中断：ZOVOZ-1 无有效数据');
    observer.noData('');
    await observer.settled();
    expect(android.shown).toBe('监测中断：未知设备 无有效数据');
    observer.connected('ZOVOZ-1');
    await observer.settled();
    expect(android.shown).toBe('正在监测氧气浓度：ZOVOZ-1');
  });
});

describe('a lost link', () => {
  it('keeps the service running, saying it reconnects, until an analyzer is connected again', async () => {
    const { observer, android, calls, started } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    observer.disconnected();
    await observer.settled();
    expect([android.foreground, android.shown]).toEqual([true, '监测中断，正在重连氧分仪…']);
    observer.connected('ZOVOZ-2');
    await observer.settled();
    expect([android.foreground, android.wakeLock, android.shown]).toEqual([
      true,
      true,
      '正在监测氧气浓度：ZOVOZ-2',
    ]);
    // One start and no stop: both text changes go through an update. A new start would first stop
    // the running service, and from the background Android would refuse it.
    expect(calls).toEqual([
      'channel',
      'start 正在监测氧气浓度：ZOVOZ-1',
      'update 监测中断，正在重连氧分仪…',
      'update 正在监测氧气浓度：ZOVOZ-2',
    ]);
    // The same channel and button on every text.
    expect(started.map((o) => [o.notificationChannelId, o.buttons])).toEqual(
      Array(3).fill([MONITOR_CHANNEL.id, EXIT.buttons]),
    );
    expect(android.crashed).toBe(false);
  });

  it('keeps monitoring in the background, where Android refuses a new start', async () => {
    const { observer, android, lines } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    // Affects starts only. A text change made by stopping and starting would fail from here on and
    // leave a line in the log, which is why the empty log matters below.
    android.inBackground = true;
    observer.disconnected();
    await observer.settled();
    observer.connected('ZOVOZ-1');
    await observer.settled();
    expect([android.foreground, android.wakeLock, android.shown]).toEqual([
      true,
      true,
      '正在监测氧气浓度：ZOVOZ-1',
    ]);
    expect(lines).toEqual([]);
  });

  it('changes the text of a service only once it has had its time to reach the foreground', async () => {
    const { observer, android, calls } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    // Advancing by 0 runs the queued promise steps up to the start but leaves the clock at 0, so
    // the service is started and still 300 ms short of the foreground when the link is lost.
    await vi.advanceTimersByTimeAsync(0);
    observer.disconnected();
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    await observer.settled();
    expect(android.crashed).toBe(false);
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1', 'update 监测中断，正在重连氧分仪…']);
  });

  it('leaves the text alone when the link is back before the change was due', async () => {
    const { observer, android, calls } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(0);
    observer.disconnected();
    // At 1000 ms the change to the reconnect text is still waiting for the 5000 ms mark. When it
    // wakes, the wanted title is the monitoring one again, so it gives up; the step queued by
    // connected() then finds wanted and running equal and does nothing.
    await vi.advanceTimersByTimeAsync(1000);
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1']);
    expect(android.foreground).toBe(true);
  });

  it('starts the service saying it reconnects when the first start was refused', async () => {
    const { observer, android, started } = rig(34);
    android.refuseNext = new Error('not allowed in the background');
    observer.connected('ZOVOZ-1');
    await observer.settled();
    // After the refusal no service is running, but a title is still wanted. disconnected()
    // therefore takes effect, and the queued step starts a service with the new text instead of
    // updating one.
    observer.disconnected();
    await observer.settled();
    expect(started.map((o) => o.title)).toEqual(['监测中断，正在重连氧分仪…']);
    expect(android.wakeLock).toBe(true);
  });

  it('logs an update that fails, keeps the service, and tries the text again on the next retry', async () => {
    const { observer, plugin, android, lines } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    plugin.updateForegroundService.mockRejectedValueOnce(new Error('service busy'));
    observer.disconnected();
    await observer.settled();
    expect(lines).toEqual([LOG_UPDATE_FAILED + 'service busy']);
    expect([android.foreground, android.shown]).toEqual([true, '正在监测氧气浓度：ZOVOZ-1']);
    // The failed update left the running title at the old text while the wanted one is the
    // reconnect text. That difference is what gives retry() something to do; with both equal it
    // would return without a call.
    observer.retry();
    await observer.settled();
    expect(android.shown).toBe(RECONNECT_TEXT);
  });
});

describe('the notification\'s "退出" button', () => {
  it('stops the service, then ends the link, then leaves the app; later link changes do nothing', async () => {
    const { observer, android, calls, lines, tap, leave } = rig(34, timers());
    observer.listenForExit(leave);
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    tap(EXIT_BUTTON.id);
    // A tap gives no promise to await, and settled() covers only the queued stop, not the leave
    // and exitApp that exit() runs after it. Advancing by 0 lets all three finish.
    await vi.advanceTimersByTimeAsync(0);
    await observer.settled();
    // The exit went through, so the observer stays in its leaving state and both calls return
    // before they queue anything.
    observer.disconnected();
    observer.connected('ZOVOZ-1');
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1', 'stop', 'leave', 'exit app']);
    expect([android.foreground, android.wakeLock]).toEqual([false, false]);
    expect(lines).toEqual([LOG_EXIT]);
  });

  it('ignores a button of another id and a second tap while leaving', async () => {
    const { observer, exitApp, tap, leave, calls } = rig(34);
    observer.listenForExit(leave);
    observer.connected('ZOVOZ-1');
    await observer.settled();
    tap(EXIT_BUTTON.id + 1);
    await observer.settled();
    expect(calls).not.toContain('stop');
    tap(EXIT_BUTTON.id);
    // The first tap marks the observer as leaving before it awaits anything, so this one is
    // dropped even though the stop has not been sent yet.
    tap(EXIT_BUTTON.id);
    await vi.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('stops a service only once it has had its time to reach the foreground', async () => {
    const { observer, android, calls, leave } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited here: the stop waits for the 5000 ms to pass, and the clock moves only on the
    // next line. Sent before the fake's 300 ms were over, the stop would set `crashed`.
    const leaving = observer.exit(leave);
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    await leaving;
    expect(android.crashed).toBe(false);
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1', 'stop', 'leave', 'exit app']);
  });

  it('stops a service whose start was still under way', async () => {
    const { observer, plugin, calls, leave } = rig(34);
    const starting = deferred();
    // Replaces the fake's body for one call, so it has to write the log entry itself; the start
    // then stays open until the test resolves it.
    plugin.startForegroundService.mockImplementationOnce(async (options) => {
      calls.push(`start ${options.title}`);
      await starting.promise;
    });
    observer.connected('ZOVOZ-1');
    // The step must already have read its title. If exit() came first, the step would find no
    // service wanted and none running, and would start nothing.
    await vi.waitFor(() => expect(calls).toContain('start 正在监测氧气浓度：ZOVOZ-1'));
    // The stop queues behind the open start. Once that resolves, the observer records the service
    // as running although none is wanted any more, and the next step sees the difference and stops
    // it.
    const leaving = observer.exit(leave);
    starting.resolve();
    await leaving;
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1', 'stop', 'leave', 'exit app']);
  });

  it('leaves at once when no service runs', async () => {
    const { observer, calls, leave } = rig(34);
    // Wanted and running are both null, so the queued step returns before it reaches the plugin
    // and no stop is logged.
    await observer.exit(leave);
    expect(calls).toEqual(['leave', 'exit app']);
  });

  it('keeps monitoring when the service would not stop, and leaves at the next tap', async () => {
    const { observer, plugin, android, calls, lines, leave, exitApp } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    plugin.stopForegroundService.mockRejectedValueOnce(new Error('service gone'));
    await observer.exit(leave);
    expect(lines).toEqual([LOG_EXIT, LOG_STOP_FAILED + 'service gone']);
    // The rejected stop leaves the running title set. exit() takes that as a service still there,
    // puts the wanted title back, ends the leaving state and returns before leave and exitApp.
    expect([leave.mock.calls.length, exitApp.mock.calls.length]).toEqual([0, 0]);
    // Still monitoring: a lost link still changes the text.
    observer.disconnected();
    await observer.settled();
    expect(android.shown).toBe(RECONNECT_TEXT);
    // Not ignored as a second tap, because the failed exit ended the leaving state. The rejection
    // applied to one call only, so this stop succeeds.
    await observer.exit(leave);
    expect(calls.slice(-3)).toEqual(['stop', 'leave', 'exit app']);
  });

  it('logs an exit the system refuses', async () => {
    const { observer, exitApp, lines, leave } = rig(34);
    exitApp.mockRejectedValueOnce(new Error('no activity'));
    // exit() catches the refusal itself and logs it, so awaiting it does not throw. By then leave
    // has already run, since it comes before exitApp.
    await observer.exit(leave);
    expect(lines).toEqual([LOG_EXIT, LOG_EXIT_FAILED + 'no activity']);
  });

  it('logs a listener the plugin refuses', async () => {
    const { observer, plugin, lines, leave } = rig(34);
    plugin.addListener.mockRejectedValueOnce(new Error('not implemented'));
    observer.listenForExit(leave);
    // listenForExit() returns at once and its registration is not part of the queue, so settled()
    // would not wait for it; the log is polled instead.
    await vi.waitFor(() => expect(lines).toEqual([LOG_LISTEN_FAILED + 'not implemented']));
  });
});

describe('foreground service failures', () => {
  it('never starts without its channel, and tries the channel again at the next link change', async () => {
    const { observer, plugin, calls, lines } = rig(30);
    plugin.createNotificationChannel.mockRejectedValueOnce(new Error('channel refused'));
    observer.connected('ZOVOZ-1');
    await observer.settled();
    expect(plugin.createNotificationChannel).toHaveBeenCalledTimes(1);
    expect(plugin.startForegroundService).not.toHaveBeenCalled();
    expect(lines).toEqual([LOG_CHANNEL_FAILED + 'channel refused']);
    observer.disconnected();
    // Both calls come before the queue runs, so both steps see the monitoring title: the first
    // creates the channel and starts, the second finds nothing left to change. The rejected
    // attempt wrote no entry, hence a single 'channel'.
    observer.connected('ZOVOZ-1');
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1']);
  });

  it('creates its channel once, however often its start is retried', async () => {
    const { observer, android, calls } = rig(34);
    android.inBackground = true;
    for (const name of ['ZOVOZ-A', 'ZOVOZ-B']) {
      observer.connected(name);
      await observer.settled();
      // Two refused starts for each name, four in all. The channel was created before the first of
      // them and is remembered apart from the start's outcome, so the later tries skip it.
      observer.retry();
      await observer.settled();
    }
    android.inBackground = false;
    observer.retry();
    await observer.settled();
    expect(calls.filter((c) => c === 'channel')).toHaveLength(1);
    // A refused start is followed by a 'stop' that frees the wake lock, so a start as the last
    // entry is one that was accepted.
    expect(calls.at(-1)).toBe('start 正在监测氧气浓度：ZOVOZ-B');
  });

  // Each row fails one call once, at a different depth: inside the fake's start, in place of it,
  // and before the plugin is asked at all. The second row also needs errorText() to find the
  // message on a plain object.
  it.each<[string, (fake: ReturnType<typeof rig>) => void, string]>([
    [
      'a start the system refuses',
      ({ android }) =>
        (android.refuseNext = new Error(
          'startForegroundService() not allowed due to mAllowStartForeground false',
        )),
      LOG_START_FAILED + 'startForegroundService() not allowed due to mAllowStartForeground false',
    ],
    [
      'a plugin rejection that is not an Error',
      ({ plugin }) => plugin.startForegroundService.mockRejectedValueOnce({ message: 'Bad notification' }),
      LOG_START_FAILED + 'Bad notification',
    ],
    [
      'an API level that cannot be read',
      ({ osInfo }) => osInfo.apiLevel.mockRejectedValueOnce(new Error('no device info')),
      LOG_START_FAILED + 'no device info',
    ],
  ])('logs %s and starts on the next try', async (_case, fail, line) => {
    const fake = rig(34);
    fail(fake);
    fake.observer.connected('ZOVOZ-1');
    await fake.observer.settled();
    // Exactly one line: the stop that follows a refused start has to succeed quietly, and after an
    // unreadable API level no stop is sent, since no start was asked for.
    expect(fake.lines).toEqual([line]);
    expect(fake.started).toHaveLength(0);
    fake.observer.retry();
    await fake.observer.settled();
    expect(fake.started.map((o) => o.title)).toEqual(['正在监测氧气浓度：ZOVOZ-1']);
  });

  it('retries only when the app comes back to the foreground', async () => {
    const { observer, plugin, started } = rig(34);
    // Does nothing until watch() subscribes, which hands over the listener synchronously, so the
    // test can play the app's lifecycle by calling it.
    let tell: (state: AppLifecycleState) => void = () => {};
    const unsubscribe = vi.fn();
    observer.watch({
      subscribe: (listener) => {
        tell = listener;
        return unsubscribe;
      },
    });
    plugin.startForegroundService.mockRejectedValueOnce(new Error('not allowed in the background'));
    observer.connected('ZOVOZ-1');
    await observer.settled();
    // The rejection was good for one start only, so a retry wrongly set off by 'paused' would
    // succeed and show up in `started`.
    tell('paused');
    await observer.settled();
    expect(started).toHaveLength(0);
    tell('resumed');
    await observer.settled();
    expect(started).toHaveLength(1);
  });
});

describe('the wake lock the plugin takes with each start', () => {
  it.each([
    ['stays connected', () => {}],
    ['is left by "退出"', (observer: ForegroundServiceLinkObserver) => void observer.exit(() => {})],
  ])('is released after a refused start while the link %s', async (_case, then) => {
    const { observer, android, lines } = rig(34);
    android.refuseNext = new Error('not allowed in the background');
    observer.connected('ZOVOZ-1');
    await observer.settled();
    // In the "退出" row the exit sends no stop of its own, because no service is recorded as
    // running. In both rows the lock is freed by the stop sent right after the refusal.
    then(observer);
    await observer.settled();
    // Only the first line is compared, since the "退出" row adds LOG_EXIT after it.
    expect(lines[0]).toBe(LOG_START_FAILED + 'not allowed in the background');
    expect(android.wakeLock).toBe(false);
  });

  it('is held while the service runs and released with it', async () => {
    const { observer, android, leave } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    await observer.settled();
    expect([android.wakeLock, android.foreground]).toEqual([true, true]);
    await observer.exit(leave);
    expect([android.wakeLock, android.foreground]).toEqual([false, false]);
  });

  it('is taken again by the start that is retried after a refusal', async () => {
    const { observer, android, started } = rig(34);
    android.refuseNext = new Error('not allowed in the background');
    observer.connected('ZOVOZ-1');
    await observer.settled();
    observer.retry();
    await observer.settled();
    expect(started).toHaveLength(1);
    // The refused start took the lock and the stop after it gave it back, so the lock held here
    // comes from the retried start.
    expect(android.wakeLock).toBe(true);
  });
});

describe('foreground service changes in quick succession', () => {
  it('goes straight to the latest state when several changes come at once', async () => {
    const { observer, calls } = rig(34);
    observer.connected('ZOVOZ-1');
    observer.disconnected();
    observer.connected('ZOVOZ-2');
    // Three steps are queued, but none runs before the test awaits. The first already reads the
    // title for ZOVOZ-2 and starts with it; the other two find it running. ZOVOZ-1 and the
    // reconnect text never reach the plugin.
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-2']);
    observer.disconnected();
    observer.connected('ZOVOZ-2');
    // Here the title wanted when the steps run equals the running one, so a loss and a return
    // within the same tick cost no update.
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-2']);
  });

  it('moves the notification to another analyzer that takes the link over, without a new start', async () => {
    const { observer, android, calls } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(0);
    // Comes while the first service is still on its way to the foreground. The update waits until
    // 5000 ms; a new start now would stop that service inside the window and set `crashed`.
    observer.connected('ZOVOZ-2');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    await observer.settled();
    expect(android.crashed).toBe(false);
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1', 'update 正在监测氧气浓度：ZOVOZ-2']);
  });
});
