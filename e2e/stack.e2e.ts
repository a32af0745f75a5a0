// A stack of records in a row, in Chromium with the fake camera: the camera
// keeps reading from sleeve to sleeve, each code becomes one row, a sleeve
// held in view counts once, one shown again is marked, an owned one is left
// out of the collective save, and the stack survives a reload and an offline
// period. Single mode keeps its save confirmation in sight and does not read
// the saved sleeve again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { writeBarcodeY4M } from '../tests/barcode-video';
import { startFakeDiscogs, type FakeDiscogs } from '../tests/fakes';
import { stackCodes, writeStackVideo } from '../tests/stack-video';
import { seriousViolations } from './axe';
import { clearTables, seedCatalog, userIdOf } from './catalog-page';
import { decoderStoredOffline, launchChromium, newPage, runFolder, startApp, waitFor } from './harness';
import { sleeveToRow, stackModeOn, stackRows, stackTimes, watchStack } from './stack-page';

const TOKEN = 'discogs-e2e-token';
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-output', 'screenshots');
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/** Five catalog hits and five codes Discogs does not know. */
const TEN = stackCodes('40123', 10);
const HELD = stackCodes('40777', 2);
const AGAIN = stackCodes('40888', 1)[0]!;
const SINGLE = '5099902987224';
/** About two seconds a sleeve; a little more, as other browser test files run beside this one. */
const SLEEVE_SECONDS = 2.5;
const OFFLINE_NOISE = [/ERR_INTERNET_DISCONNECTED/, /Failed to fetch/, /NetworkError/];

let discogs: FakeDiscogs;
let app: TestBackend;
const cameras: Record<string, Browser> = {};

beforeAll(async () => {
  const VIDEOS = runFolder('stack-videos');
  mkdirSync(SCREENSHOTS, { recursive: true });
  discogs = await startFakeDiscogs({ token: TOKEN });
  app = await startApp({ DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN });
  const videos = {
    ten: writeStackVideo(join(VIDEOS, 'ten.y4m'), [...TEN.map((code) => ({ code, seconds: SLEEVE_SECONDS })), { code: null, seconds: 8 }]),
    held: writeStackVideo(join(VIDEOS, 'held.y4m'), [
      { code: HELD[0]!, seconds: 10 },
      { code: HELD[1]!, seconds: 2 },
      { code: null, seconds: 8 },
    ]),
    again: writeStackVideo(join(VIDEOS, 'again.y4m'), [
      { code: AGAIN, seconds: 2 },
      { code: null, seconds: 5 },
    ]),
    single: writeBarcodeY4M(join(VIDEOS, 'single.y4m'), 'ean13', SINGLE),
  };
  for (const [name, file] of Object.entries(videos)) cameras[name] = await launchChromium({ camera: file });
});
afterAll(async () => {
  await Promise.all(Object.values(cameras).map((b) => b.close().catch(() => {})));
  await app?.close();
  await discogs?.close();
});

