import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './shared';

const SCREENS = ['index.html', 'app/scanner.html', 'app/info.html', 'app/login.html', 'app/regeln.html', 'app/reset-password.html'];

/** Scripts a page loads before any user action: its module entries, their static imports and preloads. */
function firstLoadScripts(distDir: string, page: string): string[] {
  const html = readFileSync(join(distDir, page), 'utf8');
  const pageDir = dirname(join(distDir, page));
  const seen = new Set<string>();
  const queue = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) =>
    resolve(pageDir, m[1]!),
  );
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    // Static imports only: `import "./x.js"` and `from "./x.js"`; dynamic import() stays lazy.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g)) queue.push(resolve(dirname(file), m[1]!));
  }
  return [...seen];
}

export function screenSizes(distDir: string): { page: string; files: number; gzipBytes: number }[] {
  return SCREENS.map((page) => {
    const files = firstLoadScripts(distDir, page);
    const gzipBytes = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
    return { page, files: files.length, gzipBytes };
  });
}

/** Builds into a temporary folder and prints each screen's first-load JavaScript, gzipped. */
export async function benchBundleSize(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'rillbox-size-'));
  try {
    buildApp(out);
    console.log('\nJavaScript loaded before any user action (gzip -9):');
    for (const s of screenSizes(out))
      console.log(`  ${s.page.padEnd(24)} ${(s.gzipBytes / 1024).toFixed(1).padStart(7)} KB  (${s.files} files)`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBundleSize();
