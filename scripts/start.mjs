// npm start: install when needed, build, serve the production build.
import { execSync, spawn } from 'node:child_process';
import { ensureDeps } from './deps.mjs';

ensureDeps();
execSync('npx vite build', { stdio: 'inherit' });
const port = process.env.PORT || '4173';
const child = spawn('node', ['scripts/serve.mjs', 'dist', port, process.env.HOST || 'localhost'], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
