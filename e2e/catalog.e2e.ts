/*
 * Drives the scanner page in a real browser and checks which source answers a scan: the releases
 * table or the fake Discogs. A test seeds rows or arranges an answer, opens the page, types a
 * code, and then compares three things: what the page shows, what the fake was asked and which
 * rows were written. Catalog writes run on after the view is drawn, so the tests poll for them
 * instead of reading once. The tests share one app and one fake, both emptied after each test, so
 * a test that sets off writes has to wait for them before it ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import {
  catalogRows,
  clearTables,
  fillWritten,
  fixtureHits,
  listCards,
  openScanner,
  recordRequests,
  scanCode,
  searches,
  seedCatalog,
  useScannerApp,
} from './catalog-page';
import { startApp, waitFor } from './harness';

const TOKEN = 'discogs-e2e-token';
/** Three recorded Kurt Vile hits carry "7 44861 08872 1"; all by one artist, so the code is usable. */
const KURT_VILE = '744861088721';
/**
 * Listed in the order the hits are expected to be stored. The ids also ascend, so the order by
 * created_at and then discogs_id gives the same list when creation times are equal.
 */
const KURT_VILE_IDS = [2118623, 5765099, 5797336];
const PRODIGY = 'search-q-prodigy-type-release.json';

let app: TestBackend;
let discogs: FakeDiscogs;
// The callback runs in a beforeAll hook, so both variables are still unset while the describe
// bodies are collected. Code at that level may only use them inside functions.
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
afterEach(async () => {
  discogs.reset();
  await clearTables(app);
});

/** Marks the drawn content, so a later redraw (which replaces it) shows. */
async function markView(page: import('playwright-core').Page): Promise<void> {
  // The mark sits on the first child of the results, not on the container, because the container
  // survives a redraw. With empty results nothing is marked and stillSameView answers false.
  await page.evaluate(() => document.getElementById('results')?.firstElementChild?.setAttribute('data-e2e-drawn', '1'));
}
const stillSameView = (page: import('playwright-core').Page) => page.isVisible('#results [data-e2e-drawn="1"]');

describe('catalog first', () => {
  it('a code the catalog knows with 12 rows: all 12 listed, Discogs not asked', async () => {
    const code = '5099902987224';
    // Ids run from 9000 to 9011 and all twelve rows share one barcode, so the view has to list
    // them rather than pick one.
    await seedCatalog(
      app,
      Array.from({ length: 12 }, (_, i) => ({
        discogs_id: 9000 + i,
        title: `Ausgabe ${i + 1}`,
        barcode: code,
        cover_url: `https://i.discogs.com/${i}.jpg`,
      })),
    );
    const page = await openScanner(app, discogs);
    expect(await scanCode(page, code)).toBe('12 Treffer gefunden');
    expect(await page.textContent('#results-sub')).toBe(`Barcode ${code} · welche Ausgabe hast du?`);
    // Both sides are sorted as text, where "Ausgabe 10" comes before "Ausgabe 2". The check covers
    // which titles are listed, not their order on the page.
    expect((await listCards(page)).map((c) => c.title).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `Ausgabe ${i + 1}`).sort());
    expect(await page.textContent('#scan-lamp-text')).toBe('Treffer');
    expect(searches(discogs)).toEqual([]);
  });

  it('a Discogs answer with three carrying hits fills three rows in hit order; the next scan is answered from the catalog', async () => {
    const page = await openScanner(app, discogs);
    // Recording starts before the scan so that no write is missed. The array keeps growing, which
    // lets the same one be checked again after the second scan.
    const rpc = recordRequests(page, (u) => u.pathname.endsWith('/rest/v1/rpc/upsert_release'));
    expect(await scanCode(page, KURT_VILE)).toBe('3 Treffer gefunden');
    expect(searches(discogs)).toHaveLength(1);
    await waitFor(async () => (await catalogRows(app, KURT_VILE)).length === 3, 'three catalog rows');
    const rows = await catalogRows(app, KURT_VILE);
    expect(rows.map((r) => Number(r.discogs_id))).toEqual(KURT_VILE_IDS);
    expect(rows.every((r) => r.cover_url?.startsWith('https://'))).toBe(true);
    expect(rpc).toHaveLength(3);

    // Empties the fake's list of received requests, so the later check for no searches speaks of
    // the second scan alone.
    discogs.reset();
    expect(await scanCode(page, KURT_VILE)).toBe('3 Treffer gefunden');
    expect((await listCards(page)).map((c) => c.title)).toEqual(['Childish Prodigy', 'Childish Prodigy', 'Childish Prodigy']);
    expect(searches(discogs)).toEqual([]);
    // A catalog answer starts no fill of its own.
    expect(rpc).toHaveLength(3);
  });

  it('a 12-digit scan does not find a row written under the 13-digit form', async () => {
    // The stored code is 0744861088721 and the scanned one 744861088721. The lookup compares them
    // as written, so the scan goes on to Discogs with the 12-digit form.
    await seedCatalog(app, [
      { discogs_id: 2118623, title: 'Unter dreizehn Ziffern', barcode: `0${KURT_VILE}`, cover_url: 'https://i.discogs.com/x.jpg' },
    ]);
    const page = await openScanner(app, discogs);
    expect(await scanCode(page, KURT_VILE)).toBe('3 Treffer gefunden');
    expect(searches(discogs).map((r) => r.query.barcode)).toEqual([KURT_VILE]);
    expect((await listCards(page)).map((c) => c.title)).not.toContain('Unter dreizehn Ziffern');
    // The seeded row already has one of the three ids, so this wait is really for the other two.
    await fillWritten(app, KURT_VILE_IDS);
  });
});

