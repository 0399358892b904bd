// Picks the adapters: Capacitor native, the demo analyzer (?demo), or the plain browser.
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle, PostFrameScheduler, PreferenceStore } from './ports';
import { CapacitorPreferenceStore } from './capacitor/preferences';
import { CapacitorAppLifecycle } from './capacitor/lifecycle';
import { PageVisibilityLifecycle, afterFirstPaint } from './web/lifecycle';
import { installDemoControl } from './demo/control';
import { webAlarmPorts } from './web/alarmPorts';
import { webNotificationPorts } from './web/notifications';
import { capacitorNotificationPorts } from './capacitor/notifications';
import { configureAlarmActuator } from '../alarm/trigger';
import { configureNotifications, initNotification, requestNotifyPermission } from '../alarm/notify';
import type { HomeStateDeps } from '../app/homeState';
import { configureRecordStore } from './recordStore';

/**
 * The first call to getPlatform settles which of three kinds the app runs as, builds the adapters
 * for it, and hands the alarm, notification and record store modules what they need. Later calls
 * return the same object. homeStateDeps goes through getPlatform too, so asking for the home
 * dependencies is enough to set off that setup.
 */
export type PlatformKind = 'native' | 'demo' | 'web';

export interface Platform {
  kind: PlatformKind;
  prefs: PreferenceStore;
  lifecycle: AppLifecycle;
  postFrame: PostFrameScheduler;
}

function detectKind(): PlatformKind {
  // The native check comes first, so a demo parameter has no effect inside the native app. has()
  // looks at the key alone: ?demo, ?demo=1 and ?demo=0 all give 'demo'.
  if (Capacitor.isNativePlatform()) return 'native';
  if (new URLSearchParams(window.location.search).has('demo')) return 'demo';
  return 'web';
}

let platform: Platform | null = null;

export function getPlatform(): Platform {
  // Keeps the installing and configuring below to one run per page load.
  if (platform) return platform;
  const kind = detectKind();
  platform = {
    kind,
    prefs: new CapacitorPreferenceStore(),
    lifecycle: kind === 'native' ? new CapacitorAppLifecycle() : new PageVisibilityLifecycle(),
    postFrame: afterFirstPaint,
  };
  if (kind === 'demo') installDemoControl();
  // Sound and vibration go through the WebView on Android too.
  configureAlarmActuator(webAlarmPorts());
  // The demo shares the browser's notification ports; just the native kind gets Capacitor's.
  configureNotifications(kind === 'native' ? capacitorNotificationPorts() : webNotificationPorts());
  configureRecordStore(kind);
  return platform;
}

/** What the home state needs from the platform. */
export function homeStateDeps(): HomeStateDeps {
  const p = getPlatform();
  return {
    prefs: p.prefs,
    lifecycle: p.lifecycle,
    postFrame: p.postFrame,
    notifications: { requestNotifyPermission, initNotification },
  };
}
