// Bytes on the wire for the scanner screen, in a real Chromium against the
// built app on the local backend: a cold load (the decoder chunk included, the
// screen fetches it ahead of the first scan) and a return visit. "Before" asks for identity, which is what the
// server sent before it had compressed copies; "after" is what Chromium asks for.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { startTestBackend, type TestBackend } from '../tests/backend-harness';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = 3;

type Tally = { bytes: number; requests: number; encoded: number };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Counts every response's received bytes (headers and body, as transferred) until reset. */
async function meter(page: Page): Promise<{ cdp: CDPSession; take(): Tally }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let tally: Tally = { bytes: 0, requests: 0, encoded: 0 };
  const compressed = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    const enc = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
    if (enc && enc !== 'identity') compressed.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    tally.bytes += e.encodedDataLength;
    tally.requests += 1;
    if (compressed.has(e.requestId)) tally.encoded += 1;
  });
  return {
    cdp,
    take() {
      const t = tally;
      tally = { bytes: 0, requests: 0, encoded: 0 };
      return t;
    },
  };
}

type Visit = { load: Tally; again: Tally };

async function visit(browser: Browser, app: TestBackend, identity: boolean): Promise<Visit> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const m = await meter(page);
    if (identity) await m.cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    const url = `${app.url}/app/scanner.html`;
    await page.goto(url, { waitUntil: 'networkidle' });
    const load = m.take();
    await page.goto(url, { waitUntil: 'networkidle' });
    const again = m.take();
    return { load, again };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function benchWire(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'rillbox-wire-'));
  let browser: Browser | undefined;
  let app: TestBackend | undefined;
  try {
    execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'], {
      cwd: ROOT,
      env: { ...process.env, BUILD_OUT_DIR: out },
      stdio: 'inherit',
    });
    app = await startTestBackend({ DIST_DIR: out });
    browser = await launchChromium();
    const rows: Record<'before' | 'after', Visit[]> = { before: [], after: [] };
    for (let i = 0; i < RUNS; i++) {
      rows.before.push(await visit(browser, app, true));
      rows.after.push(await visit(browser, app, false));
    }
    const pick = (side: 'before' | 'after', key: keyof Visit) => median(rows[side].map((v) => v[key].bytes));
    const count = (side: 'before' | 'after', key: keyof Visit) => rows[side][0]![key];
    console.log(`Scanner screen, bytes received by Chromium (median of ${RUNS}; before = identity, after = br/gzip):`);
    const b = pick('before', 'load');
    const a = pick('after', 'load');
    const c = count('after', 'load');
    console.log(
      `  cold load (to network idle)  ${kb(b).padStart(9)} → ${kb(a).padStart(9)}  ratio ${(a / b).toFixed(2)}  (${c.requests} requests, ${c.encoded} compressed)`,
    );
    // Hashed assets now stay in the browser's cache; only the page itself is asked again.
    console.log(`  return visit, after          ${kb(pick('after', 'again')).padStart(9)}  (${count('after', 'again').requests} requests)`);
  } finally {
    await browser?.close().catch(() => {});
    await app?.close();
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchWire();
