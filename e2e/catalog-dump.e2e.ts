// The catalog loaded from Discogs' data dump answers the scanner while Discogs
// itself fails every request: a typed code (the UPC-A twin of a dump barcode),
// a code read by the camera, and a catalogue number typed in the search field.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverSink } from '../backend/catalog-import/catalog-sink';
import { openDump } from '../backend/catalog-import/dump-input';
import { importDump } from '../backend/catalog-import/import-dump';
import type { TestBackend } from '../tests/backend-harness';
import { writeBarcodeY4M } from '../tests/barcode-video';
import { startFakeDiscogs, type FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { searches, userIdOf } from './catalog-page';
import { launchChromium, newPage, startApp, waitFor } from './harness';

const TOKEN = 'discogs-e2e-token';
const DUMP = join(import.meta.dirname, '..', 'tests', 'fixtures', 'discogs-dump', 'releases-awkward.xml');
const VIDEOS = join(import.meta.dirname, '..', 'tests', '.cache', 'dump-videos');
/** Listed in the dump as "4006381-333931", the second barcode of release 101. */
const CAMERA_CODE = '4006381333931';
const KD_TITLE = 'The K&D Sessions <Remastered>';

let discogs: FakeDiscogs;
let app: TestBackend;
let camera: Browser;

beforeAll(async () => {
  mkdirSync(VIDEOS, { recursive: true });
  discogs = await startFakeDiscogs({ token: TOKEN });
  app = await startApp({ DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN });
  camera = await launchChromium({ camera: writeBarcodeY4M(join(VIDEOS, 'ean13.y4m'), 'ean13', CAMERA_CODE) });
  const summary = await importDump({ input: await openDump(DUMP), sink: serverSink(app.url, app.settings.serviceRoleKey) });
  expect(summary.added).toBe(5);
  // Both routes, the search function and the direct one, fail from here on.
  discogs.setMode('500');
});
afterAll(async () => {
  await camera?.close().catch(() => {});
  await app?.close();
  await discogs?.close();
});

async function openScanner(browser?: Browser): Promise<Page> {
  // The market value and the cover repair ask Discogs in the background and meet its failures (the functions pass them on as 502).
  const page = await newPage({
    ...(browser ? { browser } : {}),
    config: { DISCOGS_DIRECT_URL: discogs.url },
    allowConsole: [/status of 50[02]/],
  });
  await page.goto(`${app.url}/app/scanner.html`);
  await waitFor(() => userIdOf(page), 'guest session');
  return page;
}

const shownTitle = (page: Page) =>
  waitFor(async () => (await page.isVisible('.result-title')) && page.textContent('.result-title'), 'the release');

async function typeAndSearch(page: Page, entry: string): Promise<void> {
  await page.fill('#code-input', entry);
  await page.click('#code-submit');
}

describe('the dump catalog with Discogs down', () => {
  it('a typed code finds the release under its UPC-A twin', async () => {
    const page = await openScanner();
    await typeAndSearch(page, '0724385522925');
    expect(await shownTitle(page)).toBe(KD_TITLE);
    expect(await page.textContent('.result-artist')).toBe('Kruder & Dorfmeister, Roni Size Feat. Björk');
    expect(await page.textContent('.result-barcode')).toBe('Barcode: 0724385522925');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('a code read by the camera finds the release by its second barcode', async () => {
    const page = await openScanner(camera);
    await page.click('#scan-btn');
    expect(await shownTitle(page)).toBe(KD_TITLE);
    expect(await page.textContent('.result-barcode')).toBe(`Barcode: ${CAMERA_CODE}`);
  });

  it('a catalogue number typed with other spacing finds the release, Discogs not asked', async () => {
    const page = await openScanner();
    const before = searches(discogs).length;
    await typeAndSearch(page, 'soma-92');
    expect(await shownTitle(page)).toBe('Positive Education');
    expect(await page.textContent('.result-artist')).toBe('Slam');
    expect(searches(discogs)).toHaveLength(before);
  });
});
