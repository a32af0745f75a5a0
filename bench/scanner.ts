import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { startBackendProcess } from './backend-process';
import { startFakeDiscogs } from '../tests/fakes';
import { againstGoal, buildApp, median } from './shared';

const RUNS = 25;
/** Each path from the confirmed code to the drawn result, as a multiple of one bare REST round trip. */
const GOALS = { catalog: 1.5, discogs: 2.5 };
const WARMUP = 3;
const TOKEN = 'bench-token';
const CATALOG_CODE = '5099902987224';
/** Without a Discogs budget of the server's own: one session's burst of scans would run into its share of the minute. */
const BUDGET_OFF = '0';

/** When, after the submission, the network layer had each backend call of a lookup answered (0: not made). */
type Steps = { firstCallStartMs: number; firstCallMs: number; statusMs: number };
export type ScannerFigures = {
  discogsMs: number;
  catalogMs: number;
  restMs: number;
  runs: number;
  restPairMs: number;
  catalogSteps: Steps;
  discogsSteps: Steps;
};

/** Quiet this long with no request of the page open counts as settled. */
const QUIET_MS = 150;

/**
 * Resolves once no call of the page has been open for QUIET_MS: the work a
 * shown result starts in the background (market value, history, catalog fill)
 * must not run into the next measurement, as it would not on a real scan a few
 * seconds later.
 */
function quietNetwork(cdp: CDPSession): () => Promise<void> {
  const open = new Set<string>();
  let last = Date.now();
  const done = (e: { requestId: string }) => {
    open.delete(e.requestId);
    last = Date.now();
  };
  cdp.on('Network.requestWillBeSent', (e) => {
    // The app's own calls; a worker's script, fetched for another target, never reports its end here.
    if (e.type !== 'Fetch' && e.type !== 'XHR') return;
    open.add(e.requestId);
    last = Date.now();
  });
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  return async () => {
    while (open.size > 0 || Date.now() - last < QUIET_MS) await new Promise((r) => setTimeout(r, 10));
  };
}

function medianSteps(steps: Steps[]): Steps {
  return {
    firstCallStartMs: median(steps.map((s) => s.firstCallStartMs)),
    firstCallMs: median(steps.map((s) => s.firstCallMs)),
    statusMs: median(steps.map((s) => s.statusMs)),
  };
}

const codeFor = (i: number) => `40${String(100000000 + i).padStart(11, '0')}`;

type Lookup = { ms: number; steps: Steps };

/**
 * Submits the code form and resolves with the milliseconds until a single
 * result is on screen, and when the scan's one call (gate, catalog rows,
 * status) and the status call of Discogs hits were answered (resource
 * timing, same clock).
 */
function timeLookup(page: Page, code: string): Promise<Lookup> {
  return page.evaluate(async (value) => {
    performance.clearResourceTimings();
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
    const ms = (await drawn) - start;
    // Inline only: helpers named inside an evaluated function do not reach the page.
    const steps = { firstCallStartMs: 0, firstCallMs: 0, statusMs: 0 };
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const at = e.responseEnd - start;
      // The scan's one call: the search function's whole scan, or the row call where it is missing.
      const firstCall = e.name.includes('/rest/v1/rpc/scan_lookup') || e.name.includes('/functions/v1/discogs-suche');
      if (firstCall && steps.firstCallMs === 0) {
        steps.firstCallStartMs = e.startTime - start;
        steps.firstCallMs = at;
      } else if (e.name.includes('/rest/v1/rpc/scan_status')) steps.statusMs = Math.max(steps.statusMs, at);
    }
    return { ms, steps };
  }, code);
}

/**
 * Authenticated row requests sent at once the way the page's client sends
 * them, all read to the end: one table alone, or a pair at once.
 */
function timeRest(page: Page, tables: string[]): Promise<number> {
  return timeRestSteps(page, [tables]);
}

/**
 * Bare row requests step by step: each step's requests at once, the next step
 * once all of them are read. No app code runs between the steps.
 */
function timeRestSteps(page: Page, steps: string[][]): Promise<number> {
  return page.evaluate(async (steps) => {
    const key = document.querySelector('meta[name="rillbox-backend"]')?.getAttribute('content') ?? '';
    let token = key;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (k.endsWith('-auth-token')) token = (JSON.parse(localStorage.getItem(k) ?? '{}') as { access_token?: string }).access_token ?? key;
    }
    const headers = { apikey: key, Authorization: `Bearer ${token}` };
    const start = performance.now();
    for (const tables of steps) {
      await Promise.all(
        tables.map((table) =>
          fetch(`${location.origin}/rest/v1/${table}?select=id&barcode=eq.0&limit=1`, { headers }).then((res) => res.json()),
        ),
      );
    }
    return performance.now() - start;
  }, steps);
}

