// npm start: install when needed, build, then serve the production build and the embedded
// realtime server of online rooms together: one process, one port, reachable from the
// other phones and computers of the network.
// Options: --no-build (serve the folder as it is), --dir <folder>, --port <n> (0: any free
// port), --host <address>; PORT and HOST work too.
import { execSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { ensureDeps } from './deps.mjs';
import { serveStatic } from './serve.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1] : fallback;
};

ensureDeps();
const dir = opt('--dir', 'dist');
if (!args.includes('--no-build')) execSync(`npx vite build --outDir ${JSON.stringify(dir)} --emptyOutDir`, { stdio: 'inherit' });
const port = Number(opt('--port', process.env.PORT || '4173'));
const host = opt('--host', process.env.HOST || '0.0.0.0');

// The secret that signs sign-in tokens, kept across restarts so that a phone keeps its
// player id when the server comes back.
function authSecret() {
  const file = 'node_modules/.cache/borvane/auth-secret';
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  const secret = randomBytes(32);
  mkdirSync('node_modules/.cache/borvane', { recursive: true });
  writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

// Loaded after the install: a fresh clone has no ws nor targaryen before it.
const { createEmbedded } = await import('../server/index.mjs');
const realtime = createEmbedded({ secret: authSecret() });
const statics = serveStatic(dir);
const server = createServer((req, res) => {
  if (!realtime.handleRequest(req, res)) statics(req, res);
});
realtime.attach(server);

server.listen(port, host, () => {
  const { port: bound } = /** @type {import('node:net').AddressInfo} */ (server.address());
  console.log(`Borvane : http://localhost:${bound}/ (salles en ligne sur ce serveur)`);
  if (host === '0.0.0.0' || host === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) console.log(`Sur ce réseau : http://${a.address}:${bound}/`);
    }
  }
});

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    realtime.close();
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 1000).unref();
  });
}
