// A small static server for the built folder: journeys, benchmarks and npm start.
// Usage: node scripts/serve.mjs <folder> <port> [host]
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

let root = resolve('dist');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

// No other site may show the app inside a frame of its own (a page's meta CSP cannot
// say this; only a response header can).
const FRAME_HEADERS = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

/** The handler serving `dir`, for a server that answers other routes too (npm start). */
export function serveStatic(dir) {
  root = resolve(dir);
  return handle;
}

function handle(req, res) {
  for (const [k, v] of Object.entries(FRAME_HEADERS)) res.setHeader(k, v);
  let path;
  try {
    path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  // Never serve anything outside the folder.
  let file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    const st = statSync(file);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] || 'application/octet-stream',
      'content-length': st.size,
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const port = Number(process.argv[3] || 4173);
  const host = process.argv[4] || '127.0.0.1';
  createServer(serveStatic(process.argv[2] || 'dist')).listen(port, host, () =>
    console.log(`Serving ${root} on http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`),
  );
}
