// Stand-ins for the Android side of the plugins, behaving as their sources do where the app depends
// on it: Android's one-permission-dialog-at-a-time rule, the BLE client's single promise queue and its
// connect (resolved only after service discovery and the MTU exchange; a link lost meanwhile rejects
// only at the time-out), and the notification plugin's refusal while notifications are off and its
// keeping of every "received" event until a listener comes.
import { vi } from 'vitest';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { ScheduleOptions } from '@capacitor/local-notifications';

export type PermissionGroup = 'bluetooth' | 'notifications';

interface OpenDialog {
  group: PermissionGroup;
  answer: (granted: boolean) => void;
}

/** Android's permission dialogs: one at a time; a request made while one is up is denied unseen. */
export class AndroidPermissions {
  /** Every dialog the person was shown, in order. */
  readonly shown: PermissionGroup[] = [];
  /** Requests the system answered without showing anything. */
  readonly droppedUnseen: PermissionGroup[] = [];
  readonly granted = new Set<PermissionGroup>();
  private open: OpenDialog | null = null;

  request(group: PermissionGroup): Promise<boolean> {
    if (this.granted.has(group)) return Promise.resolve(true);
    if (this.open !== null) {
      this.droppedUnseen.push(group);
      return Promise.resolve(false);
    }
    this.shown.push(group);
    return new Promise<boolean>((resolve) => {
      this.open = {
        group,
        answer: (granted) => {
          this.open = null;
          if (granted) this.granted.add(group);
          resolve(granted);
        },
      };
    });
  }

  /** The dialog on screen, if any. */
  get showing(): PermissionGroup | null {
    return this.open?.group ?? null;
  }

  /** The person answers the dialog on screen. */
  answer(granted: boolean): void {
    if (this.open === null) throw new Error('no permission dialog is up');
    this.open.answer(granted);
  }
}

/** The BLE client's queue: every call waits for the one before it, failed or not. */
export function pluginQueue(): <T>(fn: () => Promise<T>) => Promise<T> {
  let current: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      current = current
        .then(() => fn())
        .then(resolve)
        .catch(reject);
    });
}

/** Wraps every method of `api` in one queue, as the plugin's JS client does. */
export function queued<A extends object>(api: A): A {
  const queue = pluginQueue();
  const wrapped: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(api)) {
    wrapped[name] =
      typeof method === 'function'
        ? (...args: unknown[]) => queue(() => (method as (...a: unknown[]) => Promise<unknown>)(...args))
        : method;
  }
  return wrapped as A;
}

/** The native connect of one device: link, service discovery, MTU exchange, or the time-out. */
export class NativeConnect {
  /** What the next attempt does: come up, or lose the link before discovery ends. */
  next: 'up' | 'lost' = 'up';
  readonly steps: string[] = [];

  run(deviceId: string, onDisconnect: ((id: string) => void) | undefined, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Connection timeout.')), timeoutMs);
      const outcome = this.next;
      this.next = 'up';
      this.steps.push('gatt');
      queueMicrotask(() => {
        if (outcome === 'lost') {
          // The plugin tells its disconnect listener; the pending connect hears nothing until its timer.
          onDisconnect?.(deviceId);
          return;
        }
        this.steps.push('discovery', 'mtu');
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/** The local-notification plugin over Android's notification manager and permissions. */
export function localNotificationsStub(system: AndroidPermissions = new AndroidPermissions()) {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  /** Events the plugin keeps for a listener that has not come yet. */
  const retained = new Map<string, unknown[]>();
  const posted: ScheduleOptions['notifications'] = [];
  /** The registered action types: each notification's buttons, by type id. */
  const actionTypes = new Map<string, { id: string; title: string }[]>();
  const fire = (event: string, data: unknown): void => {
    const heard = listeners.get(event) ?? [];
    if (heard.length === 0) retained.set(event, [...(retained.get(event) ?? []), data]);
    for (const l of heard) l(data);
  };
  const plugin = {
    requestPermissions: vi.fn(async () => ({
      display: ((await system.request('notifications')) ? 'granted' : 'denied') as PermissionState,
    })),
    schedule: vi.fn(async (options: ScheduleOptions) => {
      if (!system.granted.has('notifications')) throw new Error('Notifications not enabled on this device');
      for (const n of options.notifications) {
        posted.push(n);
        fire('localNotificationReceived', n);
      }
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    }),
    createChannel: vi.fn(async () => {}),
    cancel: vi.fn(async () => {}),
    registerActionTypes: vi.fn(
      async (options: { types: { id: string; actions?: { id: string; title: string }[] }[] }) => {
        for (const type of options.types) actionTypes.set(type.id, type.actions ?? []);
      },
    ),
    addListener: vi.fn(
      async (event: string, listener: (e: unknown) => void): Promise<PluginListenerHandle> => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        const kept = retained.get(event) ?? [];
        retained.delete(event);
        for (const e of kept) listener(e);
        return {
          remove: async () => {
            listeners.set(
              event,
              (listeners.get(event) ?? []).filter((l) => l !== listener),
            );
          },
        };
      },
    ),
  };
  return {
    plugin,
    system,
    posted,
    actionTypes,
    /** How many events the plugin holds for want of a listener. */
    retainedCount: () => [...retained.values()].reduce((n, list) => n + list.length, 0),
  };
}

/** The BLE plugin's JS client over Android: permissions asked while it initialises, calls queued. */
export function bleClientStub(system: AndroidPermissions = new AndroidPermissions()) {
  const state = { enabled: true, locationOn: true };
  const native = new NativeConnect();
  const api = {
    initialize: vi.fn(async (_options?: { androidNeverForLocation?: boolean }) => {
      if (!(await system.request('bluetooth'))) throw new Error('Permission denied.');
    }),
    isEnabled: vi.fn(async () => state.enabled),
    requestEnable: vi.fn(async () => {
      state.enabled = true;
    }),
    isLocationEnabled: vi.fn(async () => state.locationOn),
    requestLEScan: vi.fn(async (_options: object, _callback: (result: unknown) => void) => {}),
    stopLEScan: vi.fn(async () => {}),
    connect: vi.fn(async (id: string, onDisconnect?: (id: string) => void, options?: { timeout?: number }) =>
      native.run(id, onDisconnect, options?.timeout ?? 10_000),
    ),
    disconnect: vi.fn(async (_id: string) => {}),
    getServices: vi.fn(async (_id: string) => []),
    startNotifications: vi.fn(async () => {}),
    stopNotifications: vi.fn(async () => {}),
    startEnabledNotifications: vi.fn(async (_callback: (enabled: boolean) => void) => {}),
    stopEnabledNotifications: vi.fn(async () => {}),
  };
  return { api, client: queued(api), system, state, native };
}
