// The in-page decoder's cost: what the scanner screen loads before the first
// scan press against the decoder chunk fetched later, the time per decode
// attempt at 1280×720 in Chromium's fake camera (with and without a code in
// view), and the time from the first frame with a code to "Erkannt".
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../tests/backend-harness';
import { writeBarcodeY4M } from '../tests/barcode-video';
import { launchChromium } from '../e2e/browser';
import { screenSizes } from './bundle-size';

const ROOT = resolve(import.meta.dirname, '..');
const RUN_MS = 20_000;
const CONFIRM_RUNS = 7;
const EAN13 = '5099902987224';

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function median(xs: number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The decoder chunk and every chunk only it pulls in (static imports), apart from what the screen already loaded. */
function lazyChunk(distDir: string, firstLoad: Set<string>): { files: string[]; gzipBytes: number } {
  const assets = join(distDir, 'assets');
  const entry = readdirSync(assets).find((f) => /^barcode-decoder-.*\.js$/.test(f));
  if (!entry) throw new Error('no decoder chunk in the build');
  const seen = new Set<string>();
  const queue = [join(assets, entry)];
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file) || firstLoad.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g)) queue.push(resolve(dirname(file), m[1]!));
  }
  const files = [...seen];
  return { files, gzipBytes: files.reduce((s, f) => s + gz(f), 0) };
}

function scannerFirstLoad(distDir: string): Set<string> {
  const html = readFileSync(join(distDir, 'app', 'scanner.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) =>
    resolve(distDir, 'app', m[1]!),
  );
  while (queue.length) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+\.js)["']/g))
      queue.push(resolve(dirname(file), m[1]!));
  }
  return seen;
}

/** A 1280×720 Y4M with nothing in view but a white surface. */
function writeBlankY4M(file: string): string {
  const luma = Buffer.alloc(1280 * 720, 235);
  const chroma = Buffer.alloc(640 * 360 * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from('YUV4MPEG2 W1280 H720 F30:1 Ip A1:1 C420jpeg\n'), frame, frame, frame]));
  return file;
}

/**
 * Runs the built decoder chunk on the fake camera for `ms` and times every
 * attempt: from drawing the frame to the end of the synchronous decode.
 */
async function attemptTimes(page: Page, chunkUrl: string, ms: number): Promise<{ hit: number[]; miss: number[]; size: string }> {
  return page.evaluate(
    async ({ chunkUrl, ms }) => {
      const times: { t: number; hit: boolean }[] = [];
      let pending: { t0: number } | null = null;
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        if (args[0] instanceof HTMLVideoElement) pending = { t0: performance.now() };
        return (draw as (...a: unknown[]) => void).apply(this, args);
      } as typeof draw;
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      document.body.append(video);
      const m = (await import(chunkUrl)) as {
        makeCodeReader(h: unknown): {
          decodeFromConstraints(c: MediaStreamConstraints, v: HTMLVideoElement, cb: (t: string | null) => void): Promise<{ stop(): void }>;
        };
      };
      const controls = await m
        .makeCodeReader({ formate: ['ean_13', 'ean_8', 'upc_a', 'upc_e'], tryHarder: false, pauseMs: 200 })
        .decodeFromConstraints({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } }, video, (text) => {
          if (pending) times.push({ t: performance.now() - pending.t0, hit: text !== null });
          pending = null;
        });
      await new Promise((r) => setTimeout(r, ms));
      const size = `${video.videoWidth}×${video.videoHeight}`;
      controls.stop();
      return { hit: times.filter((x) => x.hit).map((x) => x.t), miss: times.filter((x) => !x.hit).map((x) => x.t), size };
    },
    { chunkUrl, ms },
  );
}

