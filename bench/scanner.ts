// Time from submitting a typed code to the drawn view, in a real Chromium
// against the built app, the local backend and the fake Discogs (no added
// latency), beside one bare REST round trip measured in the same page.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { startTestBackend } from '../tests/backend-harness';
import { startFakeDiscogs } from '../tests/fakes';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 25;
const WARMUP = 3;
const TOKEN = 'bench-token';
const CATALOG_CODE = '5099902987224';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export type ScannerFigures = { discogsMs: number; catalogMs: number; restMs: number; runs: number };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const codeFor = (i: number) => `40${String(100000000 + i).padStart(11, '0')}`;

/** Submits the code form and resolves with the milliseconds until a single result is on screen. */
function timeLookup(page: Page, code: string): Promise<number> {
  return page.evaluate(async (value) => {
    const card = document.getElementById('results-card')!;
    const results = document.getElementById('results')!;
    card.hidden = true;
    results.replaceChildren();
    const input = document.getElementById('code-input') as HTMLInputElement;
    input.value = value;
    const drawn = new Promise<number>((done) => {
      const watch = new MutationObserver(() => {
        if (!card.hidden && results.querySelector('.result-title')) {
          watch.disconnect();
          done(performance.now());
        }
      });
      watch.observe(card, { attributes: true, childList: true, subtree: true });
    });
    const start = performance.now();
    (document.getElementById('code-form') as HTMLFormElement).requestSubmit();
    return (await drawn) - start;
  }, code);
}

/** One authenticated row request the way the page's client sends it, read to the end. */
function timeRest(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const key = document.querySelector('meta[name="rillbox-backend"]')?.getAttribute('content') ?? '';
    let token = key;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (k.endsWith('-auth-token')) token = (JSON.parse(localStorage.getItem(k) ?? '{}') as { access_token?: string }).access_token ?? key;
    }
    const start = performance.now();
    const res = await fetch(`${location.origin}/rest/v1/releases?select=id&barcode=eq.0&limit=1`, { headers: { apikey: key, Authorization: `Bearer ${token}` } });
    await res.json();
    return performance.now() - start;
  });
}

export async function benchScanner(): Promise<ScannerFigures> {
  const dist = mkdtempSync(join(tmpdir(), 'rb-bench-dist-'));
  execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, BUILD_OUT_DIR: dist },
  });
  const discogs = await startFakeDiscogs({ token: TOKEN });
  const backend = await startTestBackend({ DIST_DIR: dist, DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN });
  const browser = await launchChromium();
  try {
    // Every barcode search finds one hit carrying the searched code.
    discogs.answer(
      (r) => r.path === '/database/search' && r.query.barcode !== undefined,
      (r) => ({ body: { pagination: { pages: 1 }, results: [{ id: Number(r.query.barcode.slice(-6)), title: 'Bench - Platte', barcode: [r.query.barcode], format: ['Vinyl'], year: '1990', country: 'DE', cover_image: 'https://img.test/c.jpg' }] } }),
    );
    await backend.db.query(
      "insert into public.releases (discogs_id, title, artist, format, barcode, cover_url) values (777001, 'Aus dem Katalog', 'Bench', 'CD', $1, 'https://img.test/k.jpg')",
      [CATALOG_CODE],
    );
    const context = await browser.newContext({ locale: 'de-DE' });
    await context.route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    await context.addInitScript((url) => ((globalThis as Record<string, unknown>).RILLBOX_CONFIG = { DISCOGS_DIRECT_URL: url }), discogs.url);
    const page = await context.newPage();
    await page.goto(`${backend.url}/app/scanner.html`);
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));

    const discogsTimes: number[] = [];
    const catalogTimes: number[] = [];
    const restTimes: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const code = codeFor(i);
      const t = await timeLookup(page, code);
      // Let the background catalog fill finish so it does not overlap the next run.
      for (let n = 0; n < 200; n++) {
        const { rows } = await backend.db.query<{ n: number }>('select count(*)::int as n from public.releases where barcode = $1', [code]);
        if (rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      const c = await timeLookup(page, CATALOG_CODE);
      const r = await timeRest(page);
      if (i < WARMUP) continue;
      discogsTimes.push(t);
      catalogTimes.push(c);
      restTimes.push(r);
    }
    const figures = { discogsMs: median(discogsTimes), catalogMs: median(catalogTimes), restMs: median(restTimes), runs: RUNS };
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`scanner lookup, typed code to drawn single result, medians over ${RUNS} runs (engine ${backend.db.engine}):`);
    console.log(`  Discogs path (gate insert, catalog miss, discogs-suche -> fake Discogs, status queries): ${f(figures.discogsMs)}`);
    console.log(`  catalog hit (gate insert, catalog row, status queries):                                  ${f(figures.catalogMs)}`);
    console.log(`  one bare REST round trip in the same page:                                              ${f(figures.restMs)}`);
    console.log(`  ratio Discogs path / REST round trip: ${(figures.discogsMs / figures.restMs).toFixed(1)}x`);
    console.log(`  ratio catalog hit / REST round trip:  ${(figures.catalogMs / figures.restMs).toFixed(1)}x`);
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await backend.close();
    await discogs.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchScanner();
