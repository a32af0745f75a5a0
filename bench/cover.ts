/*
 * Times the road from a cover photo to the filled form in Chromium, with a rendered sleeve as the
 * camera picture. One browser draws the sleeve into a video file and a second one starts with that
 * file as its camera. Cold figures come from fresh contexts, each with an empty cache; the last of
 * these pages stays open for the warm captures and then for the scoring of frames. The start of
 * reading is caught inside the page by an observer on the status line, so the figure leaves out
 * the steps before it.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { startTestBackend, type TestBackend } from '../tests/backend-harness';
import { renderSleeve, writeY4M } from '../tests/cover-video';
import { screenSizes } from './bundle-size';
import { againstGoal, buildApp, median } from './shared';

const ROOT = resolve(import.meta.dirname, '..');
const SCORE_RUNS = 25;
const COLD_RUNS = 5;
const WARM_RUNS = 5;
const FIRST_CAPTURE_MB = 6;

/** The app's own scoring code as a page script, so the figure is that of the shipped function. */
async function scoringScript(): Promise<string> {
  // Bundled in memory as one self-contained script that puts its exports into a global, because
  // the page cannot load the TypeScript module directly.
  const out = await build({
    entryPoints: [join(ROOT, 'app/js/camera/reader/frame-score.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'Bewertung',
    write: false,
    target: 'es2022',
  });
  return out.outputFiles[0]!.text;
}

async function benchScoring(page: Page): Promise<number[]> {
  // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
  await page.evaluate(`${await scoringScript()}\nwindow.Bewertung = Bewertung;`);
  // Runs inside the page, so it sees nothing of this module except the `runs` argument. It needs
  // the global set just above and a video that already shows a picture.
  return page.evaluate(async (runs) => {
    const { bewerteBild } = (window as unknown as { Bewertung: { bewerteBild(c: HTMLCanvasElement): number } }).Bewertung;
    const video = document.getElementById('video') as HTMLVideoElement;
    // Five different 1280 × 720 frames, as a series would bring them.
    const frames = Array.from({ length: 5 }, (_, i) => {
      const c = document.createElement('canvas');
      c.width = 1280;
      c.height = 720;
      const g = c.getContext('2d')!;
      g.drawImage(video, 0, 0);
      // The veil grows from 0 to 0.6 in opacity and its band moves from row 200 to row 440, so the
      // five frames differ. The lowest band ends at row 600, inside the 720.
      g.fillStyle = `rgba(255,255,255,${0.15 * i})`;
      g.fillRect(0, 200 + 60 * i, 1280, 160);
      return c;
    });
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      // One figure covers all five frames, not a single one.
      for (const f of frames) bewerteBild(f);
      times.push(performance.now() - t0);
    }
    return times;
  }, SCORE_RUNS);
}

/** Opens the scanner in cover mode with a running camera in a fresh context (an empty HTTP cache). */
async function coverPage(browser: Browser, app: TestBackend): Promise<{ page: Page; bytes: () => number; reset: () => void }> {
  const context = await browser.newContext({ locale: 'de-DE' });
  const page = await context.newPage();
  let bytes = 0;
  // Counts bodies and headers of each finished request in the context. `sizes()` answers later, so
  // the sum can lag a little behind the page; a request whose sizes cannot be had is left out.
  context.on('requestfinished', (r) => {
    void r
      .sizes()
      .then((s) => {
        bytes += s.responseBodySize + s.responseHeadersSize;
      })
      .catch(() => {});
  });
  // Installed before navigation, so it runs ahead of the page's own scripts and the observer is in
  // place before the status line first changes.
  await page.addInitScript(() => {
    const w = window as unknown as { __t: Record<string, number> };
    w.__t = {};
    document.addEventListener('DOMContentLoaded', () => {
      const line = document.getElementById('scan-status')!;
      new MutationObserver(() => {
        const t = line.textContent ?? '';
        // Keeps only the first moment this text appears. A second pass in the same capture does
        // not move the start, and `timeOcrPass` must clear the value before the next capture.
        if (t === 'Text auf dem Cover wird gelesen …' && !w.__t.lesen) w.__t.lesen = performance.now();
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
  });
  await page.goto(`${app.url}/app/scanner.html`);
  // The camera button is connected once the guest session exists.
  await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
  await page.click('#mode-toggle [data-mode="cover"]');
  await page.click('#scan-btn');
  // A width above 0 means the camera has delivered a picture; a capture before that would have
  // nothing to read.
  await page.waitForFunction(() => (document.getElementById('video') as HTMLVideoElement).videoWidth > 0);
  // `bytes` is a function because the count goes on growing after the return; a plain number would
  // stay at its value from this moment.
  return { page, bytes: () => bytes, reset: () => void (bytes = 0) };
}

/** One capture: milliseconds from the start of the first OCR pass to the filled form. */
async function timeOcrPass(page: Page): Promise<number> {
  // Clears the start time and removes the old form. Otherwise the wait below would find the form
  // of the capture before and end at once.
  await page.evaluate(() => {
    (window as unknown as { __t: Record<string, number> }).__t = {};
    document.getElementById('results')!.replaceChildren();
  });
  await page.click('#capture-btn');
  await page.waitForFunction(() => !!document.getElementById('cover-guess-form'), null, { timeout: 120_000 });
  // The button must be enabled again before another capture can be clicked. The end time is read
  // after this wait, so the figure includes it.
  await page.waitForFunction(() => !(document.getElementById('capture-btn') as HTMLButtonElement).disabled);
  return page.evaluate(() => performance.now() - (window as unknown as { __t: Record<string, number> }).__t.lesen!);
}

export async function benchCover(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'rillbox-cover-'));
  const videos = join(ROOT, 'tests', '.cache', 'cover-videos');
  mkdirSync(videos, { recursive: true });
  buildApp(dist);
  // With the recognition function disabled, a capture goes through the OCR in the page, which is
  // what is timed here.
  const app = await startTestBackend({ DIST_DIR: dist, FUNCTIONS_DISABLED: 'cover-erkennen', AUTH_RATE_LIMIT_ANONYMOUS_USERS: '0' });
  const painter = await launchChromium();
  const drawPage = await painter.newPage();
  const file = writeY4M(join(videos, 'bench-sleeve.y4m'), [await renderSleeve(drawPage, { glare: false })], 2);
  // The camera file is given when the browser starts, so the browser that drew it cannot use it
  // and a second one is launched.
  await painter.close();
  const browser = await launchChromium({ camera: file });
  try {
    const cold: number[] = [];
    const bytes: number[] = [];
    let warmPage: Page | null = null;
    for (let i = 0; i < COLD_RUNS; i++) {
      const c = await coverPage(browser, app);
      // Sets the count back after the page and camera are ready, so only what the capture itself
      // fetches is counted.
      c.reset();
      cold.push(await timeOcrPass(c.page));
      // Gives the sizes of the last responses time to arrive before the sum is read.
      await c.page.waitForTimeout(200);
      bytes.push(c.bytes());
      // The last page is kept open, with the OCR engine loaded by its own capture, and becomes the
      // warm page. With COLD_RUNS at 0 there would be none, and the assertions below would fail.
      if (i < COLD_RUNS - 1) await c.page.context().close();
      else warmPage = c.page;
    }
    const warm: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) warm.push(await timeOcrPass(warmPage!));
    const scoring = await benchScoring(warmPage!);
    console.log('\nCover road (Chromium, built app, recognition switched off):');
    console.log(`  scoring of a 5-frame series, 1280×720   median ${median(scoring).toFixed(2)} ms  (${SCORE_RUNS} runs)`);
    console.log(`  first OCR pass, cold page               median ${median(cold).toFixed(0)} ms  (${COLD_RUNS} pages)`);
    console.log(`  OCR pass, warm engine, 1280×720         median ${median(warm).toFixed(0)} ms  (${WARM_RUNS} captures)`);
    console.log(againstGoal('bytes fetched by the first capture (median)', median(bytes) / 1024 / 1024, FIRST_CAPTURE_MB, 'MB', 2));
    // Looked up in the build in `dist`, so it has to happen before the folder is removed below.
    const scanner = screenSizes(dist).find((s) => s.page === 'app/scanner.html')!;
    console.log(`  scanner first-load JS (gzip -9)         ${(scanner.gzipBytes / 1024).toFixed(1)} KB  (${scanner.files} files)`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchCover();
