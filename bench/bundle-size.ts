import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { type ByteRelay, onTheWire } from './byte-relay';
import { againstGoal, median } from './shared';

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

const RUNS = 3;
/** The first visit of the scanner up to a first scan, on the wire: with the browser's detector, and without. */
const GOALS_KB = { detector: 250, engine: 450 };
/** No byte on the wire for this long: the visit (and the offline worker's install) is over. */
const QUIET_MS = 1000;

/** A stand-in for a browser whose own BarcodeDetector reads all four retail formats. */
function detectorForAllFour(): void {
  (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
    static async getSupportedFormats() {
      return ['ean_13', 'ean_8', 'upc_a', 'upc_e'];
    }
    async detect() {
      return [];
    }
  };
}

/**
 * Every byte the server sends for a first visit of the scanner in a fresh
 * context, everything the page, its workers and the offline worker fetch until
 * the decoder is ready for a first press and the wire has gone quiet.
 */
async function firstVisit(browser: Browser, wire: ByteRelay, detector: boolean): Promise<number> {
  const context = await browser.newContext({ locale: 'de-DE' });
  try {
    const page = await context.newPage();
    if (detector) await page.addInitScript(detectorForAllFour);
    const ready = page.waitForEvent('requestfinished', {
      predicate: (r) => (detector ? /\/barcode-decoder-[^/]+\.js$/ : /\.wasm$/).test(r.url()),
      timeout: 30_000,
    });
    wire.take();
    await page.goto(`${wire.url}/app/scanner.html`);
    await ready;
    let bytes = wire.take();
    for (;;) {
      await new Promise((r) => setTimeout(r, QUIET_MS));
      const more = wire.take();
      if (more === 0) return bytes;
      bytes += more;
    }
  } finally {
    await context.close();
  }
}

/** Prints each screen's first-load JavaScript, gzipped, and the scanner's first visit on the wire beside its goals. */
export async function benchBundleSize(): Promise<void> {
  await onTheWire('size', async ({ out, browser, wire }) => {
    console.log('\nJavaScript loaded before any user action (gzip -9):');
    for (const s of screenSizes(out))
      console.log(`  ${s.page.padEnd(24)} ${(s.gzipBytes / 1024).toFixed(1).padStart(7)} KB  (${s.files} files)`);
    const withDetector: number[] = [];
    const withEngine: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      withDetector.push(await firstVisit(browser, wire, true));
      withEngine.push(await firstVisit(browser, wire, false));
    }
    console.log(`\nFirst visit of the scanner on the wire, all kinds, ready for a first scan (median of ${RUNS}):`);
    console.log(againstGoal("with the browser's own detector", median(withDetector) / 1024, GOALS_KB.detector, 'KB'));
    console.log(againstGoal('without (worker and WebAssembly engine)', median(withEngine) / 1024, GOALS_KB.engine, 'KB'));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBundleSize();
