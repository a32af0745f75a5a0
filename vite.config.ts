import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const root = import.meta.dirname;
const pages = ['scanner', 'info', 'login', 'regeln', 'reset-password'];

// Multi-page build: the forwarder at the root and one entry per screen under app/.
export default defineConfig({
  base: './',
  build: {
    outDir: process.env.BUILD_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(root, 'index.html'),
        ...Object.fromEntries(pages.map((p) => [p, resolve(root, `app/${p}.html`)])),
      },
    },
  },
});