/** One press of the scanner's camera button: first frame with the code → "Erkannt", and press → "Erkannt". */
async function timeToConfirm(browser: Browser, app: TestBackend): Promise<{ fromFrame: number; fromPress: number }> {
  const context = await browser.newContext({ locale: 'de-DE' });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __firstFrame?: number; __erkannt?: number };
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        if (args[0] instanceof HTMLVideoElement && w.__firstFrame === undefined) w.__firstFrame = performance.now();
        return (draw as (...a: unknown[]) => void).apply(this, args);
      } as typeof draw;
      document.addEventListener('DOMContentLoaded', () => {
        const line = document.getElementById('scan-status')!;
        new MutationObserver(() => {
          if (w.__erkannt === undefined && line.textContent?.startsWith('Erkannt: ')) w.__erkannt = performance.now();
        }).observe(line, { childList: true, characterData: true, subtree: true });
      });
    });
    await page.goto(`${app.url}/app/scanner.html`);
    // The camera button is wired once the guest session exists.
    await page.waitForFunction(() => Object.keys(localStorage).some((k) => k.endsWith('-auth-token')));
    await page.waitForTimeout(300);
    const pressed = await page.evaluate(() => performance.now());
    await page.click('#scan-btn');
    await page.waitForFunction(() => (window as unknown as { __erkannt?: number }).__erkannt !== undefined, null, { timeout: 15_000 });
    const { firstFrame, erkannt } = await page.evaluate(() => {
      const w = window as unknown as { __firstFrame: number; __erkannt: number };
      return { firstFrame: w.__firstFrame, erkannt: w.__erkannt };
    });
    return { fromFrame: erkannt - firstFrame, fromPress: erkannt - pressed };
  } finally {
    await context.close();
  }
}

export async function benchDecoder(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'rillbox-decoder-'));
  const browsers: Browser[] = [];
  let app: TestBackend | undefined;
  try {
    execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
      cwd: ROOT,
      env: { ...process.env, BUILD_OUT_DIR: out },
      stdio: 'inherit',
    });
    const first = screenSizes(out).find((s) => s.page === 'app/scanner.html')!;
    const lazy = lazyChunk(out, scannerFirstLoad(out));
    console.log('\nScanner screen JavaScript (gzip -9):');
    console.log(`  before the first scan press   ${kb(first.gzipBytes).padStart(9)}  (${first.files} files)`);
    console.log(
      `  decoder chunk, loaded lazily  ${kb(lazy.gzipBytes).padStart(9)}  (${lazy.files.length} file${lazy.files.length === 1 ? '' : 's'})`,
    );

    app = await startTestBackend({ DIST_DIR: out });
    const chunk = readdirSync(join(out, 'assets')).find((f) => /^barcode-decoder-.*\.js$/.test(f))!;
    const chunkUrl = `${app.url}/assets/${chunk}`;
    const videos = {
      'EAN-13 in view': writeBarcodeY4M(join(out, 'ean13.y4m'), 'ean13', EAN13),
      'no code (white)': writeBlankY4M(join(out, 'blank.y4m')),
      'Code 39 in view': writeBarcodeY4M(join(out, 'code39.y4m'), 'code39' as 'ean13', 'RILLBOX42'),
    };
    console.log(`\nDecode attempt at 1280×720, ZXing 1D restricted to EAN/UPC (median over a ${RUN_MS / 1000} s run):`);
    const byVideo: Record<string, Browser> = {};
    for (const [name, file] of Object.entries(videos)) {
      const browser = await launchChromium({ camera: file });
      browsers.push(browser);
      byVideo[name] = browser;
      const page = await browser.newPage();
      await page.goto(`${app.url}/app/regeln.html`);
      const r = await attemptTimes(page, chunkUrl, RUN_MS);
      const all = [...r.hit, ...r.miss];
      console.log(
        `  ${name.padEnd(17)} ${median(all).toFixed(1).padStart(6)} ms per attempt  (${all.length} attempts, ${r.hit.length} with a reading, frame ${r.size}` +
          (r.hit.length && r.miss.length ? `; reading ${median(r.hit).toFixed(1)} ms, none ${median(r.miss).toFixed(1)} ms` : '') +
          ')',
      );
      await page.close();
    }

    const runs: { fromFrame: number; fromPress: number }[] = [];
    for (let i = 0; i < CONFIRM_RUNS; i++) runs.push(await timeToConfirm(byVideo['EAN-13 in view']!, app));
    console.log(`\nScanner screen, EAN-13 in view (median of ${CONFIRM_RUNS} presses):`);
    console.log(
      `  first frame with the code → "Erkannt"   ${median(runs.map((r) => r.fromFrame))
        .toFixed(0)
        .padStart(5)} ms`,
    );
    console.log(
      `  camera button press → "Erkannt"         ${median(runs.map((r) => r.fromPress))
        .toFixed(0)
        .padStart(5)} ms`,
    );
  } finally {
    await Promise.all(browsers.map((b) => b.close().catch(() => {})));
    await app?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDecoder();
