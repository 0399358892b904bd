// The home state's rules: a pure step from (model, event) to (model, effects). No timer, no central, no
// page: the runner carries the effects out and feeds their outcomes back as events.
import { t } from '../../shared/i18n';
import type { DeviceHandle } from '../../platform/ports';
import { mergeResults, sameDevice, withConnected } from './analyzers';
import type { Effect, HomeEvent, TimerName } from './events';
import { PUBLISH, closePicker, listShown, log, openPicker, showAlert, andThen, type Step } from './steps';
import * as monitoring from './monitoring';
import {
  AGE_FRESH,
  AGE_NONE,
  MONITORING,
  afterLink,
  alarmOf,
  connectedOf,
  connectingOf,
  restOf,
  withAttempt,
  withoutAttempt,
  type HomeModel,
  type LinkState,
} from './model';

export const SCAN_DURATION_MS = 3000;
export const WATCHDOG_PERIOD_MS = 4000;
const STARTUP_SCAN_DELAY_MS = 1500;
const PERIODIC_CHECK_MS = 5000;
const ALARM_GUARD_PERIOD_MS = 1000;
export { STALE_AFTER_MS } from './monitoring';
import { STALE_AFTER_MS } from './monitoring';

export const LOG_LINK_ENDED = '蓝牙连接已中断，当前连接已断开！';

/** One event: the next model (the same object when nothing changed) and what is to be done, in order. */
export function step(model: HomeModel, event: HomeEvent): Step {
  const [next, effects] = transition(model, event);
  const alarm = alarmOf(next);
  if (alarm === next.alarm) return [next, effects];
  return [{ ...next, alarm }, [...effects, ...monitoring.alarmChanged(next, next.alarm, alarm)]];
}

