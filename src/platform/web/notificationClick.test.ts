/*
 * Runs the service worker's click handler against fake window clients, and checks which window is
 * focused, which ones get a message and whether a new one is opened. `fakeClients` builds the
 * windows from short specs and `tapped` the notification, both with mocks that record calls. The
 * groups cover a tap on the notification itself, a press on one of its buttons, and the guard that
 * recognises the resulting message.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  NOTIFICATION_TAP_MESSAGE,
  isNotificationTapMessage,
  onNotificationClick,
  type AppWindow,
  type WindowClients,
} from './notificationClick';

const SCOPE = 'https://oxy.example/app/';

type WindowSpec = { url: string; focused?: boolean; visibility?: DocumentVisibilityState };

/** Window clients that record focus and messages; `focus()` may hand back another window. */
function fakeClients(specs: WindowSpec[]) {
  const windows = specs.map(
    ({ url, focused = false, visibility = 'hidden' }) =>
      ({
        url,
        focused,
        visibilityState: visibility,
        focus: vi.fn(function (this: AppWindow) {
          // A plain `function` is needed here: `this` is then the window `focus` was called on,
          // which an arrow function would not see. The handler posts its message to whatever this
          // promise gives.
          return Promise.resolve(this);
        }),
        postMessage: vi.fn(),
      }) satisfies AppWindow,
  );
  // `matchAll` returns every window whatever the options, pages outside the app included, so
  // leaving those out is up to the handler.
  const clients: WindowClients & { openWindow: ReturnType<typeof vi.fn> } = {
    matchAll: vi.fn(() => Promise.resolve(windows)),
    openWindow: vi.fn(() => Promise.resolve(null)),
  };
  return { clients, windows };
}

const tapped = (data: unknown = 'alarm_oxygen') => ({ data, close: vi.fn() });

