// App lifecycle on Android, from @capacitor/app's pause and resume events.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from '../ports';

export class CapacitorAppLifecycle implements AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const handles: Promise<PluginListenerHandle>[] = [
      App.addListener('pause', () => listener('paused')),
      App.addListener('resume', () => listener('resumed')),
    ];
    // Each handle is still a promise here, so removal waits for its registration to finish;
    // unsubscribing before the plugin has answered still takes the listener off once it exists.
    return () => {
      for (const h of handles) void h.then((x) => x.remove());
    };
  }
}
