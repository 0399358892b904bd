// The back button through Ionic's own dispatcher (the installed @ionic/core), with stand-ins for the
// two handlers Ionic registers itself: the router's at priority 0, which goes back and hands on, and
// an open overlay's at 100, which closes it.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_LISTEN_FAILED, LOG_MINIMIZE_FAILED, installBackButton, isHomeRoute } from './backButton';
import { flush } from '../../shared/testing';

type Handler = (processNextHandler: () => void) => Promise<unknown> | void;
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: Handler): void };
}

/**
 * Holds the promise and not the module, so finding and importing the bundle happens once and every
 * rig shares it.
 */
let dispatcher: Promise<{ startHardwareBackButton: () => void }> | null = null;

/** Ionic's hardware back button module, found by its export so a rebuilt bundle name does not matter. */
function ionicDispatcher(): Promise<{ startHardwareBackButton: () => void }> {
  dispatcher ??= loadIonicDispatcher();
  return dispatcher;
}

async function loadIonicDispatcher(): Promise<{ startHardwareBackButton: () => void }> {
  const components = join(
    dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
    'components',
  );
  // Reads the bundles in turn until one contains the export clause; the word boundaries keep
  // longer names from matching.
  const file = readdirSync(components).find(
    (name) =>
      name.endsWith('.js') &&
      /\bas startHardwareBackButton\b/.test(readFileSync(join(components, name), 'utf8')),
  );
  if (!file) throw new Error('Ionic hardware back button module not found');
  // An absolute path has to become a file URL here, since a Windows drive letter would be taken
  // for a URL scheme.
  return (await import(pathToFileURL(join(components, file)).href)) as {
    startHardwareBackButton: () => void;
  };
}

async function rig(options: { hash?: string; overlayOpen?: boolean } = {}) {
  // A fresh target plays the document in each rig, so a press in one test does not reach handlers
  // installed by another.
  const page = new EventTarget();
  let hash = options.hash ?? '#/';
  const routerBack = vi.fn();
  const dismiss = vi.fn(async () => {});
  page.addEventListener('ionBackButton', (event) => {
    // Hands on as the router does, but at priority 0 it comes last, after the handler under test
    // at 10.
    (event as BackButtonEvent).detail.register(0, (next) => {
      routerBack();
      next();
    });
  });
  if (options.overlayOpen) {
    page.addEventListener('ionBackButton', (event) =>
      (event as BackButtonEvent).detail.register(100, () => dismiss()),
    );
  }
  const { startHardwareBackButton } = await ionicDispatcher();
  // The dispatcher must find `page` as the global document when it starts. The stub can go right
  // afterwards, because presses are dispatched on `page` directly.
  vi.stubGlobal('document', page);
  startHardwareBackButton();
  vi.unstubAllGlobals();

  const removeNative = vi.fn(async () => {});
  const listenNative = vi.fn(async () => ({ remove: removeNative }));
  const minimize = vi.fn(async () => {});
  const lines: string[] = [];
  const uninstall = installBackButton({
    events: page,
    // Reads `hash` at the moment of the press, so `goTo` takes effect without installing the
    // handler again.
    atHome: () => isHomeRoute(hash),
    minimize,
    listenNative,
    log: (line) => lines.push(line),
  });
  return {
    uninstall,
    minimize,
    routerBack,
    dismiss,
    listenNative,
    removeNative,
    lines,
    goTo: (next: string) => (hash = next),
    /** One press as Capacitor hands it to the page, and the handlers it ran. */
    press: async () => {
      // This event makes Ionic send ionBackButton, collect the registered handlers and run the one
      // with the highest priority. They may be async, hence the wait before counts are read.
      page.dispatchEvent(new Event('backbutton'));
      await flush(1);
    },
  };
}

afterEach(() => {
  // Also clears the document stub when a rig fails between setting and removing it.
  vi.unstubAllGlobals();
});

describe('the hardware back button', () => {
  it.each([
    ['#/', false, { minimized: 1, back: 0, dismissed: 0 }],
    ['', false, { minimized: 1, back: 0, dismissed: 0 }],
    ['#/settings', false, { minimized: 0, back: 1, dismissed: 0 }],
    ['#/settings/history', false, { minimized: 0, back: 1, dismissed: 0 }],
    ['#/', true, { minimized: 0, back: 0, dismissed: 1 }],
    ['#/settings/alarm', true, { minimized: 0, back: 0, dismissed: 1 }],
  ])('at %j with a dialog open: %s does %j', async (hash, overlayOpen, expected) => {
    const r = await rig({ hash, overlayOpen });
    await r.press();
    // Comparing the three counts together shows that exactly one action ran. On "#/settings" the
    // handler at 10 passes the press down to the router at 0; an overlay at 100 does not hand on,
    // so neither lower handler runs.
    expect({
      minimized: r.minimize.mock.calls.length,
      back: r.routerBack.mock.calls.length,
      dismissed: r.dismiss.mock.calls.length,
    }).toEqual(expected);
  });

  it('goes back screen by screen, then leaves the app running in the background', async () => {
    const r = await rig({ hash: '#/settings/comm' });
    r.routerBack.mockImplementation(() => r.goTo('#/settings'));
    await r.press();
    r.routerBack.mockImplementation(() => r.goTo('#/'));
    await r.press();
    await r.press();
    expect(r.routerBack).toHaveBeenCalledTimes(2);
    expect(r.minimize).toHaveBeenCalledTimes(1);
  });

  it('keeps the native listener while installed and removes it with the handler', async () => {
    const r = await rig();
    expect(r.listenNative).toHaveBeenCalledTimes(1);
    r.uninstall();
    // `uninstall` returns before the native removal is done, as it first awaits the listener's
    // handle, so the test has to wait for the call.
    await vi.waitFor(() => expect(r.removeNative).toHaveBeenCalledTimes(1));
    await r.press();
    expect(r.minimize).not.toHaveBeenCalled();
  });

  it('logs a failed minimize and still answers the next press', async () => {
    const r = await rig();
    // Fails one time only; the second press runs the normal mock, which shows that the caught
    // error left the handler installed and working.
    r.minimize.mockRejectedValueOnce(new Error('activity gone'));
    await r.press();
    await r.press();
    expect(r.lines).toEqual([LOG_MINIMIZE_FAILED + 'activity gone']);
    expect(r.minimize).toHaveBeenCalledTimes(2);
  });

  it('logs a native listener that cannot be added', async () => {
    const lines: string[] = [];
    const uninstall = installBackButton({
      events: new EventTarget(),
      atHome: () => true,
      minimize: async () => {},
      listenNative: async () => {
        throw new Error('App plugin not implemented');
      },
      log: (line) => lines.push(line),
    });
    await vi.waitFor(() => expect(lines).toEqual([LOG_LISTEN_FAILED + 'App plugin not implemented']));
    // The failed registration has become null by now, so uninstalling has no native handle to
    // remove and must cope with that.
    uninstall();
  });

  it.each([
    ['', true],
    ['#', true],
    ['#/', true],
    ['#/settings', false],
    ['#/settings/history', false],
  ])('the address %j is the home screen: %s', (hash, home) => {
    // One leading "#" and then one leading "/" are stripped, and home is whatever leaves nothing:
    // "#/settings" leaves "settings".
    expect(isHomeRoute(hash)).toBe(home);
  });
});
