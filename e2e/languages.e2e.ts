// Every shipped screen and its main states, walked in English, Italian,
// Polish and Spanish (the sign-in screens and the scanner have files of their own).
import { describe, expect, it, onTestFinished } from 'vitest';
import { DISCOGS_EXPORT_COLUMNS } from '../app/js/catalog/collection-csv';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { useScannerApp } from './catalog-page';
import { seedCollection } from './collection-page';
import { waitFor } from './harness';
import { expectNoGerman, LOCALES, REFUSED, TABLES } from './language-crawl';
import { pageFor } from './staff-page';

let app: TestBackend;
let discogs: FakeDiscogs;
useScannerApp('languages-e2e-token', (started) => ({ app, discogs } = started));

// Release ids of their own per language: the catalog keeps one row per release.
const rowsFor = (n: number) => [
  { title: 'Blue Lines', artist: 'Massive Attack', format: 'Vinyl, LP', year: 1991, discogs_id: 1000 + n, value: 20 },
  { title: 'Dummy', artist: 'Portishead', format: 'CD, Album', year: 1994, discogs_id: 2000 + n },
];

/**
 * Builds the import file in memory from the app's own column list, so header and rows keep the
 * same order and length. Only the id, title and artist are filled. Values are joined without
 * quoting, so a title with a comma would shift the columns. The second row has the id "x", which
 * is no number, so the preview also meets a row it cannot match to a release.
 */
function exportFile(): { name: string; mimeType: string; buffer: Buffer } {
  const header = DISCOGS_EXPORT_COLUMNS.join(',');
  const line = (id: string, title: string) =>
    DISCOGS_EXPORT_COLUMNS.map((c) => (c === 'release_id' ? id : c === 'Title' ? title : c === 'Artist' ? 'Tricky' : '')).join(',');
  const csv = [header, line('2001', 'Maxinquaye'), line('x', 'Broken')].join('\n');
  return { name: 'export.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) };
}

/**
 * Writes the wish straight into the table, for the user given. Its release 3001 lies outside the
 * ids of rowsFor, which end at 1003 and 2003, so it never meets a seeded record.
 */
async function seedWish(userId: string): Promise<void> {
  await app.db.query(
    `insert into public.wishlist_items (user_id, discogs_id, title, artist, format, year, barcode) values ($1, 3001, 'Mezzanine', 'Massive Attack', 'Vinyl, LP', 1998, '724384559916')`,
    [userId],
  );
}

describe.each(LOCALES)('a %s browser', (locale, lang) => {
  it('sees the collection screens, the account dialog, info and the staff screen in its language', async () => {
    // The staff screen at the end needs an admin, so the whole walk runs as one. The clean-up is
    // registered right after, before any step that may fail, so the role is given back even when
    // the test breaks off.
    const { page, id } = await pageFor(app, 'admin', { locale, name: `crawler_${lang}`, allowConsole: REFUSED });
    // The database allows two admins; each language's admin steps down afterwards.
    onTestFinished(() => app.db.query(`update public.profiles set role = 'user' where id = $1`, [id]).then(() => {}));
    await page.context().route(/^https:\/\//, (route) => route.abort());
    discogs.reset();
    // The position in LOCALES is the offset of the ids: English gets 1000 and 2000, Spanish, at
    // index 3, gets 1003 and 2003. Only the first copy's id is kept, for the detail screen.
    const [detailId] = await seedCollection(app, id, rowsFor(LOCALES.findIndex(([, l]) => l === lang)));
    await seedWish(id);
    // Opens a screen and waits until the selector matches. It asks for presence in the document,
    // not visibility, so a caller that needs a shown element has to say so in the selector, as the
    // staff screen does with :not([hidden]).
    const open = async (address: string, ready: string) => {
      await page.goto(`${app.url}/app/${address}`);
      await waitFor(() => page.$(ready), `${address} drawn`);
    };

    await open('index.html', '#home-value-count');
    await waitFor(() => page.$('#konto-verwalten'), 'account card');
    await expectNoGerman(page, lang, 'home');
    await page.click('#konto-verwalten');
    // The crawl skips dialogs that are not open, so without this wait it could pass without having
    // read the dialog.
    await page.waitForSelector('#account-dialog[open] [data-action="sign-out"]');
    await waitFor(() => page.$('#account-dialog [data-accent-choice]'), 'accent picker');
    await expectNoGerman(page, lang, 'account dialog');
    // The deletion is only asked for and not confirmed; the account is still needed for the
    // screens that follow.
    await page.click('#account-dialog [data-action="delete-account"]');
    await expectNoGerman(page, lang, 'deletion dialog');

    await open('collection.html', '#collection-list .list-row, #collection-list .list-card');
    await expectNoGerman(page, lang, 'collection');
    // No seeded title or artist contains "zzzz", so the list falls back to its empty state.
    await page.fill('#suche', 'zzzz');
    await waitFor(() => page.$('#collection-list .state'), 'no hits');
    await expectNoGerman(page, lang, 'collection, nothing found');
    await page.setInputFiles('#csv-import', exportFile());
    await waitFor(() => page.isVisible('#import-preview'), 'import preview');
    await expectNoGerman(page, lang, 'collection import preview');
    expect(await seriousViolations(page)).toEqual([]);

    await open(`detail.html?id=${detailId}`, '#copy-form');
    // The value arrives after the form; crawling while the loading text stands would miss the
    // final wording.
    await waitFor(async () => (await page.textContent('#detail-value')) !== TABLES[lang].common_loading, 'value settled');
    await expectNoGerman(page, lang, 'detail');
    await open('detail.html?id=00000000-0000-0000-0000-000000000000', '#detail .state');
    await expectNoGerman(page, lang, 'detail, not found');

    await open('wishlist.html', '#wishlist-list .list-card');
    // The search field is left empty on purpose, so that the refusal is on screen when the crawl
    // reads it.
    await page.click('#wishlist-search button');
    await waitFor(async () => (await page.textContent('#wishlist-error')) !== '', 'empty query refused');
    await expectNoGerman(page, lang, 'wishlist');

    await open('admin.html', '#admin-roles:not([hidden])');
    await waitFor(async () => (await page.textContent('#admin-staff'))?.trim(), 'staff list');
    await expectNoGerman(page, lang, 'staff screen');

    await open('info.html?app=0', '#konto-verwalten');
    await expectNoGerman(page, lang, 'info');
    await open('info.html?app=1', '#bottomnav a, #bottomnav .nav-item');
    await expectNoGerman(page, lang, 'info in app mode');
  });
});
