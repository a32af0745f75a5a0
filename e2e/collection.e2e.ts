/*
 * Drives the collection list and the detail screen in a browser, with the backend's database read
 * directly to confirm what the screens claim. A test opens the scanner first, since that gives the
 * page its guest session; rows are then seeded under that user's id, and the page moves on to the
 * screen under test. The backend and the fake Discogs are held in two module variables that the
 * tests share, so answers and tables are cleared after each test. Exact counts such as "3 von 3"
 * depend on that clearing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { clearTables, openScanner, useScannerApp, userIdOf } from './catalog-page';
import { type CollectionSeed, openScreen, rowTitles, seedCollection } from './collection-page';
import { waitFor } from './harness';

const TOKEN = 'collection-e2e-token';
/** Recorded price suggestions: VG+ 11.375 EUR becomes the median of the release they are answered for. */
const PRICE_SUGGESTIONS = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'tests', 'fixtures', 'discogs', 'marketplace-price-suggestions-9893847.json'), 'utf8'),
) as unknown;

/**
 * The order is the order the list must show. The mix carries the expected numbers: two vinyl rows
 * and one CD for the chips, one row with a value so that a single price appears, and artists whose
 * alphabetical order differs from the seeded order.
 */
const ROWS: CollectionSeed[] = [
  { title: 'Headlocks & Highkicks', artist: 'The Ringers', format: 'Vinyl, LP, Album', year: 2014, discogs_id: 5773320, value: 11.375 },
  { title: 'Music for the Jilted Generation', artist: 'The Prodigy', format: 'CD, Album', year: 1994, discogs_id: 1001 },
  { title: 'Blue Lines', artist: 'Massive Attack', format: 'Vinyl, LP', year: 1991, discogs_id: 1002 },
];

let app: TestBackend;
let discogs: FakeDiscogs;
// Both variables are filled only when this callback runs, so read them inside hooks and tests, not
// in a describe body. The parentheses make the braces a destructuring assignment instead of a
// function body.
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
afterEach(async () => {
  discogs.reset();
  await clearTables(app);
});

/** A guest with the three rows, on the scanner. */
async function guestWithRows(): Promise<{ page: Page; ids: string[]; userId: string }> {
  const page = await openScanner(app, discogs);
  // The seeded rows must belong to this page's session, so the id can be read only once the
  // scanner has opened.
  const userId = (await userIdOf(page)) as string;
  return { page, ids: await seedCollection(app, userId, ROWS), userId };
}

const chipTexts = (page: Page) => page.$$eval('#format-chips .chip', (els) => els.map((e) => e.textContent ?? ''));

/**
 * Reads the table itself, not the screen, and regardless of which user owns the row. A row that is
 * gone gives undefined, which the removal test uses as its proof.
 */
async function quantityOf(id: string): Promise<number | undefined> {
  return (await app.db.query<{ quantity: number }>('select quantity from public.collection_items where id = $1', [id])).rows[0]?.quantity;
}

describe('collection screen', () => {
  it('lists the rows with chips and values, searches, filters and sorts', async () => {
    const { page } = await guestWithRows();
    await openScreen(page, app, 'collection.html', '#collection-list .list-row');
    expect(await rowTitles(page)).toEqual(ROWS.map((r) => r.title));
    expect(await page.textContent('#collection-count')).toBe('3 von 3');
    // Formats are grouped by kind: "Vinyl, LP, Album" and "Vinyl, LP" both count as Vinyl, "CD,
    // Album" as CD.
    expect(await chipTexts(page)).toEqual(['Alle (3)', 'Vinyl (2)', 'CD (1)']);
    // 11.375 is rounded to 11,38 and joined to the sign by a no-break space. The one-element list
    // also shows that rows without a median draw no value at all.
    expect(await page.$$eval('#collection-list .row-value', (els) => els.map((e) => e.textContent))).toEqual(['11,38\u00a0€']);
    // Selling is not part of this build, so no row offers it.
    expect(await page.$('.sale-btn')).toBeNull();

    // "lp" occurs only in the formats and in another case, "1994" only as a year, so the search
    // must cover both fields. The query without hits stays last because the "Keine Treffer" check
    // below needs it still in the field.
    for (const [query, titles] of [
      ['lp', ['Headlocks & Highkicks', 'Blue Lines']],
      ['1994', ['Music for the Jilted Generation']],
      ['nichts dergleichen', []],
    ] as const) {
      await page.fill('#suche', query);
      expect(await rowTitles(page), query).toEqual(titles);
    }
    expect(await page.textContent('#collection-list')).toContain('Keine Treffer');
    // The search is emptied so that the chip is tested alone; with the old query left in, no row
    // could appear.
    await page.fill('#suche', '');

    await page.click('[data-format="cd"]');
    expect(await rowTitles(page)).toEqual(['Music for the Jilted Generation']);
    expect(await page.getAttribute('[data-format="cd"]', 'aria-pressed')).toBe('true');
    await page.click('[data-format="all"]');

    await page.selectOption('#sortierung', 'artist');
    expect(await rowTitles(page)).toEqual(['Blue Lines', 'Music for the Jilted Generation', 'Headlocks & Highkicks']);
    // Newest year first equals the seeded order, so sorting by artist beforehand is what makes
    // this change visible.
    await page.selectOption('#sortierung', 'year');
    expect(await rowTitles(page)).toEqual(['Headlocks & Highkicks', 'Music for the Jilted Generation', 'Blue Lines']);

    expect(await seriousViolations(page)).toEqual([]);
  });

  it('focuses the search from the navigation and shows the empty state without rows', async () => {
    const page = await openScanner(app, discogs);
    await openScreen(page, app, 'collection.html?focus=suche', '#collection-list .state');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('suche');
    expect(await page.textContent('#collection-list')).toContain('Noch nichts in der Sammlung.');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('at 320 px the search field and the row titles keep room for their text', async () => {
    const { page } = await guestWithRows();
    await page.setViewportSize({ width: 320, height: 640 });
    // Long condition texts on every row make the narrow layout compete for width. The statement
    // has no where clause, which is fine only because the tables hold just this test's rows.
    await app.db.query(
      "update public.collection_items set media_condition = 'Very Good Plus (VG+)', sleeve_condition = 'Near Mint (NM or M-)'",
    );
    await openScreen(page, app, 'collection.html', '#collection-list .list-row');
    const width = (selector: string) => page.$eval(selector, (el) => el.getBoundingClientRect().width);
    expect(await width('#suche')).toBeGreaterThanOrEqual(160);
    // Rows are laid out only near the screen.
    await page.locator('#collection-list .list-row >> nth=0').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(import.meta.dirname, '..', 'tests', '.cache', 'collection-320.png'), fullPage: true });
    expect(await width('#collection-list .list-row-title')).toBeGreaterThanOrEqual(100);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });
});

