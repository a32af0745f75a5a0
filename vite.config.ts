import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { SHIPPED_SCREENS } from './app/js/core/screens';
import { scannerSharedGroup } from './vite-chunks';
import { ocrPlugin } from './vite-ocr-files';
import { offlinePlugin } from './vite-offline';
import { precompressPlugin } from './vite-precompress';

const root = import.meta.dirname;
// One entry per shipped screen; the app's links fall back for every other one.
const pages = [...SHIPPED_SCREENS];

// Every screen shares one head: the season rule (before any style sheet), viewport, icon and theme.
const PAGE_HEAD = readFileSync(resolve(root, 'app/page-head.html'), 'utf8').trimEnd();

const sharedHead = {
  name: 'rillbox-page-head',
  transformIndexHtml: {
    order: 'pre' as const,
    handler: (html: string) => html.replace(/^ *<!-- page-head -->$/m, PAGE_HEAD),
  },
};

// Multi-page build: the forwarder at the root and one entry per screen under app/.
export default defineConfig({
  base: './',
  plugins: [sharedHead, ocrPlugin(root), precompressPlugin(), offlinePlugin(root)],
  // Build settings (backend address, key, web site, Discogs base) come from the environment.
  envPrefix: ['VITE_', 'BACKEND_URL', 'BACKEND_ANON_KEY', 'SITE_URL', 'DISCOGS_DIRECT_URL', 'FX_API_URL', 'TRANSLATE_API_URL'],
  // The decoder's worker loads its engines on demand, which needs module chunks.
  worker: { format: 'es' },
  build: {
    outDir: process.env.BUILD_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        forwarder: resolve(root, 'index.html'),
        ...Object.fromEntries(pages.map((p) => [p, resolve(root, `app/${p}.html`)])),
      },
      output: { codeSplitting: { groups: [scannerSharedGroup(root, pages)] } },
    },
  },
});