describe('paths that leave the catalog alone', () => {
  const UNUSABLE = '4006381333931';
  /** Five hits by five artists, all carrying the code: the code identifies nothing. */
  function scatteredHits() {
    // Picking by id returns copies of the recorded hits, and each gets the same barcode in place
    // of its own.
    return fixtureHits(PRODIGY, [2734257, 698434, 1121096, 1577778, 1950031]).map((hit) => ({ ...hit, barcode: [UNUSABLE] }));
  }

  // The arrange step is a function because the fake does not exist yet when this table is built.
  // The failure modes are limited to one or two answers, so they are used up by the tested search
  // and the control scan that follows gets a normal answer. A row without a title is judged by the
  // lamp text instead.
  it.each([
    [
      'an unusable code',
      UNUSABLE,
      () => discogs.answerSearch({ barcode: UNUSABLE }, { results: scatteredHits() }),
      'Barcode nicht verwertbar',
    ],
    ['a rate limit', KURT_VILE, () => discogs.setMode('429', { times: 1 }), ''],
    ['a Discogs failure on both routes', KURT_VILE, () => discogs.setMode('500', { times: 2 }), ''],
    ['a text search', 'prodigy', () => {}, '8 Treffer gefunden'],
  ])('%s writes nothing', async (_name, entry, arrange, title) => {
    arrange();
    const page = await openScanner(app, discogs, { allowConsole: [/status of (429|500)/] });
    const rpc = recordRequests(page, (u) => u.pathname.endsWith('/rest/v1/rpc/upsert_release'));
    await page.fill('#code-input', entry);
    await page.click('#code-submit');
    // The lamp alone is not enough: before the click takes effect it does not show the searching
    // text either. Requiring a search at the fake proves that the search really began.
    await waitFor(
      async () => (await page.textContent('#scan-lamp-text')) !== 'Suche läuft …' && searches(discogs).length > 0,
      'search ended',
    );
    if (title) await waitFor(async () => (await page.textContent('#results-title')) === title, title);
    else
      await waitFor(
        async () => ['Discogs bremst', 'Suche fehlgeschlagen'].includes((await page.textContent('#scan-lamp-text')) ?? ''),
        'lamp',
      );

    // A fill started by the path above would have begun before this one's.
    expect(await scanCode(page, KURT_VILE)).toBe('3 Treffer gefunden');
    await waitFor(async () => (await catalogRows(app, KURT_VILE)).length === 3, 'control fill');
    // Read without a barcode filter, so a row written by the tested path under some other code
    // would show up here as well.
    expect((await catalogRows(app)).map((r) => Number(r.discogs_id))).toEqual(KURT_VILE_IDS);
    // The page reports its requests to the test process later than the rows land.
    await waitFor(async () => rpc.length >= 3, 'three catalog writes seen');
    // The wait above accepts three or more. This exact count is what fails on a fourth write.
    expect(rpc).toHaveLength(3);
  });
});