async function open(camera: string, width = 360, allowConsole: RegExp[] = []): Promise<Page> {
  const page = await newPage({ browser: cameras[camera], config: { DISCOGS_DIRECT_URL: discogs.url }, allowConsole });
  await page.context().route(/^https:\/\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
  await page.setViewportSize({ width, height: 740 });
  await watchStack(page);
  await page.goto(`${app.url}/app/scanner.html`);
  await waitFor(() => userIdOf(page), 'guest session');
  return page;
}

async function own(page: Page, code: string, discogsId: number, title: string): Promise<void> {
  await app.db.query('insert into public.collection_items (user_id, title, quantity, discogs_id, barcode) values ($1, $2, 1, $3, $4)', [
    await userIdOf(page),
    title,
    discogsId,
    code,
  ]);
}

const resolvedRows = async (page: Page, n: number) => {
  const rows = await stackRows(page);
  return rows.length >= n && rows.every((r) => !r.searching) ? rows : undefined;
};

const collectionCount = async () =>
  (await app.db.query<{ n: number }>('select count(*)::int as n from public.collection_items')).rows[0]!.n;

describe('stack mode with the fake camera', () => {
  it.each([360, 1280])('ten sleeves in turn give exactly ten rows, without a tap between them (%i px)', async (width) => {
    await clearTables(app);
    await seedCatalog(
      app,
      TEN.slice(0, 5).map((code, i) => ({ discogs_id: 9100 + i, title: `Stapelplatte ${i + 1}`, barcode: code })),
    );
    const page = await open('ten', width);
    await own(page, TEN[2]!, 9102, 'Stapelplatte 3');
    await stackModeOn(page);
    const taps: string[] = [];
    await page.exposeFunction('__tap', (what: string) => taps.push(what));
    await page.evaluate(() =>
      document.addEventListener(
        'click',
        (e) =>
          void (window as unknown as { __tap: (w: string) => void }).__tap(
            String((e.target as Element).id || (e.target as Element).textContent),
          ),
      ),
    );
    await page.click('#scan-btn');
    const rows = (await waitFor(() => resolvedRows(page, 10), 'ten rows', 45_000))!;

    expect(rows.map((r) => r.barcode).sort()).toEqual([...TEN].sort());
    // Newest on top: the order is the video's, backwards.
    expect(rows.map((r) => r.barcode)).toEqual([...TEN].reverse());
    expect(rows.filter((r) => r.duplicate)).toEqual([]);
    expect(rows.filter((r) => r.owned).map((r) => r.barcode)).toEqual([TEN[2]]);
    expect(await page.isHidden('#results-card')).toBe(true);
    expect(taps).toEqual(['scan-btn']);
    // The camera still runs: nothing stopped it between the sleeves.
    expect(await page.textContent('#scan-btn')).toBe('Scan stoppen');
    const times = await stackTimes(page);
    expect(Object.keys(sleeveToRow(times, TEN, 'resolved'))).toHaveLength(10);

    if (width === 360) await page.screenshot({ path: join(SCREENSHOTS, 'stack-ten-rows-360.png'), fullPage: true, animations: 'disabled' });
    expect(await seriousViolations(page)).toEqual([]);

    await page.click('[data-action="stack-all-collection"]');
    await waitFor(async () => (await page.textContent('#stack-progress'))?.includes('gespeichert'), 'the collective save');
    expect(await page.textContent('#stack-progress')).toBe(
      '4 in die Sammlung gespeichert. 6 übersprungen (1 schon in der Sammlung, 5 ohne Treffer).',
    );
    expect(await collectionCount()).toBe(5);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('a sleeve held in view for ten seconds gives one row', async () => {
    await clearTables(app);
    const page = await open('held');
    await stackModeOn(page);
    await page.click('#scan-btn');
    const rows = (await waitFor(() => resolvedRows(page, 2), 'the second sleeve', 40_000))!;
    expect(rows.map((r) => [r.barcode, r.duplicate])).toEqual([
      [HELD[1], false],
      [HELD[0], false],
    ]);
  });

  it('the same sleeve shown again later is marked as a duplicate, still one row', async () => {
    await clearTables(app);
    const page = await open('again', 1280);
    await stackModeOn(page);
    await page.click('#scan-btn');
    await waitFor(async () => (await stackRows(page)).some((r) => r.duplicate), 'the duplicate mark', 30_000);
    expect((await stackRows(page)).map((r) => r.barcode)).toEqual([AGAIN]);
    expect(await page.textContent('[data-stack-row]')).toContain('Doppelt: 2× gescannt');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('the stack survives a reload and an offline period; the waiting row resolves when the network returns', async () => {
    await clearTables(app);
    await seedCatalog(app, [{ discogs_id: 9200, title: 'Nach dem Funkloch', barcode: AGAIN }]);
    const page = await open('again', 360, OFFLINE_NOISE);
    await decoderStoredOffline(page);
    await stackModeOn(page);
    await page.context().setOffline(true);
    await page.click('#scan-btn');
    await waitFor(async () => (await page.textContent('[data-stack-row]'))?.includes('Wartet auf Verbindung'), 'the waiting row', 20_000);
    await page.click('#scan-btn');

    await page.reload();
    await waitFor(async () => (await page.textContent('[data-stack-row]'))?.includes('Wartet auf Verbindung'), 'the row after a reload');
    expect(await page.getByRole('switch', { name: /Stapel/ }).getAttribute('aria-checked')).toBe('true');

    await page.context().setOffline(false);
    await waitFor(async () => (await page.textContent('[data-stack-row]'))?.includes('Nach dem Funkloch'), 'the row looked up', 30_000);
    expect((await stackRows(page)).map((r) => r.barcode)).toEqual([AGAIN]);
    await page.reload();
    await waitFor(
      async () => (await page.textContent('[data-stack-row]'))?.includes('Nach dem Funkloch'),
      'the resolved row after a reload',
    );
  });
});

describe('single mode with the fake camera', () => {
  it('shows the save confirmation for at least 3 s while the camera reopens, and does not read the saved sleeve again', async () => {
    await clearTables(app);
    await seedCatalog(app, [{ discogs_id: 9300, title: 'Einzelstück', barcode: SINGLE }]);
    const page = await open('single');
    await page.evaluate(() => {
      const w = window as unknown as { __confirm: { shown?: number; hidden?: number } };
      w.__confirm = {};
      const line = document.getElementById('scan-confirm')!;
      new MutationObserver(() => {
        if (!line.hidden && w.__confirm.shown === undefined) w.__confirm.shown = performance.now();
        if (line.hidden && w.__confirm.shown !== undefined) w.__confirm.hidden ??= performance.now();
      }).observe(line, { attributes: true, childList: true });
    });
    await page.click('#scan-btn');
    await waitFor(() => page.isVisible('#results [data-action="add-collection"]'), 'the result');
    await waitFor(async () => (await page.textContent('#scan-history'))?.includes('Einzelstück'), 'the history entry');
    await page.click('#results [data-action="add-collection"]');
    await waitFor(async () => (await page.textContent('#scan-confirm')) === '„Einzelstück“ ist in deiner Sammlung.', 'the confirmation');
    // The camera is open again and sees the saved sleeve, but holds it.
    await waitFor(
      async () => (await page.textContent('#scan-status')) === `${SINGLE} ist erfasst – nächste Platte ins Bild halten.`,
      'the sleeve held',
    );
    expect(await page.isVisible('#scan-confirm')).toBe(true);
    await waitFor(() => page.isHidden('#scan-confirm'), 'the confirmation gone', 10_000);
    const c = await page.evaluate(() => (window as unknown as { __confirm: { shown: number; hidden: number } }).__confirm);
    expect(c.hidden - c.shown).toBeGreaterThanOrEqual(3000);
    expect(await page.isHidden('#results-card')).toBe(true);
    expect(await collectionCount()).toBe(1);
    // One history entry, marked saved, its ✓ gone.
    expect(await page.locator('#scan-history .history-row').count()).toBe(1);
    expect(await page.textContent('#scan-history .history-row')).toContain('In der Sammlung');
    expect(await page.locator('#scan-history [data-action="history-add"]').count()).toBe(0);
  });
});

describe('typed codes and the history', () => {
  it('the ✓ of an owned release in the history asks before another copy', async () => {
    await clearTables(app);
    await seedCatalog(app, [{ discogs_id: 9400, title: 'Schon da', barcode: SINGLE }]);
    const page = await open('single');
    await own(page, SINGLE, 9400, 'Schon da');
    await page.fill('#code-input', SINGLE);
    await page.click('#code-submit');
    await waitFor(async () => (await page.textContent('#scan-history'))?.includes('Schon da'), 'the history entry');
    await page.click('#scan-history [data-action="history-add"]');
    await waitFor(
      async () => (await page.textContent('#scan-history'))?.includes('Schon in der Sammlung (Menge: 1). Noch ein Exemplar hinzufügen?'),
      'the question',
    );
    expect(await seriousViolations(page)).toEqual([]);
    await page.click('#scan-history [data-action="history-ask-cancel"]');
    expect(await collectionCount()).toBe(1);
    await page.click('#scan-history [data-action="history-add"]');
    await page.click('#scan-history [data-action="history-add-again"]');
    await waitFor(async () => (await collectionCount()) === 2, 'the second copy');
  });

  it('a wrong check digit: the counter says so, the result keeps the warning and offers the fitting code', async () => {
    await clearTables(app);
    await seedCatalog(app, [{ discogs_id: 9500, title: 'Richtig getippt', barcode: SINGLE }]);
    const page = await open('single');
    const wrong = `${SINGLE.slice(0, 12)}5`;
    await page.fill('#code-input', wrong);
    expect(await page.textContent('#code-error')).toBe(
      '13 Ziffern – aber die Prüfziffer passt nicht. Ziffern auf der Hülle noch einmal prüfen.',
    );
    await page.click('#code-submit');
    await waitFor(() => page.isVisible('#results [data-action="try-corrected"]'), 'the no-match view');
    expect(await page.textContent('#results .state-text')).toContain('Die Prüfziffer passt nicht');
    expect(await page.textContent('#results')).not.toContain('Cover-Suche');
    expect(await page.textContent('#results [data-action="try-corrected"]')).toBe(`Mit passender Prüfziffer suchen: ${SINGLE}`);
    await page.click('#results [data-action="try-corrected"]');
    await waitFor(async () => (await page.textContent('#results'))?.includes('Richtig getippt'), 'the fitting code looked up');
  });

  it('the digits switch opens the number pad and is remembered, the field still searches text', async () => {
    const page = await open('single');
    const keys = page.getByRole('button', { name: /Ziffernblock/ });
    const pressed = (await keys.getAttribute('aria-pressed')) === 'true';
    await keys.click();
    expect(await page.getAttribute('#code-input', 'inputmode')).toBe(pressed ? 'text' : 'numeric');
    await page.reload();
    expect(await page.getAttribute('#code-input', 'inputmode')).toBe(pressed ? 'text' : 'numeric');
    await page.fill('#code-input', 'Blur Parklife');
    await page.click('#code-submit');
    await waitFor(() => page.isVisible('#results-card'), 'the text search');
  });
});
