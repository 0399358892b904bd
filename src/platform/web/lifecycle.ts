// App lifecycle in the browser, from page visibility.
import type { AppLifecycle, AppLifecycleState } from '../ports';

export class PageVisibilityLifecycle implements AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

/** After the first frame has been painted: the next animation frame, then the task after it. */
export function afterFirstPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}
