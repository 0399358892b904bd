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
  MONITOR_CHANNEL,
  monitorTitle,
  type ForegroundServiceApi,
} from './foregroundService';
import { deferred } from '../../shared/testing';

/**
 * A stand-in for the plugin that records its calls in order; each call can be held or failed. As the
 * plugin does, a start first stops a running service, takes a wake lock before it asks Android to
 * start (a refused start keeps the lock), and resolves before the service is in the foreground.
 */
function fakePlugin() {
  const calls: string[] = [];
  const started: StartForegroundServiceOptions[] = [];
  const channels: CreateNotificationChannelOptions[] = [];
  const android = {
    wakeLock: false,
    foreground: false,
    refuseNext: null as Error | null,
    /** Android ends the app whose service was stopped before it reached the foreground. */
    crashed: false,
  };
  let starting: ReturnType<typeof setTimeout> | null = null;
  const plugin = {
    startForegroundService: vi.fn(async (options: StartForegroundServiceOptions) => {
      calls.push(`start ${options.title}`);
      // The plugin's start stops a running service first.
      if (starting !== null) {
        clearTimeout(starting);
        starting = null;
        android.crashed = true;
      }
      android.foreground = false;
      android.wakeLock = true;
      const refusal = android.refuseNext;
      android.refuseNext = null;
      if (refusal) throw refusal;
      started.push(options);
      starting = setTimeout(() => {
        starting = null;
        android.foreground = true;
      }, FOREGROUND_AFTER_MS);
    }),
    stopForegroundService: vi.fn(async () => {
      calls.push('stop');
      if (starting !== null) {
        clearTimeout(starting);
        starting = null;
        android.crashed = true;
      }
      android.wakeLock = false;
      android.foreground = false;
    }),
    createNotificationChannel: vi.fn(async (options: CreateNotificationChannelOptions) => {
      calls.push('channel');
      channels.push(options);
    }),
  };
  return { plugin, api: plugin as ForegroundServiceApi, calls, started, channels, android };
}

/** The service reaches the foreground within this time of its start here. */
const FOREGROUND_AFTER_MS = 300;

/** `wait` is the observer's timer: at once unless a test keeps time itself. */
function rig(level = 34, wait: (ms: number) => Promise<void> = async () => {}) {
  const fake = fakePlugin();
  const lines: string[] = [];
  const osInfo = { apiLevel: vi.fn(async () => level) };
  const observer = new ForegroundServiceLinkObserver(fake.api, osInfo, (line) => lines.push(line), wait);
  return { ...fake, osInfo, observer, lines };
}

/** The observer's timer on fake time. */
function timers() {
  vi.useFakeTimers();
  return (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the foreground service while connected', () => {
  it('starts with its own quiet channel and ongoing notification, and stops on disconnect', async () => {
    const { observer, calls, started, channels, lines } = rig(34);
    observer.connected('ZOVOZ-DEMO01');
    await observer.settled();
    expect(channels).toEqual([
      {
        id: 'QV_oxygen_monitor_channel',
        name: '氧气浓度监测',
        description: '连接氧分仪期间保持后台监测',
        importance: 2,
      },
    ]);
    expect(started).toEqual([
      {
        id: 1001,
        title: '正在监测氧气浓度：ZOVOZ-DEMO01',
        body: '',
        smallIcon: 'ic_stat_oxygen',
        silent: true,
        serviceType: 16,
        notificationChannelId: 'QV_oxygen_monitor_channel',
      },
    ]);
    observer.disconnected();
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-DEMO01', 'stop']);
    expect(lines).toEqual([]);
  });

  it('creates its channel once for all connections', async () => {
    const { observer, calls } = rig(34);
    for (const name of ['ZOVOZ-A', 'ZOVOZ-B']) {
      observer.connected(name);
      observer.disconnected();
      await observer.settled();
      observer.connected(name);
      await observer.settled();
    }
    expect(calls.filter((c) => c === 'channel')).toHaveLength(1);
    expect(calls.at(-1)).toBe('start 正在监测氧气浓度：ZOVOZ-B');
  });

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

  it.each([
    ['ZOVOZ-DEMO01', '正在监测氧气浓度：ZOVOZ-DEMO01'],
    ['', '正在监测氧气浓度'],
  ])('the notification for %j reads %s', (name, title) => {
    expect(monitorTitle(name)).toBe(title);
  });
});