export async function benchScanner(): Promise<ScannerFigures> {
  const dist = mkdtempSync(join(tmpdir(), 'rb-bench-dist-'));
  buildApp(dist);
  const discogs = await startFakeDiscogs({ token: TOKEN });
  const backend = await startBackendProcess(
    { DIST_DIR: dist, DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN, DISCOGS_RATE_LIMIT: BUDGET_OFF },
    [
      [
        "insert into public.releases (discogs_id, title, artist, format, barcode, cover_url) values (777001, 'Aus dem Katalog', 'Bench', 'CD', $1, 'https://i.discogs.com/bench/k.jpg')",
        [CATALOG_CODE],
      ],
    ],
  );
  const browser = await launchChromium();
  try {
    // Every barcode search finds one hit carrying the searched code.
    discogs.answer(
      (r) => r.path === '/database/search' && r.query.barcode !== undefined,
      (r) => ({
        body: {
          pagination: { pages: 1 },
          results: [
            {
              id: Number(r.query.barcode!.slice(-6)),
              title: 'Bench - Platte',
              barcode: [r.query.barcode],
              format: ['Vinyl'],
              year: '1990',
              country: 'DE',
              cover_image: 'https://i.discogs.com/bench/c.jpg',
            },
          ],
        },
      }),
    );
    const context = await browser.newContext({ locale: 'de-DE' });
    await context.addInitScript(
      (url) => ((globalThis as Record<string, unknown>).RILLBOX_CONFIG = { DISCOGS_DIRECT_URL: url }),
      discogs.url,
    );
    const page = await context.newPage();
    // Cover pictures of outside hosts fail at once (their placeholder stays). Blocked in the network
    // layer rather than routed: a Playwright route pauses every request of the page, the backend's too.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', { urls: ['https://*'] });
    const settled = quietNetwork(cdp);
    await page.goto(`${backend.url}/app/scanner.html`);
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
    // Measured as every visit after the first runs: with the offline worker in control of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));

    const discogsTimes: number[] = [];
    const catalogTimes: number[] = [];
    const restTimes: number[] = [];
    const pairTimes: number[] = [];
    const steps: Steps[] = [];
    const discogsSteps: Steps[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const code = codeFor(i);
      const { ms: t, steps: d } = await timeLookup(page, code);
      await settled();
      const { ms: c, steps: s } = await timeLookup(page, CATALOG_CODE);
      await settled();
      const r = await timeRest(page, ['releases']);
      const p = await timeRest(page, ['releases', 'collection_items']);
      await settled();
      if (i < WARMUP) continue;
      discogsTimes.push(t);
      catalogTimes.push(c);
      restTimes.push(r);
      pairTimes.push(p);
      steps.push(s);
      discogsSteps.push(d);
    }
    const figures: ScannerFigures = {
      discogsMs: median(discogsTimes),
      catalogMs: median(catalogTimes),
      restMs: median(restTimes),
      runs: RUNS,
      restPairMs: median(pairTimes),
      catalogSteps: medianSteps(steps),
      discogsSteps: medianSteps(discogsSteps),
    };
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `scanner lookup, typed code to drawn single result, medians over ${RUNS} runs (engine ${backend.engine}, backend in a process of its own):`,
    );
    console.log(`  Discogs path (one call: gate, catalog miss, fake Discogs, the hits' status):             ${f(figures.discogsMs)}`);
    console.log(`  catalog hit (one call: gate, catalog row, status):                                       ${f(figures.catalogMs)}`);
    console.log(`  one bare REST round trip in the same page:                                              ${f(figures.restMs)}`);
    console.log(againstGoal('ratio Discogs path / REST round trip', figures.discogsMs / figures.restMs, GOALS.discogs, '×', 2));
    console.log(againstGoal('ratio catalog hit / REST round trip', figures.catalogMs / figures.restMs, GOALS.catalog, '×', 2));
    console.log(`  two bare REST requests at once:                                                         ${f(figures.restPairMs)}`);
    const st = figures.catalogSteps;
    const ds = figures.discogsSteps;
    console.log(
      `  catalog hit, after submission: one call sent ${f(st.firstCallStartMs)}, answered ${f(st.firstCallMs)}; drawn ${f(figures.catalogMs)}`,
    );
    // A status call of its own is made only where the search function cannot take the whole scan.
    const statusCall = ds.statusMs > 0 ? `, status call answered ${f(ds.statusMs)}` : '';
    console.log(
      `  Discogs path, after submission: one call sent ${f(ds.firstCallStartMs)}, answered ${f(ds.firstCallMs)}${statusCall}; drawn ${f(figures.discogsMs)}`,
    );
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
