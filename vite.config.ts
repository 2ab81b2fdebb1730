import { defineConfig, type Plugin } from 'vite';
import { offlineShell } from './scripts/offline-build.mjs';
import { FIREBASE_WEB_CONFIG, withRoomHosts } from './src/multiplayer/firebase/config';

// With a hosted realtime database set, the page's policy lets it reach exactly its hosts.
const roomHosts = (): Plugin => ({ name: 'borvane-room-hosts', transformIndexHtml: (html) => withRoomHosts(html, FIREBASE_WEB_CONFIG) });

// Relative asset paths let the same build run at a site root or in any sub-folder.
export default defineConfig({
  base: './',
  plugins: [offlineShell(), roomHosts()],
  build: {
    target: 'es2022',
    outDir: process.env.BRVN_OUT_DIR || 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  // The reading worker loads the ZIP reader as a chunk of its own, which needs module workers.
  worker: { format: 'es' },
  preview: { port: Number(process.env.BRVN_PORT || 4173), strictPort: true, host: '127.0.0.1' },
  server: { port: 5173 },
});
