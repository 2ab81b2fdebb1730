// Where online rooms live. A deployment setting, read by the app and by the build (which
// writes the page's content-security policy from it): null keeps rooms on the realtime
// server that `npm start` runs beside the app, on the page's own origin; a hosted
// Firebase project's web configuration sends them there instead.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  /** "https://<name>.firebaseio.com" or "https://<name>.<region>.firebasedatabase.app". */
  databaseURL: string;
  appId?: string;
}

/** Deployment setting: the hosted project, or null for the embedded server. */
export const FIREBASE_WEB_CONFIG: FirebaseWebConfig | null = null;

export interface FirebaseSettings {
  config: FirebaseWebConfig;
  /** Where the sign-in routes are answered, when not by the hosted service. */
  authUrl: string | null;
}

/** The embedded server's namespace in the database address. */
const EMBEDDED_NS = 'borvane';

/**
 * What the client is started with: the hosted project, or the embedded server at
 * `origin` (the page's own), which answers the sign-in routes itself.
 */
export function firebaseSettings(origin: string, hosted: FirebaseWebConfig | null = FIREBASE_WEB_CONFIG): FirebaseSettings {
  if (hosted) return { config: hosted, authUrl: null };
  return {
    config: { apiKey: 'embedded', projectId: 'borvane-embedded', databaseURL: `${origin}/?ns=${EMBEDDED_NS}` },
    authUrl: origin,
  };
}

/**
 * The origins the page must be allowed to reach for a hosted project: its database over
 * WebSocket (with the service's own shard hosts of that domain, to which the first
 * connection may redirect) and the two sign-in services. None for the embedded server,
 * which is the page's own origin.
 */
export function connectSources(hosted: FirebaseWebConfig | null): string[] {
  if (!hosted) return [];
  const host = new URL(hosted.databaseURL).host.toLowerCase();
  const out = [`wss://${host}`];
  if (host.endsWith('.firebaseio.com')) out.push('wss://*.firebaseio.com');
  else if (host.endsWith('.firebasedatabase.app')) out.push(`wss://*.${host.slice(host.indexOf('.') + 1)}`);
  out.push('https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com');
  return out;
}

/**
 * The page with its content-security policy opened to the hosted project's hosts (the
 * build calls this); unchanged for the embedded server. Fails when the policy has no
 * `connect-src 'self'` to extend, rather than build a page that cannot reach its rooms.
 */
export function withRoomHosts(html: string, hosted: FirebaseWebConfig | null): string {
  const extra = connectSources(hosted);
  if (!extra.length) return html;
  const directive = "connect-src 'self'";
  if (html.split(directive).length !== 2) throw new Error(`index.html: expected one "${directive}" in its content-security policy`);
  return html.replace(directive, `${directive} ${extra.join(' ')}`);
}
