// Deployment settings of the offline worker, in one place. The version changes with every
// release: a new version is what makes browsers install a new worker and update the app.

declare const __BRVN_SW_VERSION__: string | undefined;

/** The release; a test build may give another one (BRVN_SW_VERSION at build time). */
export const SW_VERSION: string = typeof __BRVN_SW_VERSION__ === 'string' ? __BRVN_SW_VERSION__ : 'v1.5.0';

/** Every cache of the app starts with this; caches of other apps on the origin do not. */
export const CACHE_PREFIX = 'borvane-';

/**
 * Realtime rooms, sign-in and the service's installation and configuration traffic:
 * never answered from or written to a cache. A host matches itself and its sub-domains.
 */
export const BYPASS_HOSTS: readonly string[] = [
  'firebaseio.com',
  'firebasedatabase.app',
  'securetoken.googleapis.com',
  'identitytoolkit.googleapis.com',
  'firebaseinstallations.googleapis.com',
  'firebaseremoteconfig.googleapis.com',
  'firebase.googleapis.com',
  'www.googleapis.com',
];

/**
 * Hosts of libraries and fonts loaded from other origins, cached as they are used (exact
 * names, sub-domains do not count). This build serves every component and the Inter
 * font from its own origin, so none is needed; a deployment that loads the database
 * client, the ZIP reader or the web font from a CDN lists that CDN's hosts here.
 */
export const STATIC_HOSTS: readonly string[] = [];

/**
 * Libraries from static hosts fetched into the runtime cache when the worker installs,
 * so that their first use can happen offline. Best effort: one that fails is skipped.
 */
export const RUNTIME_LIBRARIES: readonly string[] = [];