function transition(m: HomeModel, e: HomeEvent): Step {
  switch (e.type) {
    case 'mounted':
      return [
        { ...m, mounted: true },
        [
          { kind: 'timer', timer: 'startup', ms: STARTUP_SCAN_DELAY_MS },
          { kind: 'timer', timer: 'periodic', ms: PERIODIC_CHECK_MS, repeat: true },
        ],
      ];
    case 'disposed':
      if (!m.mounted) return [m, []];
      return [
        { ...m, mounted: false, age: AGE_NONE, monitoring: MONITORING },
        [
          { kind: 'timer', timer: 'periodic', ms: null },
          { kind: 'timer', timer: 'alarmGuard', ms: null },
          { kind: 'timer', timer: 'age', ms: null },
          { kind: 'stopScan' },
          { kind: 'disconnect', device: null },
        ],
      ];
    case 'lifecycle':
      if (e.state === 'paused')
        return [{ ...m, background: true }, [log('APP进入后台'), ...monitoring.backgrounded(m)]];
      if (e.state === 'resumed') return [{ ...m, background: false }, [log('APP回到前台')]];
      return [m, []];
    case 'settingsChanged':
      return [{ ...m, settings: e.settings }, [PUBLISH]];
    case 'silenceChanged': {
      const next = { ...m, silence: e.silenced };
      // A silence that ends with the reading still out of band gives the alarm back at once.
      const alarm = alarmOf(next);
      if (e.silenced || alarm === 'none') return [next, [PUBLISH]];
      const call =
        alarm === 'technical'
          ? (monitoring.technicalCall(m.settings) ?? 'stopAlertVibrate')
          : m.settings.alarmMode === 'soundAndVibration'
            ? 'triggerAlert'
            : 'onlyVibrate';
      return [next, [PUBLISH, { kind: 'actuate', call }]];
    }
    case 'tick':
      return tick(m, e.timer, e.now);
    case 'scanStarting':
      return [
        { ...m, scanning: true, attempting: false, found: [] },
        [log('进入startScan函数'), PUBLISH, { kind: 'strengths', value: new Map() }],
      ];
    case 'adapterFailed':
      return [
        { ...m, adapter: { kind: 'unavailable', reason: e.reason, detail: e.detail } },
        [log('打开蓝牙失败：' + e.detail), PUBLISH],
      ];
    case 'adapterOn': {
      const ready: Step =
        m.adapter.kind === 'ready' ? [m, []] : [{ ...m, adapter: { kind: 'ready' } }, [PUBLISH]];
      return e.picker ? andThen(ready, openPicker) : ready;
    }
    case 'scanResults': {
      const merged = mergeResults(m.found, e.strengths, e.results);
      const effects: Effect[] = [];
      merged.lines.forEach((line, i) => {
        effects.push(log(line));
        if (merged.grewAfter.includes(i + 1)) effects.push({ kind: 'list' });
      });
      if (merged.strengths !== null) effects.push({ kind: 'strengths', value: merged.strengths });
      return [merged.found === m.found ? m : { ...m, found: merged.found }, effects];
    }
    case 'scanStopped':
      return andThen([{ ...m, scanning: false }, [PUBLISH]], listShown, (n) => [n, [log('停止扫描')]]);
    case 'scanEnded':
      return scanEnded(m);
    case 'connectStarting':
      return andThen(
        [
          { ...m, watchdog: false, heard: false, decoded: false, link: withAttempt(m.link, e.device) },
          [
            { kind: 'timer', timer: 'watchdog', ms: null },
            log('正在连接设备：' + e.name + ' ' + e.device.remoteId),
            PUBLISH,
          ],
        ],
        listShown,
      );
    case 'linkUp': {
      const link: LinkState = {
        kind: 'connected',
        analyzer: { device: e.device, name: e.name },
        connecting: connectingOf(m),
        rest: restOf(m.link),
      };
      return [{ ...m, link }, [PUBLISH, { kind: 'remember', name: e.name }]];
    }
    case 'servicesFound':
      return [m, [{ kind: 'timer', timer: 'alarmGuard', ms: ALARM_GUARD_PERIOD_MS, repeat: true }]];
    case 'subscribed':
      return andThen(listShown(m), (n) => subscribed(n, e.name, e.now));
    case 'connectFailed':
      return [
        {
          ...m,
          found: m.found.filter((n) => !sameDevice(n.device, e.device)),
          link: withoutAttempt(m.link),
        },
        [log('连接失败，异常：' + e.error)],
      ];
    case 'failureReported':
      return andThen(closePicker(m, m.picker.id), (n) =>
        // Told once per run of failures; a failure that meets another alert open goes untold.
        n.failureTold || n.alert !== null
          ? [n, []]
          : showAlert(
              { ...n, failureTold: true },
              'connectFailed',
              t('home.alertConnectFailed', { error: e.error }),
            ),
      );
    case 'linkEnded':
      return linkLost(m, [log(LOG_LINK_ENDED), { kind: 'timer', timer: 'watchdog', ms: null }]);
    case 'teardownStarted':
      return [
        { ...m, watchdog: false, heard: false, decoded: false },
        // The lost-monitoring alarm outlasts the link it is about.
        m.alarm === 'technical'
          ? [{ kind: 'timer', timer: 'watchdog', ms: null }]
          : [
              { kind: 'timer', timer: 'watchdog', ms: null },
              { kind: 'actuate', call: 'stopAlertVibrate' },
            ],
      ];
    case 'disconnected':
      return [
        {
          ...m,
          link: m.link.kind === 'connected' ? afterLink(m.link.connecting, m.link.rest) : m.link,
          serial: [],
          o2: 0,
          pressure: 0,
          attempting: false,
          age: AGE_NONE,
        },
        [{ kind: 'observe', connected: null }, { kind: 'timer', timer: 'age', ms: null }, PUBLISH],
      ];
    case 'personAsked':
      return [m.failureTold ? { ...m, failureTold: false } : m, []];
    case 'attemptStarted':
      return [{ ...m, attempting: true }, [PUBLISH]];
    case 'attemptDone': {
      const done = { ...m, attempting: false, failureTold: e.succeeded ? false : m.failureTold };
      return andThen([done, [PUBLISH]], (n) => closePicker(n, e.picker ?? n.picker.id));
    }
    case 'pickerOpened':
      return openPicker(m);
    case 'pickerClosed':
      return closePicker(m, e.id);
    case 'listShown':
      return listShown(m);
    case 'alertShown':
      return showAlert(m, 'message', e.text);
    case 'alertClosed':
      return monitoring.alertClosed(m);
    case 'readingsBack':
      return monitoring.resume(m);
  }
}

