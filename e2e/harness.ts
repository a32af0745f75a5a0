import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../tests/backend-harness';
import { launchChromium } from './browser';

export type AppConfigOverride = {
  BACKEND_URL?: string;
  BACKEND_ANON_KEY?: string;
  SITE_URL?: string;
  DISCOGS_DIRECT_URL?: string;
  FX_API_URL?: string;
};

type PageOpts = {
  /** Settings the page sees instead of the served ones (e.g. the fake Discogs as direct route). */
  config?: AppConfigOverride;
  /** Console errors matching one of these are expected by the test. */
  allowConsole?: RegExp[] | undefined;
  /** A browser started with a fake camera (launchChromium({camera})) instead of the shared one. */
  browser?: Browser | undefined;
  context?: BrowserContext;
  /** Browser language; German unless a test says otherwise. */
  locale?: string;
  /** Fixed clock for the page, e.g. '2026-03-01T10:00:00'. */
  clock?: string;
};

let shared: Browser | undefined;
const problems = new Map<Page, string[]>();
/** Per page: its calls (fetch, XHR) still open, and when the last one began or ended. */
const traffic = new WeakMap<Page, { open: Set<unknown>; last: number }>();
const contexts: BrowserContext[] = [];

export async function browser(): Promise<Browser> {
  shared ??= await chromium.connect(inject('wsEndpoint'));
  return shared;
}

/** A folder of this test run for generated files (camera videos), removed when the run ends. */
export function runFolder(name: string): string {
  const dir = join(inject('runDir'), name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The local backend serving the build made for this run, with a throw-away database. */
export function startApp(env: Record<string, string | undefined> = {}): Promise<TestBackend> {
  // Each page load of a guest signs in anonymously; a test file loads many pages from one address.
  // The fake upstreams the pages call directly listen on loopback ports of their own.
  return startTestBackend({
    DIST_DIR: inject('distDir'),
    AUTH_RATE_LIMIT_ANONYMOUS_USERS: '0',
    AUTH_RATE_LIMIT_SIGNUPS: '0',
    CSP_EXTRA_SOURCES: 'http://127.0.0.1:*',
    ...env,
  });
}

/**
 * A page in a fresh browser context. Every console error or uncaught page
 * error fails the test in afterEach unless the test declared it expected.
 */
export async function newPage(opts: PageOpts = {}): Promise<Page> {
  const context = opts.context ?? (await (opts.browser ?? (await browser())).newContext({ locale: opts.locale ?? 'de-DE' }));
  if (!opts.context) contexts.push(context);
  if (opts.config) await context.addInitScript((cfg) => ((globalThis as Record<string, unknown>).RILLBOX_CONFIG = cfg), opts.config);
  const page = await context.newPage();
  if (opts.clock) await page.clock.setFixedTime(new Date(opts.clock));
  const list: string[] = [];
  problems.set(page, list);
  const allowed = (text: string) => (opts.allowConsole ?? []).some((r) => r.test(text));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !allowed(msg.text())) list.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => list.push(`pageerror: ${err.message}`));
  const calls = { open: new Set<unknown>(), last: Date.now() };
  traffic.set(page, calls);
  page.on('request', (r) => {
    if (r.resourceType() !== 'fetch' && r.resourceType() !== 'xhr') return;
    calls.open.add(r);
    calls.last = Date.now();
  });
  const ended = (r: unknown) => {
    if (calls.open.delete(r)) calls.last = Date.now();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return page;
}

/** Polls until fn returns a truthy value; no fixed sleeps. */
export async function waitFor<T>(fn: () => T | Promise<T>, what = 'condition', timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Types into the scanner's code field and waits until the search has ended one
 * way or another: the lamp left the search, and (on a German screen) its text too.
 */
export async function submitCode(page: Page, value: string): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('scan-lamp')!.dataset.state = 'pending';
  });
  await page.fill('#code-input', value);
  await page.click('#code-submit');
  await waitFor(async () => {
    const state = await page.getAttribute('#scan-lamp', 'data-state');
    const text = await page.textContent('#scan-lamp-text');
    return state !== 'pending' && state !== 'yellow' && text !== 'Suche läuft …';
  }, `end of the search for ${value}`);
}

/**
 * Waits until the offline worker holds the decoder's engine and every script
 * the page has loaded so far (the cover camera's, once used). It stores them
 * at their first use (the decoder fetched ahead while the page idles), so a
 * test that cuts the network right after a first visit waits for this first,
 * as a phone at a fair would have had them stored by its first scan.
 */
export async function decoderStoredOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await waitFor(
    () =>
      page.evaluate(async () => {
        const stored = new Set<string>();
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) stored.add(new URL(r.url).pathname);
        const scripts = performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((path) => path.startsWith('/assets/') && path.endsWith('.js'));
        return [...stored].some((path) => path.endsWith('.wasm')) && scripts.every((path) => stored.has(path));
      }),
    'the decoder and the scripts loaded so far stored for offline use',
  );
}

/** Quiet this long after its last call counts as settled: a drawn answer starts its follow-up calls sooner. */
const SETTLED_MS = 150;

/**
 * Resolves once the screen has drawn what it loads: loaded, nothing marked
 * busy (aria-busy), and none of its calls open for a moment. Unlike waiting
 * for an idle network, long-lived streams and the idle-time decoder download
 * do not hold it up.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  const calls = traffic.get(page);
  await waitFor(async () => {
    if (calls && (calls.open.size > 0 || Date.now() - calls.last < SETTLED_MS)) return false;
    return (await page.locator('[aria-busy="true"]').count()) === 0;
  }, 'the screen settled');
}

afterEach(async () => {
  const found = [...problems.values()].flat();
  problems.clear();
  await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
  if (found.length) throw new Error(`page reported errors:\n${found.join('\n')}`);
});

afterAll(async () => {
  await shared?.close().catch(() => {});
  shared = undefined;
});

export { launchChromium };
