/*
 * Drives the scanner page against a test backend and a fake Discogs, checking how hits are marked
 * when the user already owns or wishes for them, and which backend requests a scan makes before
 * its result shows. Tests insert rows straight into the tables under the id of the user signed in
 * on the page, so the page has to be opened first. The rows must then exist before the scan,
 * because the ownership shown is read from that scan's result. The backend, the fake and the fill
 * flag are shared by all tests, and the cleanup after each one brings them back to a known state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { clearTables, fillWritten, listCards, openScanner, scanCode, seedCatalog, useScannerApp, userIdOf } from './catalog-page';

const TOKEN = 'discogs-e2e-token';
/** Three recorded hits carry "7 44861 08872 1", in this order. */
const CODE = '744861088721';
/**
 * In the order the cards are listed, so ID_B is the card at index 1; the chip expectations below
 * depend on this.
 */
const [ID_A, ID_B, ID_C] = [2118623, 5765099, 5797336];
const OWNED = 'In der Sammlung';
const WISHED = 'Wunschliste';

let app: TestBackend;
let discogs: FakeDiscogs;
/** Set by a test whose Discogs answer for CODE starts a background fill. */
let fillStarted = false;
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
afterEach(async () => {
  // Waiting comes before clearing: rows the background fill wrote after clearTables would turn up
  // as catalog hits in the next test that scans CODE.
  if (fillStarted) await fillWritten(app, [ID_A, ID_B, ID_C]);
  fillStarted = false;
  discogs.reset();
  await clearTables(app);
});

/**
 * Without a discogs_id or barcode the column stays null, so a row can match a hit only through the
 * key the test chose.
 */
async function own(page: Page, row: { quantity?: number; discogs_id?: number | null; barcode?: string | null }): Promise<string> {
  const r = await app.db.query<{ id: string }>(
    'insert into public.collection_items (user_id, title, quantity, discogs_id, barcode) values ($1, $2, $3, $4, $5) returning id::text',
    [await userIdOf(page), 'Meine Ausgabe', row.quantity ?? 1, row.discogs_id ?? null, row.barcode ?? null],
  );
  // Inserting a single row returns exactly one, or the query has already thrown.
  return r.rows[0]!.id;
}

async function wish(page: Page, discogs_id: number): Promise<void> {
  await app.db.query('insert into public.wishlist_items (user_id, title, discogs_id) values ($1, $2, $3)', [
    await userIdOf(page),
    'Wunsch',
    discogs_id,
  ]);
}

/** Taps the list card at that position and gives the ownership note's text, or null. */
async function openHit(page: Page, index: number): Promise<string | null> {
  // The index counts from zero: 1 opens the second card.
  await page.click(`#results .hit-card >> nth=${index}`);
  await page.waitForSelector('#results .result-block');
  // `$` does not wait, hence the wait for the result block above; a hit without a note gives null
  // instead of a timeout.
  return (await page.$('#results .scan-status-note'))?.textContent() ?? null;
}

describe('ownership status of the hits', () => {
  it('a collection row with quantity 3 and the scanned code marks every hit, and the single result links the row', async () => {
    const page = await openScanner(app, discogs);
    // Only the barcode is set, and all three hits carry it, so this one row marks them all.
    const rowId = await own(page, { quantity: 3, barcode: CODE });
    fillStarted = true;
    expect(await scanCode(page, CODE)).toBe('3 Treffer gefunden');
    expect((await listCards(page)).map((c) => c.chip)).toEqual([OWNED, OWNED, OWNED]);

    expect(await openHit(page, 1)).toContain('Hast du schon (Menge: 3)');
    expect(await page.textContent('#results .scan-status-note strong')).toBe('Hast du schon (Menge: 3)');
    const link = page.locator('#results .scan-status-note a');
    expect(await link.textContent()).toBe('Zum Eintrag');
    expect(await link.getAttribute('href')).toBe(`detail.html?id=${encodeURIComponent(rowId)}`);
    expect(await page.isDisabled('#results [data-action="add-collection"]')).toBe(true);
    expect(await page.textContent('#results [data-action="add-collection"]')).toBe('Schon in der Sammlung');
  });

  it('a single catalog hit shows the note straight away', async () => {
    const code = '4006381333931';
    await seedCatalog(app, [{ discogs_id: 7100, title: 'Einzelstück', barcode: code, cover_url: 'https://i.discogs.com/7100.jpg' }]);
    const page = await openScanner(app, discogs);
    await own(page, { quantity: 3, barcode: code });
    // A lone hit is drawn as the full result at once, so no card has to be opened first.
    expect(await scanCode(page, code)).toBe('Treffer');
    expect(await page.textContent('#results .scan-status-note strong')).toBe('Hast du schon (Menge: 3)');
  });

  it('a wishlist row by Discogs id: the chip on that hit, the note and the move button on its single result', async () => {
    const page = await openScanner(app, discogs);
    await wish(page, ID_B);
    fillStarted = true;
    expect(await scanCode(page, CODE)).toBe('3 Treffer gefunden');
    expect((await listCards(page)).map((c) => c.chip)).toEqual([null, WISHED, null]);
    expect(await openHit(page, 1)).toContain('Auf deiner Wunschliste');
    expect(await page.textContent('#results .scan-status-note strong')).toBe('Auf deiner Wunschliste');
    expect(await page.textContent('#results .scan-status-note [data-action="wishlist-to-collection"]')).toBe('In die Sammlung verschieben');
    // A wished record cannot be wished for again, but adding it to the collection stays possible.
    expect(await page.isDisabled('#results [data-action="add-wishlist"]')).toBe(true);
    expect(await page.isDisabled('#results [data-action="add-collection"]')).toBe(false);
  });

  it('owned goes before wished', async () => {
    const page = await openScanner(app, discogs);
    // Both rows name the same release, so the card and the note each have to choose one status.
    await own(page, { quantity: 2, discogs_id: ID_A });
    await wish(page, ID_A);
    fillStarted = true;
    expect(await scanCode(page, CODE)).toBe('3 Treffer gefunden');
    expect((await listCards(page)).map((c) => c.chip)).toEqual([OWNED, null, null]);
    expect(await openHit(page, 0)).toContain('Hast du schon (Menge: 2)');
    expect(await page.locator('#results .scan-status-note').count()).toBe(1);
    expect(await page.isVisible('#results [data-action="wishlist-to-collection"]')).toBe(false);
  });

  it('a row stored with the spaced barcode does not match', async () => {
    const page = await openScanner(app, discogs);
    // Same digits as CODE but with spaces, and no Discogs id to match by instead: barcodes count
    // as equal only in the same written form.
    await own(page, { quantity: 3, barcode: '7 44861 08872 1' });
    fillStarted = true;
    expect(await scanCode(page, CODE)).toBe('3 Treffer gefunden');
    expect((await listCards(page)).map((c) => c.chip)).toEqual([null, null, null]);
    expect(await openHit(page, 2)).toBeNull();
  });
});