describe('detail screen', () => {
  it('shows the fields and market value, changes the copies and removes only after confirmation', async () => {
    const { page, ids } = await guestWithRows();
    const id = ids[0] as string;
    // Registered before the detail screen opens, so the answer is there whenever the price is
    // asked for.
    discogs.answerPriceSuggestions(5773320, PRICE_SUGGESTIONS);
    await openScreen(page, app, 'collection.html', '#collection-list .list-row');
    await page.click('#collection-list .list-row-link >> nth=0');
    await waitFor(() => page.$('#detail h1'), 'detail drawn');
    expect(page.url()).toContain(`detail.html?id=${id}`);
    expect(await page.textContent('#detail h1')).toBe('Headlocks & Highkicks');
    expect(await page.textContent('.detail-fields')).toContain('Vinyl, LP, Album');
    await waitFor(async () => (await page.textContent('#detail-value'))?.startsWith('11,38\u00a0€'), 'market value');
    expect(await page.getAttribute('#detail a[href*="discogs.com"]', 'href')).toBe('https://www.discogs.com/release/5773320');
    expect(await seriousViolations(page)).toEqual([]);

    await page.fill('#quantity', '2');
    await page.click('#quantity-form button');
    await waitFor(async () => (await quantityOf(id)) === 2, 'quantity saved');
    await page.fill('#quantity', '0');
    await page.click('#quantity-form button');
    // The refusal of 0 shows as a non-empty error. After it the row must still hold 2 and the
    // field must have gone back to 2.
    await waitFor(async () => (await page.textContent('#detail-error')) !== '', 'quantity refused');
    expect(await quantityOf(id)).toBe(2);
    expect(await page.inputValue('#quantity')).toBe('2');

    // The handler must be in place before the click, and once ties it to a single dialog, so the
    // second click can be answered differently.
    page.once('dialog', (d) => void d.dismiss());
    await page.click('#remove');
    expect(await quantityOf(id)).toBe(2);
    page.once('dialog', (d) => {
      expect(d.message()).toContain('Wirklich entfernen?');
      void d.accept();
    });
    await page.click('#remove');
    await page.waitForURL(/collection\.html$/);
    await waitFor(() => page.$('#collection-list .list-row'), 'list drawn');
    expect(await rowTitles(page)).toEqual(ROWS.slice(1).map((r) => r.title));
    expect(await quantityOf(id)).toBeUndefined();
  });

  it("shows not-found for another user's row, a missing row and a malformed id", async () => {
    const { ids } = await guestWithRows();
    const other = await openScanner(app, discogs);
    // The ids are a row that exists but belongs to the first guest, a well-formed id without a
    // row, and a string that is no id. All must end in the same message; encoding keeps the quote
    // and spaces inside the parameter.
    for (const id of [ids[0] as string, '00000000-0000-4000-8000-000000000000', "x'); drop table x;--"]) {
      await openScreen(other, app, `detail.html?id=${encodeURIComponent(id)}`, '#detail .state');
      expect(await other.textContent('#detail'), id).toContain('Nicht gefunden');
    }
    // The first guest's row is still there with the quantity of 1 it got without the seed setting
    // one.
    expect(await quantityOf(ids[0] as string)).toBe(1);
  });
});
