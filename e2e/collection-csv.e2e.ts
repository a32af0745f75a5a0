/*
 * Takes CSV files through the collection and wishlist screens in a real browser and checks the
 * result on the page and in the database. An import goes from choosing a file to a preview, then
 * to the start button and the listed rows; an export is caught as a download and parsed or fed
 * into a second account. Opening the scanner comes first in each test because that gives the page
 * its session, and the user id from it selects the rows to compare. The last block checks how a
 * dollar value is converted and labelled on three screens. The app, its database and the fake
 * Discogs are shared and emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { type FakeDiscogs, type FakeRates, startFakeRates } from '../tests/fakes';
import { clearTables, fillWritten, listCards, openScanner, scanCode, useScannerApp, userIdOf } from './catalog-page';
import { openScreen, rowTitles, seedCollection } from './collection-page';
import { waitFor } from './harness';
import { seriousViolations } from './axe';

const TOKEN = 'collection-csv-e2e-token';
const FIXTURES = join(import.meta.dirname, '..', 'tests', 'fixtures');
const EXPORT_FILE = join(FIXTURES, 'discogs-collection-export.csv');
/**
 * Stands for four copies in three rows: one release twice in the same state, once more in a worse
 * one, and a second release once.
 */
const COPIES_FILE = join(FIXTURES, 'discogs-collection-copies.csv');
const WANTLIST_FILE = join(FIXTURES, 'discogs-wantlist-export.csv');

let app: TestBackend;
let discogs: FakeDiscogs;
// Assigned in a beforeAll hook, so the helpers below may use the two variables only once a test is
// running.
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
afterEach(async () => {
  discogs.reset();
  await clearTables(app);
});

async function ownRows(page: Page): Promise<{ discogs_id: string; title: string }[]> {
  // Limited to the page's own user, since several accounts can hold rows in the same table. Rows
  // with the same id come in no fixed order, which is harmless only while their titles are equal.
  const r = await app.db.query<{ discogs_id: string; title: string }>(
    'select discogs_id::text, title from public.collection_items where user_id = $1 order by discogs_id',
    [await userIdOf(page)],
  );
  return r.rows;
}

/**
 * Hands the content over from memory under a CSV name and type, whatever it really holds. It only
 * chooses the file; waiting for the preview or the refusal is left to the caller.
 */
async function choose(page: Page, name: string, content: string | Buffer): Promise<void> {
  await page.setInputFiles('#csv-import', { name, mimeType: 'text/csv', buffer: Buffer.from(content) });
}

/** The file the export button saves, as text without its byte-order mark. */
async function exported(page: Page): Promise<{ name: string; csv: string }> {
  // The wait for the download is set up before the click, otherwise a quick download could be over
  // before anyone listens.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('#csv-export')]);
  // The browser runs as a server of its own, so the file is copied over rather than read in place.
  const folder = mkdtempSync(join(tmpdir(), 'rb-csv-'));
  const file = join(folder, download.suggestedFilename());
  await download.saveAs(file);
  // Read as UTF-8, a byte-order mark stays as the first character and would become part of the
  // first column name when the text is parsed.
  const csv = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  rmSync(folder, { recursive: true, force: true });
  return { name: download.suggestedFilename(), csv };
}

/** Imports a file on the screen that is open and waits until the import has ended. */
async function importFile(page: Page, content: string | Buffer, listed: () => Promise<boolean>): Promise<void> {
  // The caller says through listed when the import counts as ended, because the collection screens
  // expect different numbers of rows. The start button is clicked only once the preview is
  // visible.
  await choose(page, 'export.csv', content);
  await waitFor(() => page.isVisible('#import-preview'), 'preview');
  await page.click('#import-start');
  await waitFor(listed, 'imported rows listed');
}

/**
 * Row id, user id and catalog link are left out because they differ between accounts; what remains
 * can be compared whole. The time is written out in UTC so that the database session's time zone
 * cannot change the result.
 */
const COPY_COLUMNS = `discogs_id::text, title, artist, format, year, label, catalog_no, rating, folder,
  to_char(date_added at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS') as date_added, media_condition, sleeve_condition, notes, quantity`;

