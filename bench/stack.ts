// Stack mode against single mode with the fake camera playing ten sleeves in
// turn (two seconds each, five known to the catalog, five Discogs does not
// know): the time from a sleeve entering the picture to its row, and the taps
// a collector needs per record in either mode.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { sleeveToRow, stackModeOn, stackRows, stackTimes, watchStack } from '../e2e/stack-page';
import { startFakeDiscogs } from '../tests/fakes';
import { writeBarcodeY4M } from '../tests/barcode-video';
import { stackCodes, writeStackVideo } from '../tests/stack-video';
import { startBackendProcess } from './backend-process';
import { buildApp, median } from './shared';

const TOKEN = 'bench-token';
const RUNS = 3;
const SLEEVE_SECONDS = 2;
const CODES = stackCodes('40555', 10);
const CATALOG = CODES.slice(0, 5);
const MISSES = CODES.slice(5);

export type StackFigures = {
  runs: number;
  rowsPerRun: number[];
  duplicates: number;
  catalogDrawnMs: number;
  catalogResolvedMs: number;
  missDrawnMs: number;
  missResolvedMs: number;
  stackTapsPerRecord: number;
  singleTapsPerRecord: number;
  /** Records whose saved (or missed) sleeve came back as a result after the camera reopened; goal 0. */
  singleReadAgain: number;
};

async function openScanner(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  // Cover pictures of outside hosts fail at once; blocked in the network layer, not routed (a route pauses every request).
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: ['https://*'] });
  await watchStack(page);
  await page.goto(`${url}/app/scanner.html`);
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
  return page;
}

async function stackRun(context: BrowserContext, url: string) {
  const page = await openScanner(context, url);
  await stackModeOn(page);
  let taps = 0;
  await page.click('#scan-btn');
  taps++;
  await page.waitForFunction(
    (n) => {
      const rows = [...document.querySelectorAll('[data-stack-row]')];
      return rows.length >= n && rows.every((r) => !r.querySelector('.spinner'));
    },
    CODES.length,
    { timeout: 60_000 },
  );
  const rows = await stackRows(page);
  const times = await stackTimes(page);
  await page.click('[data-action="stack-all-collection"]');
  taps++;
  await page.waitForFunction(() => /gespeichert/.test(document.getElementById('stack-progress')?.textContent ?? ''));
  await page.close();
  return {
    rows: rows.length,
    duplicates: rows.filter((r) => r.duplicate).length,
    drawn: sleeveToRow(times, CODES, 'drawn'),
    resolved: sleeveToRow(times, CODES, 'resolved'),
    taps,
  };
}

/**
 * One record in single mode as a collector handles it: the camera started
 * once, the result saved ("Zur Sammlung") or, with no hit, the camera started
 * again by hand; then the camera reopens (by itself after a save) with the
 * sleeve still in view, and must hold it instead of showing it again. Chromium's
 * fake camera starts its video anew at every camera start, so each record gets
 * a browser of its own playing that one sleeve.
 */
async function singleRecord(video: string, url: string, discogsUrl: string) {
  const browser = await launchChromium({ camera: video });
  try {
    const context = await browser.newContext({ locale: 'de-DE' });
    await context.addInitScript((u) => ((globalThis as Record<string, unknown>).RILLBOX_CONFIG = { DISCOGS_DIRECT_URL: u }), discogsUrl);
    const page = await openScanner(context, url);
    // Every lookup writes one scan event: a second one would be the sleeve read again.
    let lookups = 0;
    page.on('request', (r) => {
      // The scan's one call: the search function's whole scan, or the row call where it is missing.
      if (r.method() === 'POST' && (r.url().includes('/functions/v1/discogs-suche') || r.url().includes('/rest/v1/rpc/scan_lookup')))
        lookups++;
    });
    await page.click('#scan-btn');
    await page.waitForFunction(() => document.getElementById('results-card')?.hidden === false, undefined, { timeout: 30_000 });
    const code = ((await page.textContent('#results-sub')) ?? '').replace(/\D/g, '');
    let taps = 0;
    if (await page.isVisible('#results [data-action="add-collection"]')) await page.click('#results [data-action="add-collection"]');
    else await page.click('#scan-btn');
    taps++;
    await page.waitForFunction((c) => document.getElementById('scan-status')?.textContent?.startsWith(`${c} ist erfasst`), code, {
      timeout: 30_000,
    });
    const readAgain = lookups > 1;
    await context.close();
    return { taps, readAgain };
  } finally {
    await browser.close();
  }
}

