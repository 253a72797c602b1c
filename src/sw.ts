/// <reference lib="webworker" />
// The service worker of the web build: it keeps this build's own shell (page,
// scripts, styles, pictures) for a start without a network, and the settings
// file, without its shop keys, as a fallback for when the network is gone.
// Exchange, address-service and payment answers are never kept: they are
// POSTs, other origins or queries that no route here matches, and go to the
// network as they are.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { withoutShopKeys } from './app/settings';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A start of the app gets this build's page, whatever its query (the
// profile, the payment's return); the page reads the query itself. Other
// pages under the same address (a payment page, say) are not the app's.
const scope = new URL(self.registration.scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [new RegExp(`^${scope}(index\\.html)?(\\?.*)?$`)] }));

const SETTINGS = new URL('settings.json', self.registration.scope);
const settings = new NetworkFirst({
  cacheName: 'settings',
  plugins: [
    {
      // The page gets the file as served; the copy kept holds no shop key,
      // which a start without a network cannot use for a payment anyway.
      async cacheWillUpdate({ response }) {
        if (response.status !== 200) return null;
        const text = withoutShopKeys(await response.clone().text());
        return text === null ? null : new Response(text, { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
      },
    },
  ],
});
registerRoute(
  ({ url, request }) => url.origin === SETTINGS.origin && url.pathname === SETTINGS.pathname && request.method === 'GET',
  settings,
);

self.addEventListener('install', (event) => {
  // The first start was not yet served by this worker: keep its settings now,
  // so that the next start has them even without a network.
  event.waitUntil(settings.handle({ event, request: new Request(SETTINGS.href, { cache: 'no-cache' }) }).catch(() => undefined));
});

// A new build waits until the running one is gone, so that a page and its
// chunks always come from one build; the next start may ask it to take over
// before it draws anything.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
