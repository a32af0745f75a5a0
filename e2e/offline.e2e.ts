// The scanner without a network, in Chromium: after one visit the offline
// worker opens the screen from the device, the fake camera's code is kept in
// storage with the offline line, survives a reload, and is looked up once the
// network returns, reaching the stack and the scan history.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { writeBarcodeY4M } from '../tests/barcode-video';
import { startFakeDiscogs, type FakeDiscogs } from '../tests/fakes';
import { clearTables, seedCatalog, userIdOf } from './catalog-page';
import { decoderStoredOffline, launchChromium, newPage, runFolder, startApp, waitFor } from './harness';

const TOKEN = 'discogs-e2e-token';
const EAN13 = '5099902987224';
/** What a page cut from the network logs about its failed background requests. */
const OFFLINE_NOISE = [/ERR_INTERNET_DISCONNECTED/, /Failed to fetch/, /NetworkError/];

let discogs: FakeDiscogs;
let app: TestBackend;
let camera: Browser;

beforeAll(async () => {
  const VIDEOS = runFolder('offline-videos');
  discogs = await startFakeDiscogs({ token: TOKEN });
  app = await startApp({ DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN });
  camera = await launchChromium({ camera: writeBarcodeY4M(join(VIDEOS, 'ean13.y4m'), 'ean13', EAN13) });
});
afterAll(async () => {
  await camera?.close().catch(() => {});
  await app?.close();
  await discogs?.close();
});

/**
 * One visit with the network: the guest session, an active offline worker,
 * and the decoder, fetched ahead while the page idled, stored by the worker
 * (it does not serve the visit that installs it, so it takes them from the
 * browser's cache).
 */
async function visitOnce(): Promise<Page> {
  const page = await newPage({ browser: camera, config: { DISCOGS_DIRECT_URL: discogs.url }, allowConsole: OFFLINE_NOISE });
  await page.context().route(/^https:\/\//, (route) => route.abort());
  await page.goto(`${app.url}/app/scanner.html`);
  await waitFor(() => userIdOf(page), 'guest session');
  await decoderStoredOffline(page);
  return page;
}

const offlineLine = (page: Page) => page.evaluate(() => document.getElementById('scan-offline')?.textContent ?? '');
const keptScans = (page: Page) =>
  // Kept per user: the guest's own key.
  page.evaluate(
    () => JSON.parse(Object.entries(localStorage).find(([k]) => k.startsWith('rb_offline_scans_v1'))?.[1] ?? '[]') as { term: string }[],
  );

/** Every address the worker keeps, across its stores. */
const storedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) out.push(new URL(request.url).pathname);
    }
    return out;
  });

