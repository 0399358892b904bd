// What the service worker does with a tap on a notification it showed: the tap removes the
// notification and brings the app's window forward, opening one if none is left. A press on one of
// its buttons is handed to every window of the app without bringing one forward: only the tab that
// owns the alarm acts on it, and it need not be the one in front.

/** Sent to the app window a tap brought forward; the page hands the payload to its tap handler. */
export const NOTIFICATION_TAP_MESSAGE = 'oxy-notification-tap';

export interface NotificationTapMessage {
  type: typeof NOTIFICATION_TAP_MESSAGE;
  payload: string | null;
  /** The pressed button's id; absent or null for a tap on the notification itself. */
  action?: string | null;
}

export function isNotificationTapMessage(data: unknown): data is NotificationTapMessage {
  if (typeof data !== 'object' || data === null) return false;
  const { type, payload, action } = data as { type?: unknown; payload?: unknown; action?: unknown };
  const textOrNull = (v: unknown) => typeof v === 'string' || v === null;
  return (
    type === NOTIFICATION_TAP_MESSAGE && textOrNull(payload) && (action === undefined || textOrNull(action))
  );
}

export interface TappedNotification {
  readonly data: unknown;
  close(): void;
}

export interface AppWindow {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<AppWindow>;
  postMessage(message: NotificationTapMessage): void;
}

/** The part of a service worker's `clients` used here. */
export interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

/** Windows of this origin outside `scope` are other pages, never the app. */
function appWindows(windows: readonly AppWindow[], scope: string): AppWindow[] {
  return windows.filter((w) => w.url.startsWith(scope));
}

function pickAppWindow(windows: readonly AppWindow[], scope: string): AppWindow | undefined {
  const ours = appWindows(windows, scope);
  return ours.find((w) => w.focused) ?? ours.find((w) => w.visibilityState === 'visible') ?? ours[0];
}

export async function onNotificationClick(
  notification: TappedNotification,
  clients: WindowClients,
  scope: string,
  action = '',
): Promise<void> {
  notification.close();
  const payload = typeof notification.data === 'string' ? notification.data : null;
  // A button acts on the running app; with no window open there is nothing it could act on.
  if (action !== '') {
    const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
    for (const w of appWindows(windows, scope))
      w.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload, action });
    return;
  }
  // Uncontrolled too: the first visit's window is not yet controlled when the worker activates.
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = pickAppWindow(windows, scope);
  if (!target) {
    await clients.openWindow(scope);
    return;
  }
  const focused = await target.focus();
  focused.postMessage({ type: NOTIFICATION_TAP_MESSAGE, payload });
}