function tick(m: HomeModel, timer: TimerName, now: number): Step {
  const connected = m.link.kind === 'connected';
  switch (timer) {
    case 'startup':
      // A start-up timer that outlives the home screen must not act on it.
      if (!m.mounted || connected) return [m, []];
      return [m, [log('程序启动后主动扫描...'), { kind: 'scan', picker: 'default' }]];
    case 'periodic':
      if (connected) return [m, []];
      return [m, [log('未连接蓝牙，开始扫描...'), { kind: 'scan', picker: 'none' }]];
    case 'scanEnd':
      return andThen([m, [{ kind: 'stopScan' }]], scanEnded);
    case 'watchdog':
      if (m.heard) {
        const quiet = { ...m, heard: false, decoded: false };
        return m.decoded ? [quiet, []] : showAlert(quiet, 'parseFailed', t('home.alertParseFailed'));
      }
      return linkLost(m, [
        log('4秒未接受到数据，当前连接已断开！'),
        { kind: 'timer', timer: 'watchdog', ms: null },
      ]);
    case 'alarmGuard':
      // While nothing is connected the alarm is kept silent, but for the one about that.
      if (connected || m.alarm === 'technical') return [m, []];
      return [m, [{ kind: 'actuate', call: 'stopAlertVibrate' }]];
    case 'age':
      return monitoring.ageTick(m, now);
    case 'technicalTone':
      return monitoring.toneTick(m);
  }
}

/** Scan end: connects the single analyzer found, or every one carrying the remembered name. */
function scanEnded(m: HomeModel): Step {
  const connected = connectedOf(m);
  const found = withConnected(m.found, connected);
  const n = found === m.found ? m : { ...m, found };
  if (connected !== null || m.attempting) return [n, []];
  const remembered = m.settings.lastDevice;
  if (found.length === 1) {
    const only = found[0]!;
    return [{ ...n, attempting: true }, [PUBLISH, log('扫描结束，自动连接'), connect(only.device)]];
  }
  if (found.length < 2 || remembered === '') return [n, []];
  // Every match gets an attempt; with no match the attempt flag stays set until the next scan.
  const effects: Effect[] = [PUBLISH];
  for (const { device, name } of found) {
    if (name !== remembered) continue;
    effects.push(log('自动连接上次匹配的设备'), connect(device));
  }
  return [{ ...n, attempting: true }, effects];
}

function subscribed(m: HomeModel, name: string, now: number): Step {
  const effects: Effect[] = [];
  let watchdog = m.watchdog;
  if (!watchdog) {
    watchdog = true;
    effects.push({ kind: 'timer', timer: 'watchdog', ms: WATCHDOG_PERIOD_MS, repeat: true });
  }
  effects.push(log('连接成功。'));
  const link: LinkState =
    m.link.kind === 'connected' ? { ...m.link, connecting: null, rest: 'idle' } : { kind: 'idle' };
  // Ageing a reading nobody will see would keep a timer alive after teardown.
  const ages = m.mounted;
  if (ages) effects.push({ kind: 'timer', timer: 'age', ms: STALE_AFTER_MS + 1 });
  effects.push(
    PUBLISH,
    // Monitoring goes on: a lost-link notice of an earlier link is out of date.
    { kind: 'linkLostNotice', name: null },
    { kind: 'observe', connected: name },
  );
  return [
    {
      ...m,
      watchdog,
      link,
      ...(ages ? { freshAt: now, age: AGE_FRESH } : {}),
      // A new link: its own readings, or their absence for 10 s, say whether monitoring runs.
      monitoring: MONITORING,
      // The analyzer is back: the alert that it was lost is out of date.
      alert: m.alert?.kind === 'linkLost' || m.alert?.kind === 'noData' ? null : m.alert,
    },
    effects,
  ];
}

/** The link is gone: it is torn down, the person told, and the periodic check scans for it again. */
function linkLost(m: HomeModel, before: Effect[]): Step {
  const lost = connectedOf(m);
  const effects = [...before];
  // Nobody sees the alert in the background: the lost link gets a notification of its own.
  if (m.background && lost !== null) effects.push({ kind: 'linkLostNotice', name: lost.name });
  if (lost !== null) effects.push({ kind: 'disconnect', device: lost.device });
  effects.push({ kind: 'timer', timer: 'age', ms: null }, PUBLISH);
  const link: LinkState =
    m.link.kind === 'connected'
      ? afterLink(m.link.connecting, 'lost')
      : m.link.kind === 'connecting'
        ? { ...m.link, rest: 'lost' }
        : { kind: 'lost' };
  const next: HomeModel = { ...m, link, found: [], age: AGE_NONE };
  if (lost === null)
    return andThen([next, effects], (n) => showAlert(n, 'linkLost', t('home.alertLinkLost')));
  return andThen([next, effects], (n) => monitoring.interrupt(n, 'link', lost.name));
}

function connect(device: DeviceHandle): Effect {
  return { kind: 'connect', device };
}