describe('the scanner without a network', () => {
  it('opens, keeps a camera code through a reload, and looks it up when the network returns', async () => {
    await clearTables(app);
    await seedCatalog(app, [{ discogs_id: 4711, title: 'Offline-Probe', barcode: EAN13 }]);
    const page = await visitOnce();
    const context = page.context();

    await context.setOffline(true);
    await page.reload();
    expect(await page.textContent('#scan-card-title')).toBe('Scannen');
    await waitFor(() => userIdOf(page), 'the kept guest session');

    await page.click('#scan-btn');
    await waitFor(async () => (await offlineLine(page)) === 'Offline – 1 Scans warten auf Verbindung.', 'the code kept');
    expect(await page.textContent('#scan-status')).toBe(`Ohne Verbindung gemerkt: ${EAN13} – wird gesucht, sobald das Netz zurück ist.`);
    expect(await page.textContent('#scan-lamp-text')).toBe('Offline');
    expect(await page.isHidden('#results-card')).toBe(true);

    await page.reload();
    await waitFor(async () => (await offlineLine(page)) === 'Offline – 1 Scans warten auf Verbindung.', 'the kept code after a reload');
    expect((await keptScans(page)).map((s) => s.term)).toEqual([EAN13]);

    await context.setOffline(false);
    // Resolved kept scans form one list, the stack, instead of replacing each other in the results card.
    await waitFor(
      async () => (await page.textContent(`[data-stack-row][data-barcode="${EAN13}"]`))?.includes('Offline-Probe'),
      'the kept code looked up',
    );
    await waitFor(async () => (await page.textContent('#scan-history'))?.includes('Offline-Probe'), 'the result in the history');
    await waitFor(() => page.isHidden('#scan-offline'), 'the line gone');
    expect(await keptScans(page)).toEqual([]);
  });

  it('keeps the shell and files of the build, never an answer of the backend', async () => {
    const page = await visitOnce();
    // The second load is the worker's; the OCR engine's files are stored at their first use.
    await page.reload();
    await waitFor(() => userIdOf(page), 'guest session');
    expect(await page.evaluate(() => fetch('ocr/worker.min.js').then((r) => r.status))).toBe(200);
    const stored = (await waitFor(async () => {
      const list = await storedAddresses(page);
      return list.includes('/app/ocr/worker.min.js') ? list : undefined;
    }, 'the OCR engine stored')) as string[];
    expect(stored).toEqual(expect.arrayContaining(['/app/scanner.html', '/app/manifest.webmanifest']));
    // The decoder, its worker and its WebAssembly.
    expect(stored.some((p) => /^\/assets\/barcode-decoder-.*\.js$/.test(p))).toBe(true);
    expect(stored.some((p) => /^\/assets\/decode-worker-.*\.js$/.test(p))).toBe(true);
    expect(stored.some((p) => /^\/assets\/.*\.wasm$/.test(p))).toBe(true);
    expect(stored.filter((p) => /^\/(?:rest|auth|functions)\//.test(p))).toEqual([]);
  });

  it('sends backend calls past the worker, straight to the network', async () => {
    const page = await visitOnce();
    await page.reload();
    await waitFor(() => page.evaluate(() => !!navigator.serviceWorker.controller), 'the worker in control');
    await waitFor(() => userIdOf(page), 'guest session');
    const routes = await page.evaluate(async () => {
      const key = document.querySelector('meta[name="rillbox-backend"]')?.getAttribute('content') ?? '';
      const stored = Object.keys(localStorage).find((k) => k.endsWith('-auth-token')) ?? '';
      const token = (JSON.parse(localStorage.getItem(stored) ?? '{}') as { access_token?: string }).access_token ?? key;
      const headers = { apikey: key, Authorization: `Bearer ${token}` };
      const paths = [
        '/rest/v1/releases?select=id&limit=1',
        '/auth/v1/settings',
        '/functions/v1/discogs-suche?q=x',
        '/app/manifest.webmanifest',
      ];
      performance.clearResourceTimings();
      for (const path of paths) await fetch(path, { headers }).then((r) => r.text());
      const asked = new Set(paths.map((p) => p.split('?')[0]));
      return (performance.getEntriesByType('resource') as (PerformanceResourceTiming & { workerMatchedSourceType?: string })[])
        .map((e) => [new URL(e.name).pathname, e.workerMatchedSourceType ?? 'unknown'])
        .filter(([path]) => asked.has(path ?? ''));
    });
    // The shell's own files still go through the worker (no rule matches them).
    expect(routes).toEqual([
      ['/rest/v1/releases', 'network'],
      ['/auth/v1/settings', 'network'],
      ['/functions/v1/discogs-suche', 'network'],
      ['/app/manifest.webmanifest', ''],
    ]);
  });

  it('the built manifest installs the scanner, with icons that exist', async () => {
    const res = await fetch(`${app.url}/app/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toBe('application/manifest+json');
    const manifest = (await res.json()) as { name: string; start_url: string; display: string; icons: { src: string }[] };
    expect(manifest).toMatchObject({ name: 'Rillbox', start_url: './scanner.html', display: 'standalone' });
    for (const icon of manifest.icons) {
      const file = await fetch(new URL(icon.src, `${app.url}/app/manifest.webmanifest`));
      expect([file.status, file.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
  });
});
