// How much gzip JS the backend client adds to a screen: the whole supabase-js
// client against only its auth and row parts, each bundled the way vite builds
// a screen (minified, tree-shaken, one entry).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { kb } from './shared';

const ROOT = resolve(import.meta.dirname, '..');
// Inside the repository, so the entry resolves the installed packages.
const WORK_DIR = join(ROOT, 'bench', 'out');

/**
 * Each value is the source of one entry and each key the label in the printed table. The clients
 * are exported because a bundler may remove a value nobody uses, and the figure would then miss
 * the code being measured.
 */
const ENTRIES: Record<string, string> = {
  'supabase-js': `
    import { createClient } from '@supabase/supabase-js';
    export const sb = createClient('https://backend.example', 'sb_publishable_xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx');
  `,
  'auth-js + postgrest-js': `
    import { AuthClient } from '@supabase/auth-js';
    import { PostgrestClient } from '@supabase/postgrest-js';
    const auth = new AuthClient({ url: 'https://backend.example/auth/v1', headers: { apikey: 'k' } });
    export const rest = new PostgrestClient('https://backend.example/rest/v1', {
      headers: { apikey: 'k' },
      fetch: async (input, init) => {
        const { data } = await auth.getSession();
        const headers = new Headers(init?.headers);
        headers.set('Authorization', 'Bearer ' + (data.session?.access_token ?? 'k'));
        return fetch(input, { ...init, headers });
      },
    });
    export { auth };
  `,
  // What the screens actually load: the page client of app/js/core/auth.ts.
  'app/js/core/auth.ts (chosen)': `
    export * from '${ROOT}/app/js/core/auth.ts';
  `,
  'auth-js alone': `
    import { AuthClient } from '@supabase/auth-js';
    export const auth = new AuthClient({ url: 'https://backend.example/auth/v1' });
  `,
};

export type ClientSize = { variant: string; rawBytes: number; gzipBytes: number };

/**
 * Writes the source to a folder of its own, builds it and adds up the scripts that come out. The
 * folder is removed even when the build fails, so nothing is left for a later run to count.
 */
async function bundleSize(source: string): Promise<{ rawBytes: number; gzipBytes: number }> {
  mkdirSync(WORK_DIR, { recursive: true });
  const dir = mkdtempSync(join(WORK_DIR, 'client-size-'));
  try {
    const entry = join(dir, 'entry.js');
    writeFileSync(entry, source);
    // `configFile: false` keeps the project's own vite settings out of the figure.
    // `preserveEntrySignatures` is needed because vite drops the exports of an application entry
    // by default, and tree-shaking would then remove the client with them.
    await build({
      configFile: false,
      logLevel: 'silent',
      root: ROOT,
      build: {
        outDir: join(dir, 'out'),
        emptyOutDir: true,
        target: 'es2022',
        minify: true,
        write: true,
        rollupOptions: { input: entry, preserveEntrySignatures: 'exports-only' },
      },
    });
    let rawBytes = 0;
    let gzipBytes = 0;
    const assets = join(dir, 'out', 'assets');
    // A build can split into several chunks, so all scripts are added up. Each is compressed on
    // its own, as a server would send it, which gives a slightly larger sum than compressing them
    // together.
    for (const name of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
      // Read without an encoding, so this is a buffer and `length` counts bytes, not characters.
      const code = readFileSync(join(assets, name));
      rawBytes += code.length;
      gzipBytes += gzipSync(code, { level: 9 }).length;
    }
    return { rawBytes, gzipBytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints the figures (bench/run.ts) and gives them back. */
export async function benchClientSize(): Promise<ClientSize[]> {
  const rows: ClientSize[] = [];
  for (const [variant, source] of Object.entries(ENTRIES)) rows.push({ variant, ...(await bundleSize(source)) });
  for (const r of rows) console.log(`${r.variant.padEnd(24)} raw ${kb(r.rawBytes).padStart(9)}   gzip ${kb(r.gzipBytes).padStart(8)}`);
  return rows;
}

// True only when this module is the script node was started with; an import from another bench
// does not start a second run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchClientSize();
