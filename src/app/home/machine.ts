// The home state's rules: a pure step from (model, event) to (model, effects). No timer, no central, no
// page: the runner carries the effects out and feeds their outcomes back as events.
import { t } from '../../shared/i18n';
import { failureReason } from '../../shared/centralMessages';
import { mergeResults, sameDevice, withConnected } from './analyzers';
import { linkUp, scanEnded } from './mine';
import { adapterChanged, adapterFailed, adapterOn, periodicWhileStalled } from './adapter';
import type { Effect, HomeEvent, TimerName } from './events';
import { PUBLISH, closePicker, listShown, log, openPicker, showAlert, andThen, type Step } from './steps';
import { analyzerUp, endSilence, silenceChanged, silenceFollowsAlarm } from './silencing';
import { framesValid, parseAlertGivesWay, parseFailed, screenChanged, withSettings } from './parseAlert';
import { alarmHeld } from './alarmHold';
import * as monitoring from './monitoring';
import {
  AGE_FRESH,
  AGE_NONE,
  MONITORING,
  NOTHING_HEARD,
  afterLink,
  alarmOf,
  connectedOf,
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
  const [next, effects] = andThen(transition(model, event), silenceFollowsAlarm);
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
      return [withSettings(m, e.settings), [PUBLISH]];
    case 'silenceChanged':
      return silenceChanged(m, e.silence);
    case 'alarmRaised':
      // The rule that follows every event does the work.
      return [m, []];
    case 'analyzerChanged':
      return endSilence(m, 'analyzer');
    case 'tick':
      return tick(m, e.timer, e.now);
    case 'scanStarting':
      return [
        // The connected analyzer no longer advertises: the fresh list holds it from the start.
        {
          ...m,
          scanning: true,
          stalled: false,
          attempting: false,
          found: withConnected([], connectedOf(m)),
        },
        [log('进入startScan函数'), PUBLISH, { kind: 'strengths', value: new Map() }],
      ];
    case 'adapterFailed':
      return adapterFailed(m, e.reason, e.detail);
    case 'adapterChanged':
      return adapterChanged(m, e.usable);
    case 'adapterOn':
      return adapterOn(m, e.picker);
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
      return andThen([{ ...m, scanning: false, stalled: false }, [PUBLISH]], listShown, (n) => [
        n,
        [log('停止扫描')],
      ]);
    case 'scanEnded':
      return scanEnded(m);
    case 'connectStarting':
      return andThen(
        [
          {
            ...m,
            watchdog: false,
            ...NOTHING_HEARD,
            link: withAttempt(m.link, e.device),
            attempt: m.attempt + 1,
          },
          [
            { kind: 'timer', timer: 'watchdog', ms: null },
            log('正在连接设备：' + e.name + ' ' + e.device.remoteId),
            PUBLISH,
          ],
        ],
        listShown,
      );
    case 'linkUp': {
      const up = { device: e.device, name: e.name };
      return andThen(linkUp(m, up), (n) => analyzerUp(n, m.mine, up));
    }
    case 'servicesFound':
      return [m, [{ kind: 'timer', timer: 'alarmGuard', ms: ALARM_GUARD_PERIOD_MS, repeat: true }]];
    case 'subscribed':
      return andThen(listShown(m), (n) => subscribed(n, e.name, e.now));
    case 'connectFailed':
      // A later attempt owns the link and the list now; this one's end is only logged.
      if (e.attempt !== m.attempt) return [m, [log('连接失败，异常：' + e.error)]];
      return [
        {
          ...m,
          found: m.found.filter((n) => !sameDevice(n.device, e.device)),
          link: withoutAttempt(m.link),
        },
        [log('连接失败，异常：' + e.error)],
      ];
    case 'failureReported':
      // A superseded attempt fails because a later one took its place: nobody is to hear of that.
      if (e.attempt !== m.attempt) return [m, []];
      return andThen(closePicker(m, m.picker.id), (n) =>
        // Told once per run of failures; a failure that meets another alert open goes untold.
        n.failureTold || n.alert !== null
          ? [n, []]
          : showAlert(
              { ...n, failureTold: true },
              'connectFailed',
              t('home.alertConnectFailed', { error: failureReason(e.error) }),
            ),
      );
    case 'linkEnded':
      return linkLost(m, [log(LOG_LINK_ENDED), { kind: 'timer', timer: 'watchdog', ms: null }]);
    case 'teardownStarted':
      return [
        { ...m, watchdog: false, ...NOTHING_HEARD },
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
      return [{ ...m, attempting: true, picked: e.device }, [PUBLISH]];
    case 'attemptDone': {
      const done = {
        ...m,
        attempting: false,
        failureTold: e.succeeded ? false : m.failureTold,
        // The tap's own attempt is over.
        picked: e.picker === null ? m.picked : null,
      };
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
      // Closing one alert must not close, or acknowledge, another the person has not seen yet.
      if (e.text !== undefined && m.alert !== null && m.alert.text !== e.text) return [m, []];
      return monitoring.alertClosed(m);
    case 'readingsBack':
      return monitoring.resume(m);
    case 'framesValid':
      return framesValid(m);
    case 'screenChanged':
      // An open picker is drawn only on the home screen: it goes and comes back with it.
      return andThen(screenChanged(m, e.screen), (n) => [n, n.picker.open && n !== m ? [PUBLISH] : []]);
    case 'alarmHeld':
      return alarmHeld(m, e.hold);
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
      return (
        periodicWhileStalled(m) ?? [m, [log('未连接蓝牙，开始扫描...'), { kind: 'scan', picker: 'none' }]]
      );
    case 'scanEnd':
      return andThen([m, [{ kind: 'stopScan' }]], scanEnded);
    case 'watchdog':
      if (m.heard) {
        const quiet = { ...m, ...NOTHING_HEARD };
        // Nothing but an empty delivery is no sign of a wrong address.
        return m.decoded || !m.bytes ? [quiet, []] : parseFailed(quiet);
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
  const next: HomeModel = parseAlertGivesWay({ ...m, link, found: [], age: AGE_NONE });
  if (lost === null)
    return andThen([next, effects], (n) => showAlert(n, 'linkLost', t('home.alertLinkLost')));
  return andThen([next, effects], (n) => monitoring.interrupt(n, 'link', lost.name));
}