/**
 * Sorting by release, date and condition gives two accounts with the same copies the same order.
 * The test below also relies on it when it picks a row by position.
 */
async function copiesOf(page: Page): Promise<Record<string, unknown>[]> {
  const r = await app.db.query(
    `select ${COPY_COLUMNS} from public.collection_items where user_id = $1 order by discogs_id, date_added, media_condition`,
    [await userIdOf(page)],
  );
  return r.rows;
}

describe('collection export and import', () => {
  it('exports in Discogs’ own layout, one line per copy', async () => {
    const page = await openScanner(app, discogs);
    // Umlauts, a comma and double quotes in one title: it comes back unchanged only if both the
    // encoding and the CSV quoting are right.
    const title = 'Grüße, "live" am Rhein';
    await seedCollection(app, (await userIdOf(page)) as string, [
      { title, artist: 'Ärzte', format: 'Vinyl, LP', year: 1988, discogs_id: 77, value: 12.5 },
      { title: 'Zweite', artist: 'B', format: 'CD', year: 2000, discogs_id: 78 },
    ]);
    // Makes the one stored row stand for two copies, so the export must repeat its line: two rows
    // in the table, three lines in the file.
    await app.db.query('update public.collection_items set quantity = 2 where discogs_id = 78');
    await openScreen(page, app, 'collection.html', '#collection-list .list-row');
    const { name, csv } = await exported(page);
    expect(name).toBe('rillbox-sammlung.csv');
    const parsed = Papa.parse<Record<string, string>>(csv, { header: true, skipEmptyLines: true });
    // Only the first ten columns and their order are fixed here. Columns after them may change
    // without failing this test.
    expect(parsed.meta.fields?.slice(0, 10)).toEqual([
      'Catalog#',
      'Artist',
      'Title',
      'Label',
      'Format',
      'Rating',
      'Released',
      'release_id',
      'CollectionFolder',
      'Date Added',
    ]);
    expect(parsed.data.map((r) => [r.Title, r.Artist, r.Format, r.Released, r.release_id])).toEqual([
      [title, 'Ärzte', 'Vinyl, LP', '1988', '77'],
      ['Zweite', 'B', 'CD', '2000', '78'],
      ['Zweite', 'B', 'CD', '2000', '78'],
    ]);
  });

  it('previews a Discogs export, imports its copies once and refuses a file that is not one', async () => {
    const page = await openScanner(app, discogs);
    await openScreen(page, app, 'collection.html', '#collection-list .state');
    // The name and type claim CSV, so the refusal has to come from the content.
    await choose(page, 'bild.csv', '\u0089PNG\r\n\u001a\n');
    await waitFor(
      async () => (await page.textContent('#csv-error'))?.startsWith('Diese Datei ist kein Discogs-Sammlungsexport'),
      'refusal',
    );
    expect(await ownRows(page)).toEqual([]);

    const file = readFileSync(EXPORT_FILE);
    await choose(page, 'export.csv', file);
    await waitFor(() => page.isVisible('#import-preview'), 'preview');
    // Four lines split into three new ones and one refused, and the refused line is named with its
    // number and reason.
    expect(await page.textContent('#import-summary')).toBe('4 Zeilen gefunden: 3 neu, 0 schon in der Sammlung, 1 abgelehnt.');
    expect(await page.$$eval('#import-refused li', (els) => els.map((e) => e.textContent))).toEqual(['Zeile 3: ohne gültige release_id']);
    await page.click('#import-start');
    await waitFor(async () => (await rowTitles(page)).length === 3, 'imported rows listed');
    // Two copies of one release that differ in condition stay two rows, each with its own grade.
    expect(await ownRows(page)).toEqual([
      { discogs_id: '1001', title: 'Music For The Jilted Generation' },
      { discogs_id: '1001', title: 'Music For The Jilted Generation' },
      { discogs_id: '1002', title: 'Blue Lines, Remastered' },
    ]);
    // Only one of the three listed rows draws a grade, so the list has a single entry.
    expect(await page.$$eval('#collection-list .list-row-grade', (els) => els.map((e) => e.textContent))).toEqual(['M']);

    await choose(page, 'export.csv', file);
    // The same file again: nothing is new, and the count of 2 equals the distinct releases 1001
    // and 1002, not the three stored rows. With nothing to add, the start button stays disabled.
    await waitFor(async () => (await page.textContent('#import-summary'))?.includes('0 neu, 2 schon in der Sammlung'), 'second preview');
    expect(await page.isDisabled('#import-start')).toBe(true);
    expect((await ownRows(page)).length).toBe(3);
  });

  it('keeps copies, conditions, notes and folders through an edit, an export and an import into another account', async () => {
    const page = await openScanner(app, discogs);
    await openScreen(page, app, 'collection.html', '#collection-list .state');
    // Three rows appear although the summary speaks of four entries, because two equal copies are
    // kept as one row with quantity 2.
    await importFile(page, readFileSync(COPIES_FILE), async () => (await rowTitles(page)).length === 3);
    expect(await page.textContent('#import-summary')).toBe('4 Einträge importiert.');
    expect(await seriousViolations(page)).toEqual([]);

    // The newest copy (the one in the cellar) gets its sleeve graded and a note on the detail screen.
    await page.click('#collection-list .list-row-link >> text=Da Funk >> nth=0');
    await waitFor(() => page.$('#copy-form'), 'detail drawn');
    // The folder is not changed by the edit, so it serves to find the edited copy again among the
    // rows of the same release.
    const folder = await page.inputValue('#copy-folder');
    await page.selectOption('#copy-sleeve', 'Very Good Plus (VG+)');
    await page.fill('#copy-notes', 'aus dem Keller');
    await page.click('#copy-form button[type="submit"]');
    await waitFor(async () => (await page.textContent('#copy-form button[type="submit"]')) === 'Gespeichert', 'copy saved');
    expect(await seriousViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: join(FIXTURES, '..', '.cache', 'detail-copy-360.png'), fullPage: true });
    // Taken after the edit, so the comparison at the end also covers the new sleeve grade and
    // note.
    const before = await copiesOf(page);
    expect(before.find((r) => r.folder === folder)).toMatchObject({ sleeve_condition: 'Very Good Plus (VG+)', notes: 'aus dem Keller' });
    // The quantities 2, 1 and 1 add up to the four imported entries. The second release sorts
    // last, which is why the check below reads index 2.
    expect(before.map((r) => [r.discogs_id, r.quantity, r.media_condition])).toEqual([
      ['5001', 2, 'Very Good Plus (VG+)'],
      ['5001', 1, 'Good (G)'],
      ['5002', 1, 'Near Mint (NM or M-)'],
    ]);
    expect(before[2]).toMatchObject({ notes: '=nicht als Formel', format: 'Cass, Album', date_added: '2020-01-02 03:04:05' });

    await openScreen(page, app, 'collection.html', '#collection-list .list-row');
    const { csv } = await exported(page);
    // A note that begins with an equals sign is exported with an apostrophe in front, so a
    // spreadsheet takes it as text. The import has to take the apostrophe off again, or the final
    // comparison would fail.
    expect(csv).toContain("'=nicht als Formel");

    const other = await openScanner(app, discogs);
    await openScreen(other, app, 'collection.html', '#collection-list .state');
    await importFile(other, csv, async () => (await rowTitles(other)).length === 3);
    // Equality includes the quantity, so the two lines exported for the double copy must have been
    // joined into one row again.
    expect(await copiesOf(other)).toEqual(before);
  });

  it('a scan of an imported release shows it as owned at once', async () => {
    const page = await openScanner(app, discogs);
    await openScreen(page, app, 'collection.html', '#collection-list .state');
    await importFile(page, readFileSync(EXPORT_FILE), async () => (await rowTitles(page)).length === 3);

    // The export carries no barcode: the scanner finds the imported row by its Discogs id alone.
    const code = '5012345678900';
    // Both hits carry the code and name the same artist. The list shows only the part of the title
    // after the artist.
    const hit = (id: number, title: string) => ({ id, title, barcode: [code], format: ['Vinyl', 'LP'], year: '1991', country: 'UK' });
    discogs.answerSearch(
      { barcode: code },
      { results: [hit(1099, 'Massive Attack - Protection'), hit(1002, 'Massive Attack - Blue Lines')] },
    );
    // The import left the page on the collection screen. Going back to the scanner in the same
    // page keeps the session that owns the imported rows.
    await page.goto(`${app.url}/app/scanner.html`);
    expect(await scanCode(page, code)).toBe('2 Treffer gefunden');
    // Only 1002 was imported, so only its card carries the chip; 1099 shows that the chip is not
    // given to every hit of the code.
    expect(await listCards(page)).toEqual([
      { title: 'Protection', chip: null },
      { title: 'Blue Lines', chip: 'In der Sammlung' },
    ]);
    // The scan also writes both hits to the catalog in the background. Waiting here keeps those
    // rows out of the next test.
    await fillWritten(app, [1099, 1002]);
  });

  it('imported rows get their cover and value in the background, and keep them', async () => {
    const page = await openScanner(app, discogs);
    // The cover and price answers must be in place before the import, because the background
    // lookups can begin as soon as the rows exist.
    discogs.answerRelease(1002, { id: 1002, images: [{ type: 'primary', uri: 'https://i.discogs.com/blue-lines.jpg' }] });
    discogs.answerPriceSuggestions(1002, { 'Very Good Plus (VG+)': { currency: 'EUR', value: 18.5 } });
    await openScreen(page, app, 'collection.html', '#collection-list .state');
    await importFile(page, readFileSync(EXPORT_FILE), async () => (await rowTitles(page)).length === 3);
    await waitFor(
      async () => (await page.$$eval('#collection-list .row-value', (els) => els.map((e) => e.textContent))).includes('18,50\u00a0€'),
      'value of the imported row',
    );
    // Both conditions are read from one row in one query, so the wait ends only when the cover and
    // the link are stored together.
    await waitFor(async () => {
      const r = await app.db.query<{ cover_url: string | null; linked: boolean }>(
        'select cover_url, release_id is not null as linked from public.collection_items where discogs_id = 1002',
      );
      return r.rows[0]?.cover_url === 'https://i.discogs.com/blue-lines.jpg' && r.rows[0].linked;
    }, 'cover and catalog link kept');
    await openScreen(page, app, 'index.html', '#home-value');
    // Only 1002 was given a price, so the total equals that one value even though three rows were
    // imported.
    expect(await page.textContent('#home-value')).toBe('Gesamtwert 18,50\u00a0€');
  });
});

