// Picks the adapters: Capacitor native, the demo analyzer (?demo), or the plain browser.
import { Capacitor } from '@capacitor/core';
import type { AppLifecycle, PostFrameScheduler, PreferenceStore } from './ports';
import { CapacitorPreferenceStore } from './capacitor/preferences';
import { CapacitorAppLifecycle } from './capacitor/lifecycle';
import { PageVisibilityLifecycle, afterFirstPaint } from './web/lifecycle';
import { installDemoControl } from './demo/control';

export type PlatformKind = 'native' | 'demo' | 'web';

export interface Platform {
  kind: PlatformKind;
  prefs: PreferenceStore;
  lifecycle: AppLifecycle;
  postFrame: PostFrameScheduler;
}

function detectKind(): PlatformKind {
  if (Capacitor.isNativePlatform()) return 'native';
  if (new URLSearchParams(window.location.search).has('demo')) return 'demo';
  return 'web';
}

let platform: Platform | null = null;

export function getPlatform(): Platform {
  if (platform) return platform;
  const kind = detectKind();
  platform = {
    kind,
    prefs: new CapacitorPreferenceStore(),
    lifecycle: kind === 'native' ? new CapacitorAppLifecycle() : new PageVisibilityLifecycle(),
    postFrame: afterFirstPaint,
  };
  if (kind === 'demo') installDemoControl();
  return platform;
}
