// A second static server for the offline journeys: a folder of its own on a port of its
// own, started with the app's own server script. A port already taken fails the start
// loudly instead of letting a journey talk to someone else's server.
import { spawn } from 'node:child_process';

export async function serveFolder(root: string, port: number, probe = ''): Promise<() => void> {
  const server = spawn('node', ['scripts/serve.mjs', root, String(port)], { stdio: 'ignore' });
  let exited = false;
  server.on('exit', () => (exited = true));
  for (let i = 0; i < 200 && !exited; i++) {
    // Our server is the one that answers with the folder's page.
    if (await fetch(`http://127.0.0.1:${port}/${probe}`).then((r) => r.ok, () => false)) {
      if (!exited) return () => server.kill();
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  server.kill();
  throw new Error(`the journey's server could not start on port ${port} (is it taken?)`);
}