describe('foreground service failures', () => {
  it('never starts without its channel, and tries the channel again at the next connection', async () => {
    const { observer, plugin, calls, lines } = rig(30);
    plugin.createNotificationChannel.mockRejectedValueOnce(new Error('channel refused'));
    observer.connected('ZOVOZ-1');
    await observer.settled();
    expect(plugin.createNotificationChannel).toHaveBeenCalledTimes(1);
    expect(plugin.startForegroundService).not.toHaveBeenCalled();
    expect(lines).toEqual([LOG_CHANNEL_FAILED + 'channel refused']);
    observer.disconnected();
    observer.connected('ZOVOZ-1');
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1']);
  });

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
    expect(fake.lines).toEqual([line]);
    expect(fake.started).toHaveLength(0);
    fake.observer.retry();
    await fake.observer.settled();
    expect(fake.started.map((o) => o.title)).toEqual(['正在监测氧气浓度：ZOVOZ-1']);
  });

  it('logs a failed stop and stops on the next try', async () => {
    const { observer, plugin, calls, lines } = rig(34);
    plugin.stopForegroundService.mockRejectedValueOnce(new Error('service gone'));
    observer.connected('ZOVOZ-1');
    observer.retry();
    await observer.settled();
    observer.disconnected();
    await observer.settled();
    expect(lines).toEqual([LOG_STOP_FAILED + 'service gone']);
    observer.retry();
    await observer.settled();
    expect(plugin.stopForegroundService).toHaveBeenCalledTimes(2);
    // Nothing is left to do once the stop went through.
    observer.retry();
    await observer.settled();
    expect(plugin.stopForegroundService).toHaveBeenCalledTimes(2);
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1', 'stop']);
  });

  it('retries only when the app comes back to the foreground', async () => {
    const { observer, plugin, started } = rig(34);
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
    ['disconnects', (observer: ForegroundServiceLinkObserver) => observer.disconnected()],
  ])('is released after a refused start while the link %s', async (_case, then) => {
    const { observer, android, lines } = rig(34);
    android.refuseNext = new Error('not allowed in the background');
    observer.connected('ZOVOZ-1');
    await observer.settled();
    then(observer);
    await observer.settled();
    expect(lines).toEqual([LOG_START_FAILED + 'not allowed in the background']);
    expect(android.wakeLock).toBe(false);
  });

  it('is held while the service runs and released with it', async () => {
    const { observer, android } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    await observer.settled();
    expect([android.wakeLock, android.foreground]).toEqual([true, true]);
    observer.disconnected();
    await observer.settled();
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
    expect(android.wakeLock).toBe(true);
  });
});

describe('a link that goes down right after its service started', () => {
  it('stops the service only once it has had its time to reach the foreground', async () => {
    const { observer, android, calls } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(0);
    observer.disconnected();
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    await observer.settled();
    expect(android.crashed).toBe(false);
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1', 'stop']);
    expect(android.wakeLock).toBe(false);
  });

  it('keeps the service when the link is back before the stop was due', async () => {
    const { observer, android, calls } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(0);
    observer.disconnected();
    await vi.advanceTimersByTimeAsync(1000);
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1']);
    expect(android.foreground).toBe(true);
  });

  it('moves the service to another analyzer only once the first one has had its time', async () => {
    const { observer, android, started } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(0);
    observer.connected('ZOVOZ-2');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    await observer.settled();
    expect(android.crashed).toBe(false);
    expect(started.map((o) => o.title)).toEqual(['正在监测氧气浓度：ZOVOZ-1', '正在监测氧气浓度：ZOVOZ-2']);
  });

  it('stops at once a service started long enough ago', async () => {
    const { observer, calls } = rig(34, timers());
    observer.connected('ZOVOZ-1');
    await vi.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS);
    observer.disconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toBe('stop');
  });
});

describe('foreground service changes in quick succession', () => {
  it('stops a service whose link went down while it was starting', async () => {
    const { observer, plugin, calls } = rig(34);
    const starting = deferred();
    plugin.startForegroundService.mockImplementationOnce(async (options) => {
      calls.push(`start ${options.title}`);
      await starting.promise;
    });
    observer.connected('ZOVOZ-1');
    await vi.waitFor(() => expect(calls).toContain('start 正在监测氧气浓度：ZOVOZ-1'));
    observer.disconnected();
    starting.resolve();
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-1', 'stop']);
  });

  it('goes straight to the latest state when several changes come at once', async () => {
    const { observer, calls } = rig(34);
    observer.connected('ZOVOZ-1');
    observer.disconnected();
    observer.connected('ZOVOZ-2');
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-2']);
    observer.disconnected();
    observer.connected('ZOVOZ-2');
    await observer.settled();
    expect(calls).toEqual(['channel', 'start 正在监测氧气浓度：ZOVOZ-2']);
  });

  it('moves the notification to another analyzer that takes the link over', async () => {
    const { observer, started, calls } = rig(34);
    observer.connected('ZOVOZ-1');
    await observer.settled();
    observer.connected('ZOVOZ-2');
    await observer.settled();
    expect(started.map((o) => o.title)).toEqual(['正在监测氧气浓度：ZOVOZ-1', '正在监测氧气浓度：ZOVOZ-2']);
    expect(calls).not.toContain('stop');
  });
});
