// The embedded realtime server: the database's WebSocket protocol on "/.ws" and the
// anonymous sign-in routes, on any HTTP server (the app's own, for npm start).
import { createServer } from 'node:http';
import { createAuth, handleAuthRequest } from './auth.mjs';
import { createRealtime, loadRules } from './realtime.mjs';

export { loadRules };

/**
 * @typedef {{
 *   rules?: object,
 *   clock?: () => number,
 *   secret?: Buffer | string,
 *   data?: unknown,
 *   heartbeatMs?: number,
 * }} RealtimeOptions
 */

/**
 * The realtime service, to mount on an HTTP server with `attach`.
 * @param {RealtimeOptions} [opts]
 */
export function createEmbedded(opts = {}) {
  const auth = createAuth({ secret: opts.secret });
  const realtime = createRealtime({ rules: opts.rules, clock: opts.clock, auth, data: opts.data, heartbeatMs: opts.heartbeatMs });
  return {
    ...realtime,
    /**
     * Answers the sign-in routes; false for any other request.
     * @param {import('node:http').IncomingMessage} req
     * @param {import('node:http').ServerResponse} res
     */
    handleRequest: (req, res) => handleAuthRequest(auth, req, res),
    /**
     * Mounts the WebSocket endpoint on a server; other upgrades are refused.
     * @param {import('node:http').Server} server
     */
    attach(server) {
      server.on('upgrade', (req, socket, head) => {
        if (!realtime.handleUpgrade(req, socket, head)) socket.destroy();
      });
    },
  };
}

/** @typedef {ReturnType<typeof createEmbedded>} Embedded */

/**
 * A server of its own on `port` (0: any free port), for tests and benchmarks.
 * @param {RealtimeOptions & { port?: number, host?: string }} [opts]
 * @returns {Promise<Embedded & { port: number, url: string, stop(): Promise<void> }>}
 */
export function startEmbedded(opts = {}) {
  const embedded = createEmbedded(opts);
  const server = createServer((req, res) => {
    if (!embedded.handleRequest(req, res)) res.writeHead(404).end();
  });
  embedded.attach(server);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      const addr = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({
        ...embedded,
        port: addr.port,
        url: `http://127.0.0.1:${addr.port}`,
        stop() {
          embedded.close();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}