describe('a tap on a notification in the service worker', () => {
  // The number is the index of the window expected to come forward. In the first row window 1 is
  // hidden by default but focused, and still wins over window 0, which is merely visible.
  it.each([
    [
      'the focused app window over a visible one',
      [
        { url: `${SCOPE}#/`, visibility: 'visible' },
        { url: `${SCOPE}?demo`, focused: true },
      ],
      1,
    ],
    [
      'a visible app window over a hidden one',
      [{ url: `${SCOPE}` }, { url: `${SCOPE}#/history`, visibility: 'visible' }],
      1,
    ],
    ['the first app window when none is visible', [{ url: `${SCOPE}` }, { url: `${SCOPE}?demo` }], 0],
    [
      'an app window over a focused page of the same origin outside the app',
      [{ url: 'https://oxy.example/other/', focused: true, visibility: 'visible' }, { url: SCOPE }],
      1,
    ],
  ] as [string, WindowSpec[], number][])('brings forward %s', async (_what, specs, chosen) => {
    const { clients, windows } = fakeClients(specs);
    const notification = tapped();
    await onNotificationClick(notification, clients, SCOPE);
    expect(notification.close).toHaveBeenCalledTimes(1);
    expect(clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    // Every window is checked, not just the chosen one, so a message or a focus that went to a
    // second window would fail the test.
    windows.forEach((w, i) => {
      expect(w.focus).toHaveBeenCalledTimes(i === chosen ? 1 : 0);
      expect(w.postMessage.mock.calls).toEqual(
        i === chosen ? [[{ type: NOTIFICATION_TAP_MESSAGE, payload: 'alarm_oxygen' }]] : [],
      );
    });
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['no window at all', []],
    ['only pages outside the app', [{ url: 'https://oxy.example/', focused: true }]],
  ] as [string, WindowSpec[]][])(
    'with %s opens the app and closes the notification',
    async (_what, specs) => {
      const { clients, windows } = fakeClients(specs);
      const notification = tapped();
      await onNotificationClick(notification, clients, SCOPE);
      expect(notification.close).toHaveBeenCalledTimes(1);
      // A new window is opened at the scope itself, and the payload is not passed on to it.
      expect(clients.openWindow).toHaveBeenCalledWith(SCOPE);
      for (const w of windows) expect(w.postMessage).not.toHaveBeenCalled();
    },
  );

  it('tells the window that focus handed back, and a payload that is not text as none', async () => {
    const { clients, windows } = fakeClients([{ url: SCOPE }]);
    // Taken from a second set of fakes so that it has its own `postMessage` mock. A copy of
    // `windows[0]` would share that mock, and the two checks below could not tell which window was
    // told.
    const handedBack = { ...fakeClients([{ url: SCOPE }]).windows[0]! };
    windows[0]!.focus.mockResolvedValueOnce(handedBack);
    await onNotificationClick(tapped({ not: 'text' }), clients, SCOPE);
    expect(windows[0]!.postMessage).not.toHaveBeenCalled();
    // The notification's data was an object here, and anything but a string is sent as null.
    expect(handedBack.postMessage).toHaveBeenCalledWith({ type: NOTIFICATION_TAP_MESSAGE, payload: null });
  });

  it('a window that cannot be focused fails the tap after the notification is gone', async () => {
    const { clients, windows } = fakeClients([{ url: SCOPE }]);
    const refused = new Error('Not allowed to focus a window.');
    windows[0]!.focus.mockRejectedValueOnce(refused);
    const notification = tapped();
    // The same error object must come out, so the handler neither wraps nor swallows it.
    await expect(onNotificationClick(notification, clients, SCOPE)).rejects.toBe(refused);
    // Closing comes before the first await, so a later failure cannot leave the notification on
    // screen.
    expect(notification.close).toHaveBeenCalledTimes(1);
  });
});

describe('a press on a notification button in the service worker', () => {
  // The tab in front may be one that does not own the alarm: the owner must hear it wherever it is.
  it('hands the action to every app window without bringing one forward', async () => {
    // One page outside the app, then two app windows of which only the first is in front; the
    // hidden one must be told as well.
    const { clients, windows } = fakeClients([
      { url: 'https://oxy.example/other/' },
      { url: SCOPE, focused: true, visibility: 'visible' },
      { url: `${SCOPE}?demo` },
    ]);
    const notification = tapped();
    await onNotificationClick(notification, clients, SCOPE, 'silence_15');
    expect(notification.close).toHaveBeenCalledTimes(1);
    const message = { type: NOTIFICATION_TAP_MESSAGE, payload: 'alarm_oxygen', action: 'silence_15' };
    // One list of calls per window, in order: none for the outside page, and the same single
    // message for each app window.
    expect(windows.map((w) => w.postMessage.mock.calls)).toEqual([[], [[message]], [[message]]]);
    for (const w of windows) expect(w.focus).not.toHaveBeenCalled();
  });

  // No app runs, so nothing sounds: opening one would only start it with nothing to silence.
  it('with no app window does nothing but close the notification', async () => {
    const { clients } = fakeClients([{ url: 'https://oxy.example/', focused: true }]);
    const notification = tapped();
    await onNotificationClick(notification, clients, SCOPE, 'silence_15');
    expect(notification.close).toHaveBeenCalledTimes(1);
    // A tap without an action would open the app in this same situation; the action id is what
    // makes the difference.
    expect(clients.openWindow).not.toHaveBeenCalled();
  });
});

describe('the tap message', () => {
  // The payload must be present, as text or null: leaving it out gives undefined, which is
  // refused. The action may be missing, null or text, so 15 is refused. The last two rows are not
  // message objects at all, and null has to be caught before its fields are read.
  it.each([
    [{ type: NOTIFICATION_TAP_MESSAGE, payload: 'alarm_oxygen' }, true],
    [{ type: NOTIFICATION_TAP_MESSAGE, payload: 'alarm_oxygen', action: 'silence_15' }, true],
    [{ type: NOTIFICATION_TAP_MESSAGE, payload: 'alarm_oxygen', action: null }, true],
    [{ type: NOTIFICATION_TAP_MESSAGE, payload: 'alarm_oxygen', action: 15 }, false],
    [{ type: NOTIFICATION_TAP_MESSAGE, payload: null }, true],
    [{ type: NOTIFICATION_TAP_MESSAGE }, false],
    [{ type: NOTIFICATION_TAP_MESSAGE, payload: 0 }, false],
    [{ type: 'other', payload: 'alarm_oxygen' }, false],
    [null, false],
    [NOTIFICATION_TAP_MESSAGE, false],
  ])('%j is a tap message: %s', (data, expected) => {
    expect(isNotificationTapMessage(data)).toBe(expected);
  });
});
