// The offline worker: keeps the app's shell and the libraries it loads at run time in two
// caches named after the release, and answers the page's requests from the network or
// from them. Built to sw.js next to the page; every path is relative to its scope.

import { cacheNames, route, staleCaches, storable, type Route } from './routes';
import { BYPASS_HOSTS, CACHE_PREFIX, RUNTIME_LIBRARIES, STATIC_HOSTS, SW_VERSION } from './settings';

declare const self: ServiceWorkerGlobalScope;
/** Written by the build: every file the app needs offline, relative to the scope. */
declare const __BRVN_SHELL__: string[];

const SHELL_FILES: readonly string[] = __BRVN_SHELL__;
const CACHES = cacheNames(SW_VERSION);
const MAIN_PAGE = 'index.html';
const OFFLINE_PAGE = 'offline.html';

const scoped = (path: string) => new URL(path, self.registration.scope).href;

// Opened once per worker life: every request of a start asks for the same two caches.
const opened = new Map<string, Promise<Cache>>();
function openCache(name: string): Promise<Cache> {
  let c = opened.get(name);
  if (!c) {
    c = caches.open(name);
    c.catch(() => opened.delete(name));
    opened.set(name, c);
  }
  return c;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // All or nothing: a missing file fails the install and the running version stays.
      // Asked of the server, not of the HTTP cache: a host that lets the browser keep the
      // page or boot.js for long must not hand the new version an old copy (unchanged
      // files come back as a cheap "not modified").
      const shell = await caches.open(CACHES.shell);
      await shell.addAll(SHELL_FILES.map((f) => new Request(scoped(f), { cache: 'no-cache' })));
      const runtime = await caches.open(CACHES.runtime);
      await Promise.all(
        RUNTIME_LIBRARIES.map(async (src) => {
          try {
            const res = await fetch(src, { mode: 'cors', credentials: 'omit' });
            if (res.ok) await runtime.put(src, res);
          } catch {
            /* cached later, when the app loads it online */
          }
        }),
      );
      // No skipWaiting here: an open review or game is never interrupted. The page
      // asks for the switch, or it happens once every page of the app is closed.
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const stale = staleCaches(await caches.keys(), SW_VERSION, CACHE_PREFIX);
      await Promise.all(stale.map((k) => caches.delete(k)));
      try {
        await self.registration.navigationPreload?.enable();
      } catch {
        /* not offered here */
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  const r: Route = route(req, self.registration.scope, BYPASS_HOSTS, STATIC_HOSTS);
  if (r.kind === 'pass') return;
  if (r.kind === 'navigate') event.respondWith(navigate(event, r.store));
  else event.respondWith(staleWhileRevalidate(event, r.cache === 'shell' ? CACHES.shell : CACHES.runtime, r.ignoreSearch));
});

async function navigate(event: FetchEvent, store: boolean): Promise<Response> {
  try {
    const preloaded = (await event.preloadResponse) as Response | undefined;
    const res = preloaded ?? (await fetch(event.request));
    if (store && res.ok && res.type === 'basic' && new URL(res.url || event.request.url).origin === self.location.origin) {
      const copy = res.clone();
      event.waitUntil(openCache(CACHES.shell).then((c) => c.put(scoped(MAIN_PAGE), copy)).catch(() => undefined));
    }
    return res;
  } catch {
    const shell = await openCache(CACHES.shell);
    return (
      (await shell.match(scoped(MAIN_PAGE))) ??
      (await shell.match(scoped(OFFLINE_PAGE))) ??
      new Response('Hors ligne', { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } })
    );
  }
}

async function staleWhileRevalidate(event: FetchEvent, name: string, ignoreSearch: boolean): Promise<Response> {
  const cache = await openCache(name);
  // A lookup by the exact address is direct; one that ignores the query scans the cache,
  // so it is kept for the requests the first one misses.
  const cached = (await cache.match(event.request)) ?? (ignoreSearch ? await cache.match(event.request, { ignoreSearch }) : undefined);
  const refresh = fetch(event.request).then((res) => {
    // The page gets its answer at once; the copy is written behind it, and one that
    // cannot be kept (storage full, a partial answer) is simply not kept.
    if (storable(res)) event.waitUntil(cache.put(event.request, res.clone()).catch(() => undefined));
    return res;
  });
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  try {
    return await refresh;
  } catch {
    return new Response(null, { status: 504 });
  }
}
