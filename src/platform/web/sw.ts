// The installable app's service worker: the whole app from the precache, so a second visit starts
// without the network, and the taps on the alarm notifications it shows.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { onNotificationClick } from './notificationClick';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new version takes over at once; the page reloads itself when it sees the change.
void self.skipWaiting();
clientsClaim();

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Every page address in scope is the one page, so a start in demo mode or on a deep link loads offline too.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(
    onNotificationClick(event.notification, self.clients, self.registration.scope, event.action),
  );
});
