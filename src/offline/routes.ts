// The worker's routing decisions, as pure functions of a request's shape and the
// worker's own location, so that they can be tested without a browser.

/** The few facts of a request the routing depends on. */
export interface RequestFacts {
  method: string;
  url: string;
  /** The request's mode: "navigate" for a page load. */
  mode: string;
}

export type Route =
  /** Left to the platform, as if there were no worker. */
  | { kind: 'pass' }
  /** Network first, then the cached main page, the offline page, the 503 text. */
  | { kind: 'navigate'; store: boolean }
  /** Stale-while-revalidate in the named cache. */
  | { kind: 'swr'; cache: 'shell' | 'runtime'; ignoreSearch: boolean };

export function cacheNames(version: string): { shell: string; runtime: string } {
  return { shell: `borvane-shell-${version}`, runtime: `borvane-runtime-${version}` };
}

/** Caches an activating version deletes: the app's own, except its two. */
export function staleCaches(keys: readonly string[], version: string, prefix = 'borvane-'): string[] {
  const { shell, runtime } = cacheNames(version);
  return keys.filter((k) => k.startsWith(prefix) && k !== shell && k !== runtime);
}

export function isBypassed(host: string, bypass: readonly string[]): boolean {
  const h = host.toLowerCase();
  return bypass.some((b) => h === b || h.endsWith('.' + b));
}

/**
 * Navigations that load the app itself: the scope's root or its main page, with any
 * query. Only those may replace the cached main page, so that opening an icon or the
 * manifest in a tab never puts a picture where the app's page should be.
 */
export function isAppPage(url: URL, scope: URL): boolean {
  return url.origin === scope.origin && (url.pathname === scope.pathname || url.pathname === scope.pathname + 'index.html');
}

export function route(req: RequestFacts, scope: string, bypass: readonly string[], statics: readonly string[]): Route {
  if (req.method !== 'GET') return { kind: 'pass' };
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return { kind: 'pass' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { kind: 'pass' };
  if (isBypassed(url.hostname, bypass)) return { kind: 'pass' };
  const home = new URL(scope);
  if (req.mode === 'navigate') return { kind: 'navigate', store: isAppPage(url, home) };
  if (url.origin === home.origin) return { kind: 'swr', cache: 'shell', ignoreSearch: true };
  if (statics.includes(url.hostname.toLowerCase())) return { kind: 'swr', cache: 'runtime', ignoreSearch: false };
  return { kind: 'pass' };
}

/** What a network answer may be kept as: OK, or opaque (a no-cors answer of a static host). */
export function storable(res: { ok: boolean; type: string }): boolean {
  return res.ok || res.type === 'opaque';
}
