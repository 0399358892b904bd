// Android's back button. Over the home screen it goes back to the screen below; on the home screen
// it sends the app to the background, as the system does for a launcher's root screen, instead of
// closing it: closing would end the web view, and with it the analyzer link, the foreground service
// and every alarm. Open dialogs and menus close first, through Ionic's own handlers.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { debugLog, errorText, unawaited } from '../../shared/log';

/**
 * Ionic runs the highest-priority handler of its ionBackButton event: overlays register at 100 and
 * menus at 99, the router at 0. Ours sits between, and hands on to the router away from home.
 */
export const BACK_BUTTON_PRIORITY = 10;

export const LOG_MINIMIZE_FAILED = '返回桌面失败：';
export const LOG_LISTEN_FAILED = '返回键监听失败：';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

export interface BackButtonDeps {
  /** Where Ionic dispatches ionBackButton: the document. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** Whether the home screen is the one shown. */
  atHome: () => boolean;
  /** Sends the app to the background, leaving it running. */
  minimize: () => Promise<void>;
  /** Listens to the native back button; while anyone listens, the press also reaches Ionic. */
  listenNative: (listener: () => void) => Promise<PluginListenerHandle>;
  log?: (line: string) => void;
}

/** The home screen's address in the hash router: "", "#" or "#/". */
export function isHomeRoute(hash: string): boolean {
  return hash.replace(/^#/, '').replace(/^\//, '') === '';
}

/** Installs the handler; gives the function that removes it again. */
export function installBackButton(deps: BackButtonDeps = capacitorBackButtonDeps()): () => void {
  const log = deps.log ?? debugLog;
  const onIonBackButton = (event: Event): void => {
    const detail = (event as CustomEvent<BackButtonEventDetail>).detail;
    detail.register(BACK_BUTTON_PRIORITY, async (processNextHandler) => {
      if (!deps.atHome()) {
        processNextHandler();
        return;
      }
      try {
        await deps.minimize();
      } catch (error) {
        log(LOG_MINIMIZE_FAILED + errorText(error));
      }
    });
  };
  deps.events.addEventListener('ionBackButton', onIonBackButton);
  // Without a listener the plugin only steps back through the web view's history, so dialogs stay
  // open and the home screen ignores the button; the work itself happens in the Ionic handler.
  const native = deps
    .listenNative(() => {})
    .catch((error: unknown) => {
      log(LOG_LISTEN_FAILED + errorText(error));
      return null;
    });
  return () => {
    deps.events.removeEventListener('ionBackButton', onIonBackButton);
    unawaited(async () => {
      await (await native)?.remove();
    });
  };
}

export function capacitorBackButtonDeps(): BackButtonDeps {
  return {
    events: document,
    atHome: () => isHomeRoute(window.location.hash),
    minimize: () => App.minimizeApp(),
    listenNative: (listener) => App.addListener('backButton', listener),
  };
}