describe('cover repair of catalog hits', () => {
  const CODE = KURT_VILE;
  const ID = KURT_VILE_IDS[0]!;

  it('with the search function on, the repaired cover shows after the redraw and the row is completed', async () => {
    await seedCatalog(app, [{ discogs_id: ID, title: 'Childish Prodigy', barcode: CODE, cover_url: null }]);
    const page = await openScanner(app, discogs);
    // A single catalog row gives the title "Treffer" without a number, and the scan itself asks
    // Discogs nothing. The one search seen below is therefore the repair's.
    expect(await scanCode(page, CODE)).toBe('Treffer');
    const thumb = fixtureHits(PRODIGY, [ID])[0]!.thumb as string;
    await waitFor(() => page.isVisible(`#results .result-block img.cover-img.is-loaded[src="${thumb}"]`), 'repaired cover');
    // The token in the header shows that the search went through the function. A direct request
    // from the page carries none, as the next test checks.
    expect(searches(discogs).map((r) => [r.query.barcode, r.headers.authorization])).toEqual([[CODE, `Discogs token=${TOKEN}`]]);
    await waitFor(async () => (await catalogRows(app, CODE))[0]?.cover_url === thumb, 'row completed');
  });

  it('with the search function off, the direct answer has no covers: nothing repaired, nothing redrawn', async () => {
    // A second backend with its own database but the same fake. Rows must be seeded into and read
    // from this one, and the test closes it itself because the shared hooks do not know it.
    const off = await startApp({ DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN, FUNCTIONS_DISABLED: 'discogs-suche' });
    let page: Page | undefined;
    try {
      await seedCatalog(off, [{ discogs_id: ID, title: 'Childish Prodigy', barcode: CODE, cover_url: null }]);
      // The switched-off function answers 404, which the browser logs.
      page = await openScanner(off, discogs, { allowConsole: [/status of 404/] });
      const rpc = recordRequests(page, (u) => u.pathname.endsWith('/rest/v1/rpc/upsert_release'));
      // Set up before the scan because Playwright reports only responses that arrive after the
      // call.
      const direct = page.waitForResponse((r) => r.url().startsWith(`${discogs.url}/database/search`));
      expect(await scanCode(page, CODE)).toBe('Treffer');
      await markView(page);
      const res = await direct;
      await res.finished();
      // Let the page read the answer and act on it.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
      // Exactly one search, without an authorization header: it came straight from the page.
      expect(searches(discogs).map((r) => r.headers.authorization)).toEqual([undefined]);
      expect(await stillSameView(page)).toBe(true);
      expect(await page.isVisible('#results .result-block img')).toBe(false);
      expect(rpc).toEqual([]);
      expect((await catalogRows(off, CODE))[0]!.cover_url).toBeNull();
    } finally {
      // The page first: a download still under way (the reader, stored at first use) would fail against a closed server.
      await page?.context().close();
      await off.close();
    }
  });

  it('a repair that completes after another code was scanned writes the catalog but does not redraw', async () => {
    const other = '4006381333931';
    await seedCatalog(app, [
      { discogs_id: ID, title: 'Childish Prodigy', barcode: CODE, cover_url: null },
      { discogs_id: 7001, title: 'Die andere Platte', barcode: other, cover_url: 'https://i.discogs.com/other.jpg' },
    ]);
    const page = await openScanner(app, discogs);
    // A gate for the repair. The promise stays open until release is called, and the executor runs
    // at once, so release is set before anything can use it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let searchHeld = false;
    await page.route('**/functions/v1/discogs-suche**', (route: Route) => {
      // The scans themselves (POST) pass; the repair's search is held.
      if (route.request().method() !== 'GET') return route.continue();
      searchHeld = true;
      return held.then(() => route.continue());
    });

    expect(await scanCode(page, CODE)).toBe('Treffer');
    // The second scan must not start before the repair of the first is on its way, or there would
    // be no late answer to test.
    await waitFor(() => searchHeld, 'repair search on its way');
    expect(await scanCode(page, other)).toBe('Treffer');
    expect(await page.textContent('#results .result-title')).toBe('Die andere Platte');
    await markView(page);

    release();
    const thumb = fixtureHits(PRODIGY, [ID])[0]!.thumb as string;
    // The completed row is the sign that the held repair has run. Only then does an unchanged view
    // mean anything.
    await waitFor(async () => (await catalogRows(app, CODE))[0]?.cover_url === thumb, 'row completed by the late repair');
    expect(await stillSameView(page)).toBe(true);
    expect(await page.textContent('#results .result-title')).toBe('Die andere Platte');
  });
});