export async function benchStack(): Promise<StackFigures> {
  const dist = mkdtempSync(join(tmpdir(), 'rb-bench-dist-'));
  const videos = mkdtempSync(join(tmpdir(), 'rb-bench-stack-'));
  buildApp(dist);
  const video = writeStackVideo(join(videos, 'ten.y4m'), [
    ...CODES.map((code) => ({ code, seconds: SLEEVE_SECONDS })),
    { code: null, seconds: 8 },
  ]);
  const discogs = await startFakeDiscogs({ token: TOKEN });
  const backend = await startBackendProcess(
    { DIST_DIR: dist, DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN },
    CATALOG.map((code, i) => [
      "insert into public.releases (discogs_id, title, artist, format, barcode) values ($1, $2, 'Bench', 'Vinyl, LP', $3)",
      [880_000 + i, `Stapel ${i + 1}`, code],
    ]),
  );
  const browser = await launchChromium({ camera: video });
  try {
    const newContext = async () => {
      const context = await browser.newContext({ locale: 'de-DE' });
      await context.addInitScript((u) => ((globalThis as Record<string, unknown>).RILLBOX_CONFIG = { DISCOGS_DIRECT_URL: u }), discogs.url);
      return context;
    };
    const runs: Awaited<ReturnType<typeof stackRun>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext();
      runs.push(await stackRun(context, backend.url));
      await context.close();
    }
    const single = { records: 0, taps: 1, readAgain: 0 };
    for (const code of CODES) {
      const one = await singleRecord(writeBarcodeY4M(join(videos, `${code}.y4m`), 'ean13', code), backend.url, discogs.url);
      single.records++;
      single.taps += one.taps;
      if (one.readAgain) single.readAgain++;
    }

    const pick = (what: 'drawn' | 'resolved', codes: string[]) =>
      runs.flatMap((r) => codes.map((c) => r[what][c]).filter((v) => v !== undefined));
    const figures: StackFigures = {
      runs: RUNS,
      rowsPerRun: runs.map((r) => r.rows),
      duplicates: runs.reduce((n, r) => n + r.duplicates, 0),
      catalogDrawnMs: median(pick('drawn', CATALOG)),
      catalogResolvedMs: median(pick('resolved', CATALOG)),
      missDrawnMs: median(pick('drawn', MISSES)),
      missResolvedMs: median(pick('resolved', MISSES)),
      stackTapsPerRecord: median(runs.map((r) => r.taps / CODES.length)),
      singleTapsPerRecord: single.taps / Math.max(1, single.records),
      singleReadAgain: single.readAgain,
    };
    const f = (ms: number) => `${ms.toFixed(0)} ms`;
    console.log(`stack of ten sleeves (${SLEEVE_SECONDS} s each, fake camera), ${RUNS} runs, engine ${backend.engine}:`);
    console.log(`  rows per run: ${figures.rowsPerRun.join(', ')} (goal 10 each); duplicate marks: ${figures.duplicates} (goal 0)`);
    console.log(
      `  sleeve in view -> row drawn, median:    catalog hit ${f(figures.catalogDrawnMs)}, Discogs miss ${f(figures.missDrawnMs)}`,
    );
    console.log(
      `  sleeve in view -> row resolved, median: catalog hit ${f(figures.catalogResolvedMs)}, Discogs miss ${f(figures.missResolvedMs)}`,
    );
    console.log(
      `  taps per record: stack mode ${figures.stackTapsPerRecord.toFixed(2)} (start + one collective save), single mode ${figures.singleTapsPerRecord.toFixed(2)} (start + one per record); sleeves read again after the camera reopened: ${single.readAgain} of ${single.records} (goal 0)`,
    );
    return figures;
  } finally {
    await browser.close();
    await backend.close();
    await discogs.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(videos, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchStack();
