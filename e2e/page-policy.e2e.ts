// The scanner under the served page policy: the camera, the in-page decoder
// and a Discogs cover all work, and the browser reports no blocked load.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import { writeBarcodeY4M } from '../tests/barcode-video';
import { startFakeDiscogs, type FakeDiscogs } from '../tests/fakes';
import { clearTables, seedCatalog, userIdOf } from './catalog-page';
import { launchChromium, newPage, runFolder, startApp, waitFor } from './harness';

const EAN13 = '5099902987224';
const COVER = 'https://i.discogs.com/policy-probe.jpg';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const TOKEN = 'discogs-policy-token';
let discogs: FakeDiscogs;
let app: TestBackend;
let camera: Browser;

// The fake Discogs starts before the app because the app is given its address, and both sides must
// hold the same token. The camera video shows EAN13, the code seeded later as a catalog row, so a
// successful read finds that row.
beforeAll(async () => {
  const videos = runFolder('policy-videos');
  discogs = await startFakeDiscogs({ token: TOKEN });
  app = await startApp({ DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN });
  camera = await launchChromium({ camera: writeBarcodeY4M(join(videos, 'ean13.y4m'), 'ean13', EAN13) });
});
// The variables are still undefined at run time if beforeAll failed early, hence the optional
// calls. The app closes before the fake it talks to.
afterAll(async () => {
  await camera?.close().catch(() => {});
  await app?.close();
  await discogs?.close();
});

describe('page policy', () => {
  it('the scanner reads a code and shows its Discogs cover, with nothing blocked', async () => {
    await clearTables(app);
    await seedCatalog(app, [{ discogs_id: 4711, title: 'Unter Aufsicht', barcode: EAN13, cover_url: COVER }]);
    const page = await newPage({ browser: camera, config: { DISCOGS_DIRECT_URL: discogs.url } });
    // The cover is answered locally, but the page still asks for the real Discogs address, so the
    // policy is tested against that host.
    await page.context().route(COVER, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
    // Init scripts run before the page's own scripts, so the listener also catches violations
    // raised while the page is loading.
    await page.addInitScript(() => {
      const w = window as unknown as { __blocked: string[] };
      w.__blocked = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__blocked.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const answer = await page.goto(`${app.url}/app/scanner.html`);
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(answer?.headers()['x-frame-options']).toBe('SAMEORIGIN');
    await waitFor(() => userIdOf(page), 'guest session');
    await page.click('#scan-btn');
    await waitFor(async () => (await page.textContent('#results'))?.includes('Unter Aufsicht'), 'the catalog row shown');
    await waitFor(() => page.isVisible(`#results img.cover-img.is-loaded[src="${COVER}"]`), 'cover loaded');
    // Checked last: by now the camera, the decoder and the cover have all loaded, so a violation
    // from any of them would be in the list.
    expect(await page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked)).toEqual([]);
  });

  it('another site cannot frame the scanner', async () => {
    const page = await newPage({ allowConsole: [/frame-ancestors|Refused to (display|frame)/] });
    const scanner = `${app.url}/app/scanner.html`;
    await page.route('https://elsewhere.example/', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<iframe onload="document.title='geladen'" src="${scanner}"></iframe>`,
      }),
    );
    await page.goto('https://elsewhere.example/');
    // Chromium fires the load event for a refused frame too, so this title only says that loading
    // has ended. The two checks below decide the outcome.
    await waitFor(async () => (await page.title()) === 'geladen', 'the frame done loading');
    const frame = page.frames()[1];
    expect(frame?.url()).not.toBe(scanner);
    // A frame that cannot be evaluated counts as having no button. A missing frame would give
    // undefined and fail.
    expect(await frame?.evaluate(() => !!document.querySelector('#scan-btn')).catch(() => false)).toBe(false);
  });
});
