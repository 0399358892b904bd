/// <reference types="vite-plugin-pwa/vanillajs" />
// Registers the app's service worker in the browser. The dev server has none; a new version
// activates at once and reloads the page, since the old page's lazy screens left the cache with it.
import { registerSW } from 'virtual:pwa-register';
import { logUnhandledError } from '../../shared/log';

export function registerAppServiceWorker(): void {
  registerSW({ immediate: true, onRegisterError: logUnhandledError });
}