/**
 * Scans the code and gives the backend requests (rows and functions) the page
 * started before the result was drawn, in order, as path names.
 */
async function backendCallsBeforeView(page: Page, code: string): Promise<{ title: string; calls: string[] }> {
  // Has to be in place before the scan starts, or a quickly drawn result would be missed. The old
  // drawing time is deleted so that it cannot end this measurement.
  await page.evaluate(() => {
    performance.clearResourceTimings();
    const w = window as unknown as { e2eDrawnAt?: number; e2eScanAt?: number };
    delete w.e2eDrawnAt;
    // What the page still loads from its start (the recently saved card) is no call of the scan.
    w.e2eScanAt = performance.now();
    const card = document.getElementById('results-card')!;
    const watch = new MutationObserver(() => {
      if (!card.hidden && document.getElementById('results-title')?.textContent) {
        w.e2eDrawnAt = performance.now();
        watch.disconnect();
      }
    });
    // Attributes catch the card losing `hidden`; the other options catch text arriving inside it.
    watch.observe(card, { attributes: true, childList: true, subtree: true, characterData: true });
  });
  const title = await scanCode(page, code);
  const calls = await page.evaluate(() => {
    const w = window as unknown as { e2eDrawnAt?: number; e2eScanAt?: number };
    // If no drawing was noticed, every later call counts, so the test fails with too many calls
    // rather than passing with too few.
    const drawnAt = w.e2eDrawnAt ?? Number.POSITIVE_INFINITY;
    // Entry start times and performance.now() share one clock. With the scan at 1000 and the
    // drawing at 1400, a request begun at 1390 counts even if it ends later, while one begun at
    // 990 or 1400 does not.
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime >= (w.e2eScanAt ?? 0) && e.startTime < drawnAt)
      .map((e) => new URL(e.name))
      .filter((u) => u.origin === location.origin && /^\/(rest|functions)\/v1\//.test(u.pathname))
      .map((u) => u.pathname);
  });
  return { title, calls };
}

describe('backend calls per scan', () => {
  it('a catalog hit: one call before the result is drawn, with its ownership in it', async () => {
    await seedCatalog(app, [
      { discogs_id: ID_A, title: 'Childish Prodigy', barcode: CODE, cover_url: 'https://i.discogs.com/a.jpg' },
      { discogs_id: ID_B, title: 'Childish Prodigy', barcode: CODE, cover_url: 'https://i.discogs.com/b.jpg' },
    ]);
    const page = await openScanner(app, discogs);
    await own(page, { quantity: 2, discogs_id: ID_B });
    await wish(page, ID_A);
    const { title, calls } = await backendCallsBeforeView(page, CODE);
    expect(title).toBe('2 Treffer gefunden');
    // The exact list also rules out a separate request for the collection or wishlist rows before
    // the drawing.
    expect(calls).toEqual(['/functions/v1/discogs-suche']);
    // Sorted because the order of the two catalog hits does not matter here; OWNED sorts before
    // WISHED.
    expect((await listCards(page)).map((c) => c.chip).sort()).toEqual([OWNED, WISHED]);
    // The scan must also have been logged exactly once, under the page's user.
    const events = await app.db.query('select source, term from public.scan_events where user_id = $1', [await userIdOf(page)]);
    expect(events.rows).toEqual([{ source: 'barcode', term: CODE }]);
  });

  it('three Discogs hits: one call, with the search and the hits’ ownership in it', async () => {
    fillStarted = true;
    const page = await openScanner(app, discogs);
    // ID_C is the third hit, so only the last chip is set.
    await own(page, { quantity: 1, discogs_id: ID_C });
    const { title, calls } = await backendCallsBeforeView(page, CODE);
    expect(title).toBe('3 Treffer gefunden');
    expect(calls).toEqual(['/functions/v1/discogs-suche']);
    expect((await listCards(page)).map((c) => c.chip)).toEqual([null, null, OWNED]);
  });
});
