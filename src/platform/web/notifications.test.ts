/*
 * Tests the notification service, the permission request and the reported API level against fakes
 * for the Notification constructor and navigator.serviceWorker. fakeNotificationApi records what
 * the page constructs and fakeWorkers records what goes through a registration, so a test can tell
 * which of the two paths a post took. Taps come back either by calling a recorded onclick or by
 * delivering a worker message. Cancelling is checked by counting the close calls on the recorded
 * notifications.
 */
import { describe, expect, it, vi, type Mock } from 'vitest';
import { oxygenAlarmDetails } from '../../alarm/notify';
import {
  WebNotificationPermission,
  WebNotificationService,
  WebOsInfo,
  type NotificationApi,
  type NotificationRegistration,
  type ServiceWorkers,
  type WebNotificationLike,
  type WebNotificationOptions,
} from './notifications';
import { NOTIFICATION_TAP_MESSAGE } from './notificationClick';

/** A Notification global that records every notification made and can be clicked. */
function fakeNotificationApi(permission: string, answer = permission) {
  // Kept in order of construction. The instance lets a test click the notification and count its
  // closes.
  const made: { title: string; options: WebNotificationOptions; instance: WebNotificationLike }[] = [];
  // Declared inside the function so that each call gets its own class, with its own static
  // permission and a new requestPermission mock.
  class FakeNotification implements WebNotificationLike {
    static permission = permission;
    static requestPermission = vi.fn(() => Promise.resolve(answer));
    onclick: ((event: Event) => unknown) | null = null;
    close = vi.fn();
    constructor(title: string, options: WebNotificationOptions) {
      // At this point onclick is still null. The service assigns it after construction, and the
      // test sees it because the same object is stored.
      made.push({ title, options, instance: this });
    }
  }
  return { api: FakeNotification as NotificationApi & typeof FakeNotification, made };
}

/**
 * navigator.serviceWorker with one registration (or none) whose notifications can be listed by tag,
 * and a way to deliver a message from the worker.
 */
function fakeWorkers(registration: 'active' | 'installing' | 'none') {
  // A post with a tag already in the list is appended, not swapped in, so this is a history of
  // posts rather than what a browser would still display.
  const posted: { title: string; options: WebNotificationOptions; close: Mock<() => void> }[] = [];
  // An 'installing' registration exists but has a null active worker, which the service must treat
  // like having no registration.
  const reg: NotificationRegistration = {
    active: registration === 'active' ? {} : null,
    showNotification: vi.fn((title: string, options: WebNotificationOptions) => {
      posted.push({ title, options, close: vi.fn<() => void>() });
      return Promise.resolve();
    }),
    getNotifications: vi.fn(({ tag }: { tag: string }) =>
      Promise.resolve(posted.filter((n) => n.options.tag === tag)),
    ),
  };
  const listeners: ((event: MessageEvent) => void)[] = [];
  const workers: ServiceWorkers = {
    getRegistration: () => Promise.resolve(registration === 'none' ? undefined : reg),
    addEventListener: (_type, listener) => listeners.push(listener),
  };
  const deliver = (data: unknown) => {
    // Listeners run synchronously, so a test can check the tap handler right after delivering.
    for (const listener of listeners) listener(new MessageEvent('message', { data }));
  };
  return { workers, reg, posted, listeners, deliver };
}

const TITLE = '\u26A0\uFE0F氧气浓度超过上限';
const BELOW = '\u26A0\uFE0F氧气浓度低于下限';
const INIT = { defaultIcon: '@mipmap/ic_launcher' };
/**
 * What oxygenAlarmDetails with id 0 must turn into. The tag is the channel id, '#' and the id, and
 * there is no actions key because these details have no buttons.
 */
const ALARM_OPTIONS: WebNotificationOptions = {
  body: '当前浓度：25000 ppm',
  tag: 'QV_oxygen_alarm_channel#0',
  renotify: true,
  silent: false,
  requireInteraction: false,
  data: 'alarm_oxygen',
};