describe('wantlist export and import', () => {
  // Reads the fields that a wish must keep through export and import, without row or user ids, so
  // the lists of two accounts can be compared directly.
  const wishes = async (page: Page) =>
    (
      await app.db.query(
        'select discogs_id::text, title, artist, label, catalog_no, rating, notes from public.wishlist_items where user_id = $1 order by discogs_id',
        [await userIdOf(page)],
      )
    ).rows;

  it('fills the wishlist from Discogs’ wantlist export, once, and writes it back the same way', async () => {
    const page = await openScanner(app, discogs);
    await openScreen(page, app, 'wishlist.html', '#wishlist-list .state');
    // A valid collection export is still refused here: each screen accepts only its own kind of
    // file.
    await choose(page, 'collection.csv', readFileSync(EXPORT_FILE));
    await waitFor(
      async () => (await page.textContent('#csv-error'))?.startsWith('Diese Datei ist kein Discogs-Wunschlistenexport'),
      'a collection export refused',
    );
    await choose(page, 'wants.csv', readFileSync(WANTLIST_FILE));
    await waitFor(() => page.isVisible('#import-preview'), 'preview');
    expect(await page.textContent('#import-summary')).toBe('4 Zeilen gefunden: 3 neu, 0 schon auf der Wunschliste, 1 abgelehnt.');
    await page.click('#import-start');
    // Three new lines end as two cards, so lines for the same release are joined into one wish.
    await waitFor(async () => (await page.$$('#wishlist-list .list-card')).length === 2, 'wishes listed');
    const stored = await wishes(page);
    expect(stored).toEqual([
      {
        discogs_id: '6001',
        title: 'Da Funk',
        artist: 'Daft Punk',
        label: 'Soma Quality Recordings',
        catalog_no: 'SOMA 92',
        rating: 5,
        notes: 'die blaue',
      },
      {
        discogs_id: '6002',
        title: 'Homogenic',
        artist: 'Björk',
        label: 'One Little Indian',
        catalog_no: 'CK 63628',
        rating: null,
        notes: null,
      },
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    const { name, csv } = await exported(page);
    expect(name).toBe('rillbox-wunschliste.csv');
    const other = await openScanner(app, discogs);
    await openScreen(other, app, 'wishlist.html', '#wishlist-list .state');
    await choose(other, 'wants.csv', csv);
    await waitFor(() => other.isVisible('#import-preview'), 'preview');
    await other.click('#import-start');
    await waitFor(async () => (await other.$$('#wishlist-list .list-card')).length === 2, 'wishes listed');
    // The second account starts empty and is filled from the exported file alone, so equality
    // means that every compared field survived both directions.
    expect(await wishes(other)).toEqual(stored);
  });
});

describe('values in the user’s currency', () => {
  let rates: FakeRates;
  beforeAll(async () => {
    // The day given here is the one the detail screen has to name as the day of the rate.
    rates = await startFakeRates({ date: '2026-12-24' });
  });
  afterAll(async () => rates?.close());

  it('a value Discogs gives in dollars is shown in euros, with the original and the day of the rate', async () => {
    // Points the page's rate lookup at the fake, so the converted amounts do not depend on real
    // rates.
    const page = await openScanner(app, discogs, { config: { FX_API_URL: rates.url } });
    const userId = (await userIdOf(page)) as string;
    // The release is stored with a dollar value fetched just now, and its id is returned so that
    // the collection row below can be linked to it.
    const rel = await app.db.query<{ id: string }>(
      `insert into public.releases (discogs_id, title, value_median, value_currency, value_fetched_at)
       values (8001, 'Dollarplatte', 24.9, 'USD', now()) returning id::text`,
    );
    await app.db.query(
      `insert into public.collection_items (user_id, release_id, discogs_id, title, artist, format, media_condition, sleeve_condition)
       values ($1, $2, 8001, 'Dollarplatte', 'A', 'Vinyl, LP', 'Very Good Plus (VG+)', 'Generic')`,
      [userId, rel.rows[0]!.id],
    );
    // The same price as the stored one, so the expected amounts hold whether the page uses the
    // stored value or asks again.
    discogs.answerPriceSuggestions(8001, { 'Very Good Plus (VG+)': { currency: 'USD', value: 24.9 } });
    await page.setViewportSize({ width: 360, height: 740 });
    await openScreen(page, app, 'collection.html', '#collection-list .row-value');
    // 24.90 dollars become 21.47 euros, which means about 1.16 dollars to the euro. The original
    // amount stays readable in the title attribute.
    expect(await page.textContent('#collection-list .row-value')).toBe('21,47\u00a0€');
    expect(await page.getAttribute('#collection-list .row-value', 'title')).toBe('24,90\u00a0$');
    await page.screenshot({ path: join(FIXTURES, '..', '.cache', 'collection-360-values.png') });
    await openScreen(page, app, 'index.html', '#home-value');
    // The collection holds this one row, so the total must equal its converted value. Adding up
    // the unconverted amount would give 24,90.
    expect(await page.textContent('#home-value')).toBe('Gesamtwert 21,47\u00a0€');

    await page.click('#recent-saved a >> nth=0');
    // The source line is filled in after the screen opens. Once it begins with the original
    // amount, the value beside it can be read.
    await waitFor(async () => (await page.textContent('#detail-value-source'))?.startsWith('Discogs: 24,90\u00a0$'), 'original value');
    // Only the start is fixed, so further text may follow the amount.
    expect(await page.textContent('#detail-value')).toMatch(/^21,47\u00a0€/);
    expect(await page.textContent('#detail-value-source')).toBe('Discogs: 24,90\u00a0$ · Kurs vom 24.12.2026');
  });
});