describe('web notifications', () => {
  it('posts the title and body as given, tagged by id so a new post replaces and alerts again', async () => {
    const { api, made } = fakeNotificationApi('granted');
    const service = new WebNotificationService(api);
    await service.initialize({ defaultIcon: '@mipmap/ic_launcher' }, () => {});
    await service.show(0, TITLE, '当前浓度：25000 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    // Same id and channel with a different body: the service constructs a second notification, and
    // the shared tag is what makes the browser replace the first.
    await service.show(0, TITLE, '当前浓度：25001 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    expect(made).toHaveLength(2);
    expect(made[0]?.title).toBe(TITLE);
    expect(made[0]?.options).toEqual({
      body: '当前浓度：25000 ppm',
      tag: 'QV_oxygen_alarm_channel#0',
      renotify: true,
      silent: false,
      requireInteraction: false,
      data: 'alarm_oxygen',
    });
    expect(made[1]?.options.tag).toBe(made[0]?.options.tag);
  });

  it('a tap closes the notification and reaches the tap handler with the payload', async () => {
    const { api, made } = fakeNotificationApi('granted');
    const onTap = vi.fn();
    const service = new WebNotificationService(api);
    await service.initialize({ defaultIcon: '@mipmap/ic_launcher' }, onTap);
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    const shown = made[0]?.instance;
    // The service has set onclick by the time show resolves, so the click can be made by hand.
    shown?.onclick?.(new Event('click'));
    expect(shown?.close).toHaveBeenCalledTimes(1);
    // The payload comes from the show call itself. The action is null because notifications made
    // by the page carry no buttons.
    expect(onTap).toHaveBeenCalledWith('alarm_oxygen', null);
  });

  it.each(['denied', 'default'])('posts nothing while the permission is %s', async (permission) => {
    const { api, made } = fakeNotificationApi(permission);
    // No initialize is needed, since show returns at the permission check before it touches
    // anything else.
    await new WebNotificationService(api).show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    expect(made).toEqual([]);
  });

  it('without a Notification API posting resolves and the permission is denied', async () => {
    await expect(
      new WebNotificationService(undefined).show(0, TITLE, 'b', oxygenAlarmDetails, 'x'),
    ).resolves.toBe(undefined);
    await expect(new WebNotificationPermission(undefined).request()).resolves.toBe('denied');
  });

  it('a browser that cannot construct notifications rejects the post', async () => {
    const illegal = new TypeError('Illegal constructor');
    // A function expression, because an arrow function cannot be called with `new` and would throw
    // a different TypeError. Permission is 'granted' and no workers are passed, so show gets as
    // far as the constructor, and being async it turns the throw into a rejection.
    const api = Object.assign(
      function IllegalNotification() {
        throw illegal;
      },
      { permission: 'granted', requestPermission: () => Promise.resolve('granted') },
    ) as unknown as NotificationApi;
    await expect(new WebNotificationService(api).show(0, TITLE, 'b', oxygenAlarmDetails, 'x')).rejects.toBe(
      illegal,
    );
  });

  // Only 'default' changes its name, to 'prompt'; the other two answers pass through.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ])('the answer %s maps to %s', async (answer, expected) => {
    // The permission starts as 'default' while the answer varies, so the result must come from
    // requestPermission and not from the static field.
    const { api } = fakeNotificationApi('default', answer);
    await expect(new WebNotificationPermission(api).request()).resolves.toBe(expected);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('reports API level 33', async () => {
    await expect(new WebOsInfo().apiLevel()).resolves.toBe(33);
  });
});

describe('web notifications through the service worker', () => {
  it.each([
    ['an active worker', 'active', 'worker'],
    ['a worker still installing', 'installing', 'constructor'],
    ['no registration', 'none', 'constructor'],
  ] as const)('with %s the post goes through the %s', async (_what, registration, path) => {
    const { api, made } = fakeNotificationApi('granted');
    const { workers, posted } = fakeWorkers(registration);
    const service = new WebNotificationService(api, workers);
    await service.initialize(INIT, () => {});
    await service.show(0, TITLE, '当前浓度：25000 ppm', oxygenAlarmDetails, 'alarm_oxygen');
    // Checking the other list as well proves that a post takes one path and is not shown twice.
    const used = path === 'worker' ? posted : made;
    const unused = path === 'worker' ? made : posted;
    // The two lists hold different extra fields, so the entries are cut down to title and options
    // before comparing.
    expect(used.map((n) => [n.title, n.options])).toEqual([[TITLE, ALARM_OPTIONS]]);
    expect(unused).toEqual([]);
  });

  it.each(['denied', 'default'])(
    'posts nothing through the worker while the permission is %s',
    async (permission) => {
      const { api } = fakeNotificationApi(permission);
      const { workers, reg } = fakeWorkers('active');
      await new WebNotificationService(api, workers).show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
      expect(reg.showNotification).not.toHaveBeenCalled();
    },
  );

  // The page's own Notification refuses buttons outright, so they may go only through the worker.
  it.each([
    ['active', [{ action: 'silence_15', title: '静音15分钟' }]],
    ['none', undefined],
  ] as const)('a post with buttons and registration %s carries %j', async (registration, actions) => {
    const { api, made } = fakeNotificationApi('granted');
    const { workers, posted } = fakeWorkers(registration);
    // The port calls the button's key `id`, while the browser option calls it `action`; show
    // renames it on the worker path.
    const details = { ...oxygenAlarmDetails, actions: [{ id: 'silence_15', title: '静音15分钟' }] };
    await new WebNotificationService(api, workers).show(0, TITLE, 'b', details, 'alarm_oxygen');
    // The lists are joined because the path differs by row, and exactly one post must exist in
    // total.
    const options = [...posted, ...made].map((n) => n.options);
    expect(options).toHaveLength(1);
    // On the constructor path the buttons are dropped and the post still goes out, so actions is
    // undefined there.
    expect(options[0]?.actions).toEqual(actions);
  });

  it('a worker that refuses the post rejects it', async () => {
    const { api } = fakeNotificationApi('granted');
    const { workers, reg } = fakeWorkers('active');
    const refused = new TypeError('No notification permission has been granted for this origin.');
    // Rejects one call only. The service must pass the error on and not fall back to the
    // constructor.
    vi.mocked(reg.showNotification).mockRejectedValueOnce(refused);
    await expect(
      new WebNotificationService(api, workers).show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen'),
    ).rejects.toBe(refused);
  });

  it('a tap message from the worker reaches the tap handler; other messages do not', async () => {
    const { api } = fakeNotificationApi('granted');
    const { workers, listeners, deliver } = fakeWorkers('active');
    const onTap = vi.fn();
    const service = new WebNotificationService(api, workers);
    await service.initialize(INIT, onTap);
    // The second initialize must not add another listener, or each tap would reach the handler
    // twice.
    await service.initialize(INIT, onTap);
    expect(listeners).toHaveLength(1);
    // Four messages that must be ignored: a foreign type, a numeric payload, a bare string and a
    // numeric action.
    deliver({ type: 'something-else', payload: 'alarm_oxygen' });
    deliver({ type: NOTIFICATION_TAP_MESSAGE, payload: 42 });
    deliver('alarm_oxygen');
    deliver({ type: NOTIFICATION_TAP_MESSAGE, payload: 'alarm_oxygen', action: 42 });
    expect(onTap).not.toHaveBeenCalled();
    deliver({ type: NOTIFICATION_TAP_MESSAGE, payload: 'alarm_oxygen' });
    deliver({ type: NOTIFICATION_TAP_MESSAGE, payload: null });
    deliver({ type: NOTIFICATION_TAP_MESSAGE, payload: 'alarm_oxygen', action: 'silence_15' });
    // A message without an action reaches the handler with null, never undefined, so the handler
    // sees one form for a tap on the notification itself.
    expect(onTap.mock.calls).toEqual([
      ['alarm_oxygen', null],
      [null, null],
      ['alarm_oxygen', 'silence_15'],
    ]);
  });
});

describe('cancelling a web notification by id', () => {
  it("closes the worker's notifications under that id's tag and leaves the others", async () => {
    const { api } = fakeNotificationApi('granted');
    const { workers, reg, posted } = fakeWorkers('active');
    const service = new WebNotificationService(api, workers);
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    // A second id in the same channel gets the tag ending in #1, so the cancel of id 0 must leave
    // it open.
    await service.show(1, BELOW, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    await service.cancel(0, 'QV_oxygen_alarm_channel');
    expect(reg.getNotifications).toHaveBeenCalledWith({ tag: 'QV_oxygen_alarm_channel#0' });
    expect(posted.map((n) => n.close.mock.calls.length)).toEqual([1, 0]);
  });

  it('closes what the constructor showed under that id, once, and nothing under another id', async () => {
    const { api, made } = fakeNotificationApi('granted');
    // With no registration the posts go through the constructor, and cancel has to rely on the
    // service's own map of shown notifications.
    const service = new WebNotificationService(api, fakeWorkers('none').workers);
    await service.show(0, TITLE, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    await service.show(1, BELOW, 'b', oxygenAlarmDetails, 'alarm_oxygen');
    await service.cancel(0, 'QV_oxygen_alarm_channel');
    // The first cancel removed the map entry, so this one finds nothing and the close count stays
    // at 1.
    await service.cancel(0, 'QV_oxygen_alarm_channel');
    // The id is the same but the tag becomes another_channel#0, which matches nothing.
    await service.cancel(0, 'another_channel');
    expect(made.map((n) => vi.mocked(n.instance.close).mock.calls.length)).toEqual([1, 0]);
  });

  it('a replacing post is the one a later cancel closes', async () => {
    const { api, made } = fakeNotificationApi('granted');
    const service = new WebNotificationService(api);
    await service.show(0, TITLE, 'first', oxygenAlarmDetails, 'alarm_oxygen');
    // Both posts share a tag, so this one overwrites the map entry of the first. The service never
    // closes the first itself, hence the counts 0 and 1.
    await service.show(0, BELOW, 'second', oxygenAlarmDetails, 'alarm_oxygen');
    await service.cancel(0, 'QV_oxygen_alarm_channel');
    expect(made.map((n) => vi.mocked(n.instance.close).mock.calls.length)).toEqual([0, 1]);
  });
});
