/*
 * Drives the scanner page through saving: into the collection, onto the wishlist, from the manual
 * form and from the scan history, and compares what the page shows with the rows in the database.
 * The tests share one app and one fake Discogs, which are cleaned after each test. A scan of a
 * Discogs hit starts a catalog fill through upsert_release, and the fillStarted flag tells the
 * cleanup to let that write finish first. Requests can be held back with hold to fix the order of
 * events, and status messages are read from a log because the page overwrites them quickly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { clearTables, fillWritten, openScanner, recordRequests, scanCode, seedCatalog, useScannerApp, userIdOf } from './catalog-page';
import { waitFor } from './harness';

const TOKEN = 'saving-e2e-token';
/** The one recorded hit carrying this code: "The Ringers (3) - Headlocks & Highkicks". */
const CODE = '820320012824';
const ID = 5773320;
const TITLE = 'Headlocks & Highkicks';
/** Recorded price suggestions (of another release), answered for ID: VG+ 11.375 EUR becomes the median. */
const PRICE_SUGGESTIONS = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'tests', 'fixtures', 'discogs', 'marketplace-price-suggestions-9893847.json'), 'utf8'),
) as unknown;
/**
 * 11.375 is rounded to 11.38 and written the German way, with a comma and a non-breaking space
 * before the sign. An ordinary space here would make the exact text comparisons fail.
 */
const VALUE_TEXT = '11,38\u00a0€';
/** A valid code that no recorded hit carries. */
const UNKNOWN = '4006381333931';
// Chromium logs every refused fetch as a console error.
const REFUSED_LINE = /Failed to load resource: the server responded with a status of 4\d\d/;

let app: TestBackend;
let discogs: FakeDiscogs;
/**
 * Set by a test before it scans a code that leads to a catalog fill. A test that sets it without
 * causing a fill would make the cleanup look for a row of ID that never comes.
 */
let fillStarted = false;
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
afterEach(async () => {
  // The fill runs beside the page's own work and may outlast the test. Clearing the tables first
  // could let its row land afterwards and turn the next test's Discogs hit into a catalog hit.
  if (fillStarted) await fillWritten(app, [ID]);
  fillStarted = false;
  discogs.reset();
  // Dropped here and not in the test that creates it, so inserts work again even if that test
  // fails halfway. For the other tests "if exists" makes this a no-op.
  await app.db.query('drop trigger if exists e2e_refuse on public.collection_items');
  await clearTables(app);
});

type Held = { count: () => number; release: () => void };

/** Requests matching the pattern wait until released; later ones pass straight on. */
async function hold(page: Page, pattern: RegExp): Promise<Held> {
  // Held routes are neither continued nor answered, so the page sees them as requests still under
  // way.
  const waiting: Route[] = [];
  let open = false;
  await page.route(pattern, (route) => {
    if (open) return void route.continue();
    waiting.push(route);
  });
  return {
    count: () => waiting.length,
    release: () => {
      // The gate opens before the waiting requests go on, so none arriving from now on is held.
      // Emptying the list with splice means a second release continues nothing twice, and count()
      // falls back to 0.
      open = true;
      for (const r of waiting.splice(0)) void r.continue();
    },
  };
}

type Row = { title: string; release_id: string | null; discogs_id: string | null; barcode: string | null; country: string | null };

/**
 * Reads the rows straight from the database for the page's own guest user, so rows of other
 * sessions don't count. The ids are cast to text, which is why the tests compare with String(ID).
 */
async function collection(page: Page): Promise<Row[]> {
  const r = await app.db.query<Row>(
    'select title, release_id::text, discogs_id::text, barcode, country from public.collection_items where user_id = $1 order by created_at',
    [await userIdOf(page)],
  );
  return r.rows;
}

async function wishlist(page: Page): Promise<{ id: string; title: string; discogs_id: string | null; barcode: string | null }[]> {
  const r = await app.db.query<{ id: string; title: string; discogs_id: string | null; barcode: string | null }>(
    'select id::text, title, discogs_id::text, barcode from public.wishlist_items where user_id = $1',
    [await userIdOf(page)],
  );
  return r.rows;
}

async function open(query = ''): Promise<Page> {
  // The log starts once the scanner is open, so texts written during loading are missing from it.
  // A test that opens the page with openScanner directly has no log and can't use statusShown.
  const page = await openScanner(app, discogs, { query });
  await logStatusLines(page);
  return page;
}

/**
 * Gives undefined when the release has no catalog row. Callers look it up after the save, when the
 * fill has been written.
 */
async function catalogId(discogsId: number): Promise<string | undefined> {
  const r = await app.db.query<{ id: string }>('select id::text from public.releases where discogs_id = $1', [discogsId]);
  return r.rows[0]?.id;
}

/**
 * Every text the status line has shown since the page opened: the return to
 * the camera after a save writes its own lines right after the message (in
 * this browser there is no camera), so the message is looked for in the log.
 */
async function logStatusLines(page: Page): Promise<void> {
  await page.evaluate(() => {
    const line = document.getElementById('scan-status');
    const log: string[] = [];
    // The page keeps the same array the observer pushes to, so each later read through window sees
    // the current log. A reload would discard it.
    (window as unknown as { statusLines: string[] }).statusLines = log;
    // Each text as it was added: the camera may overwrite the line within the same turn.
    const observer = new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.nodeType === Node.TEXT_NODE) log.push(n.textContent ?? '');
    });
    // Setting textContent replaces the child text node, which childList reports. Setting it to an
    // empty string adds no node, so clearing the line leaves no entry.
    if (line) observer.observe(line, { childList: true });
  });
}
/**
 * Compares whole texts, not parts, and searches the entire log: a message shown earlier on the
 * same page also satisfies it. Wait for a text that the step in question shows for the first time.
 */
const statusShown = (page: Page, text: string) =>
  waitFor(
    () => page.evaluate((t) => (window as unknown as { statusLines: string[] }).statusLines.includes(t), text),
    `status line "${text}"`,
  );
const savedMessage = (page: Page, title: string) => statusShown(page, `„${title}“ ist in deiner Sammlung.`);
/**
 * The returned list grows as requests go out, so this and inserts must be called before the action
 * they are to observe.
 */
const rpcCalls = (page: Page) => recordRequests(page, (u) => u.pathname.endsWith('/rest/v1/rpc/upsert_release'));
const inserts = (page: Page) =>
  recordRequests(page, (u, req) => u.pathname.endsWith('/rest/v1/collection_items') && req.method() === 'POST');

describe('saving a result to the collection', () => {
  it('"Zur Sammlung" right after a Discogs result waits for the fill and saves with its release_id; one procedure call', async () => {
    const page = await open();
    const rpc = rpcCalls(page);
    const posted = inserts(page);
    // The hold has to be in place before the scan, because the scan itself sends the fill.
    const fill = await hold(page, /\/rest\/v1\/rpc\/upsert_release/);
    fillStarted = true;
    expect(await scanCode(page, CODE)).toBe('Treffer');
    await waitFor(() => fill.count() === 1, 'fill under way');
    await page.click('#results [data-action="add-collection"]');
    // The fill is still held, so there is no release_id to save with yet, and the click must not
    // have posted a row without one.
    expect(posted).toEqual([]);
    fill.release();
    await savedMessage(page, TITLE);
    expect(await page.isHidden('#results-card')).toBe(true);
    // The release_id must equal the id of the catalog row written by the released fill; a save
    // that had not waited would carry null.
    expect(await collection(page)).toEqual([
      { title: TITLE, release_id: await catalogId(ID), discogs_id: String(ID), barcode: CODE, country: expect.any(String) },
    ]);
    // One entry in the list means that the save reused the fill already under way instead of
    // calling the procedure again.
    expect(rpc.map((r) => (r.postDataJSON() as { daten: { discogs_id: number } }).daten.discogs_id)).toEqual([ID]);
  });

  it('a catalog hit saves with its own release_id and no procedure call', async () => {
    // UNKNOWN is in no recorded Discogs answer, so a hit for it can come only from this seeded
    // row. That is what makes the missing procedure call meaningful.
    await seedCatalog(app, [{ discogs_id: 7100, title: 'Aus dem Katalog', barcode: UNKNOWN, cover_url: 'https://i.discogs.com/7100.jpg' }]);
    const page = await open();
    const rpc = rpcCalls(page);
    expect(await scanCode(page, UNKNOWN)).toBe('Treffer');
    await page.click('#results [data-action="add-collection"]');
    await savedMessage(page, 'Aus dem Katalog');
    expect((await collection(page)).map((r) => r.release_id)).toEqual([await catalogId(7100)]);
    expect(rpc).toEqual([]);
  });

  it('a refused insert keeps the result with the message; during a move the wishlist row stays', async () => {
    // The text raised here comes back through the REST interface and must appear at the end of the
    // page's error line. "create or replace" matters because the cleanup drops the trigger but
    // leaves the function.
    await app.db.query(`create or replace function public.e2e_refuse() returns trigger language plpgsql as $$
      begin raise exception 'Sammlung gesperrt'; end $$`);
    await app.db.query(
      'create trigger e2e_refuse before insert on public.collection_items for each row execute function public.e2e_refuse()',
    );
    // Opened without the helper above because the refused insert makes Chromium log a console
    // error, which has to be allowed for this page.
    const page = await openScanner(app, discogs, { allowConsole: [REFUSED_LINE] });
    fillStarted = true;
    expect(await scanCode(page, CODE)).toBe('Treffer');
    await page.click('#results [data-action="add-collection"]');
    const message = 'Konnte nicht gespeichert werden: Sammlung gesperrt';
    await waitFor(async () => (await page.textContent('#scan-error')) === message, 'error line');
    expect(await page.isVisible('#results-card')).toBe(true);
    // The button must be usable again after the failure, so that the user can retry without
    // scanning anew.
    expect(await page.isEnabled('#results [data-action="add-collection"]')).toBe(true);

    // The row is written behind the page's back. The page learns of it at the scan that follows,
    // which then offers the move button.
    await app.db.query('insert into public.wishlist_items (user_id, title, discogs_id) values ($1, $2, $3)', [
      await userIdOf(page),
      TITLE,
      ID,
    ]);
    expect(await scanCode(page, CODE)).toBe('Treffer');
    await page.click('#results [data-action="wishlist-to-collection"]');
    await waitFor(async () => (await page.textContent('#scan-error')) === message, 'error line after the move');
    expect(await collection(page)).toEqual([]);
    // The insert into the collection fails, so the wishlist row must survive: a move may delete it
    // only after the new row exists. The other order would lose the record in both places.
    expect((await wishlist(page)).map((r) => r.title)).toEqual([TITLE]);
  });
});

describe('the wishlist', () => {
  it('a wished release shows the note and the move button at the next scan; the move leaves it only in the collection', async () => {
    const page = await open();
    fillStarted = true;
    expect(await scanCode(page, CODE)).toBe('Treffer');
    await page.click('#results [data-action="add-wishlist"]');
    await statusShown(page, `„${TITLE}“ steht auf deiner Wunschliste.`);
    expect(await wishlist(page)).toEqual([{ id: expect.any(String), title: TITLE, discogs_id: String(ID), barcode: CODE }]);

    expect(await scanCode(page, CODE)).toBe('Treffer');
    expect(await page.textContent('#results .scan-status-note strong')).toBe('Auf deiner Wunschliste');
    expect(await page.isDisabled('#results [data-action="add-wishlist"]')).toBe(true);
    await page.click('#results [data-action="wishlist-to-collection"]');
    await savedMessage(page, TITLE);
    // The saved message does not prove that the delete has reached the database, so the removal is
    // polled for.
    await waitFor(async () => (await wishlist(page)).length === 0, 'wishlist row removed');
    expect((await collection(page)).map((r) => r.title)).toEqual([TITLE]);
  });
});

describe('manual entry', () => {
  // Needs a result view that offers manual entry, such as the one after "Keine Treffer". The title
  // check makes sure that the form has replaced that view.
  async function openForm(page: Page): Promise<void> {
    await page.click('#results [data-action="manual-open"]');
    await page.waitForSelector('#manual-form');
    expect(await page.textContent('#results-title')).toBe('Manuell anlegen');
  }

  it('a year of 1899 does not submit; after a barcode scan the row carries the code and no ids', async () => {
    const page = await open();
    const posted = inserts(page);
    expect(await scanCode(page, UNKNOWN)).toBe('Keine Treffer');
    await openForm(page);
    // The blanks around the title must be trimmed before saving: the row and the message below
    // both carry "Hausaufnahme".
    await page.fill('#manual-title', '  Hausaufnahme  ');
    await page.fill('#manual-artist', 'Die Nachbarn');
    await page.fill('#manual-year', '1899');
    await page.click('#manual-form button[type="submit"]');
    // The browser's own validation stops the form: 1899 lies below the field's minimum, so no
    // submit event fires and no request goes out.
    expect(await page.$eval('#manual-year', (el) => (el as HTMLInputElement).validity.rangeUnderflow)).toBe(true);
    expect(await page.isVisible('#manual-form')).toBe(true);
    expect(posted).toEqual([]);

    await page.fill('#manual-year', '1999');
    await page.click('#manual-form button[type="submit"]');
    await savedMessage(page, 'Hausaufnahme');
    const r = await app.db.query(
      'select title, artist, format, year, barcode, discogs_id, release_id, country, cover_url from public.collection_items where user_id = $1',
      [await userIdOf(page)],
    );
    // The format field was left empty and must arrive as null, not as an empty string. The code
    // comes from the scan before the form, and the year is stored as a number.
    expect(r.rows).toEqual([
      {
        title: 'Hausaufnahme',
        artist: 'Die Nachbarn',
        format: null,
        year: 1999,
        barcode: UNKNOWN,
        discogs_id: null,
        release_id: null,
        country: null,
        cover_url: null,
      },
    ]);
  });

  it('after a text search the row has no barcode', async () => {
    const page = await open();
    // The search term is not a barcode, so it must not end up in the row's barcode column.
    expect(await scanCode(page, 'niemand kennt das')).toBe('Keine Treffer');
    await openForm(page);
    await page.fill('#manual-title', 'Demo');
    await page.click('#manual-form button[type="submit"]');
    await savedMessage(page, 'Demo');
    expect((await collection(page)).map((r) => [r.title, r.barcode])).toEqual([['Demo', null]]);
  });
});

describe('recently saved card', () => {
  it('ten rows give "10 gesamt" and three cards, newest first', async () => {
    const page = await open();
    const user = await userIdOf(page);
    // The database stamps rows itself; ten rows in a row may share a stamp, so these get an hour apart each.
    await app.db.query('alter table public.collection_items disable trigger collection_items_created_at');
    // Platte i is stamped 10 - i hours ago: Platte 10 now, Platte 9 one hour ago, Platte 1 nine
    // hours ago. The three newest are therefore 10, 9 and 8.
    await app.db.query(
      `insert into public.collection_items (user_id, title, created_at)
       select $1, 'Platte ' || i, now() - (10 - i) * interval '1 hour' from generate_series(1, 10) i`,
      [user],
    );
    // The reload comes after the direct insert because the open page does not know about those
    // rows.
    await app.db.query('alter table public.collection_items enable trigger collection_items_created_at');
    await page.reload();
    await waitFor(async () => (await page.textContent('#recent-count')) === '10 gesamt', 'count');
    expect(await page.$$eval('#recent-saved .list-card-title', (els) => els.map((e) => e.textContent))).toEqual([
      'Platte 10',
      'Platte 9',
      'Platte 8',
    ]);
    expect(await page.getAttribute('#recent-saved .list-card >> nth=0', 'href')).toMatch(/^detail\.html\?id=[0-9a-f-]{36}$/);
  });

  it('without rows: the empty text and an empty count', async () => {
    const page = await open();
    await page.waitForSelector('#recent-saved .state');
    expect(await page.textContent('#recent-saved .state-text')).toBe('Noch nichts gescannt. Der erste Treffer landet direkt hier.');
    // With no rows the count stays blank instead of reading "0 gesamt".
    expect(await page.textContent('#recent-count')).toBe('');
  });
});

describe('market value and scan history', () => {
  // A row without a price element gives null, which keeps it apart from a price element that is
  // present but empty.
  const historyRows = (page: Page) =>
    page.$$eval('#scan-history .history-row', (rows) =>
      rows.map((r) => ({
        title: r.querySelector('.history-title')?.textContent ?? '',
        price: r.querySelector('.history-price')?.textContent ?? null,
      })),
    );
  // Kept per user: the page's own key.
  const storedHistory = (page: Page) =>
    page.evaluate(
      () => JSON.parse(Object.entries(localStorage).find(([k]) => k.startsWith('rb_scan_history_v1'))?.[1] ?? '[]') as unknown[],
    );

  // Both modes go through the same steps and must store the same data; only the query and the
  // card's subtitle differ.
  it.each([
    ['web mode', '', 'Übernimm einzelne Treffer in deine Sammlung oder verwirf sie.'],
    ['app mode', '?app=1', 'Nur lokal auf diesem Gerät gemerkt.'],
  ])('%s: the value line, the history with its price, adding and discarding', async (_mode, query, subtitle) => {
    // Must be set before the scan, since the value is requested as soon as the result is there.
    discogs.answerPriceSuggestions(ID, PRICE_SUGGESTIONS);
    const page = await open(query);
    fillStarted = true;
    expect(await scanCode(page, CODE)).toBe('Treffer');
    await waitFor(async () => (await page.textContent('#scan-value')) === `Marktwert laut Discogs: ${VALUE_TEXT}`, 'value line');
    expect(await page.textContent('#scan-value strong')).toBe(VALUE_TEXT);
    await waitFor(async () => (await historyRows(page)).length === 1, 'first history row');
    expect(await page.isVisible('#scan-history-card')).toBe(true);
    expect(await page.textContent('#scan-history-sub')).toBe(subtitle);

    // The same release again that day: one entry that counts the scans.
    await page.click('#results [data-action="weiter"]');
    expect(await scanCode(page, CODE)).toBe('Treffer');
    // Storage is checked first, then the view: the first row already showed the same title and
    // price, so those two alone would not tell whether the second scan had been counted.
    await waitFor(async () => ((await storedHistory(page))[0] as { count?: number } | undefined)?.count === 2, 'the scan counted');
    await waitFor(async () => (await page.textContent('#scan-history .history-row'))?.includes('2× gescannt'), 'the count shown');
    expect(await historyRows(page)).toEqual([{ title: TITLE, price: VALUE_TEXT }]);

    await page.click('#scan-history [data-action="history-add"]');
    await waitFor(() => page.isHidden('#scan-history-card'), 'card hidden after the last row');
    // Adding from the history must save the same row as the button on the result: with the
    // catalog's release_id and the scanned barcode, not just the title.
    expect(await collection(page)).toEqual([
      { title: TITLE, release_id: await catalogId(ID), discogs_id: String(ID), barcode: CODE, country: expect.any(String) },
    ]);
    expect(await storedHistory(page)).toEqual([]);

    // The release is in the collection now, yet a further scan still makes a fresh history entry,
    // which the next step discards.
    await page.click('#results [data-action="weiter"]');
    expect(await scanCode(page, CODE)).toBe('Treffer');
    await waitFor(async () => (await historyRows(page)).length === 1, 'a new entry');
    await page.click('#scan-history .history-row >> nth=0 >> [data-action="history-discard"]');
    await waitFor(() => page.isHidden('#scan-history-card'), 'row discarded');
    // Still the one row from before: discarding removes the history entry and leaves the
    // collection alone.
    expect((await collection(page)).length).toBe(1);
  });

  it('at 320 px a history row keeps 160 px for its title, value and both actions in view', async () => {
    discogs.answerPriceSuggestions(ID, PRICE_SUGGESTIONS);
    const page = await open();
    fillStarted = true;
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await scanCode(page, CODE)).toBe('Treffer');
    await waitFor(async () => (await historyRows(page)).length === 1, 'history row');
    // The picture is for looking at; no check compares it. The measurements below decide.
    await page.locator('#scan-history-card').screenshot({ path: join(import.meta.dirname, '..', 'tests', '.cache', 'history-320.png') });
    const box = (selector: string) => page.$eval(selector, (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect((await box('#scan-history .history-title')).width).toBeGreaterThanOrEqual(160);
    for (const action of ['history-add', 'history-discard']) {
      const b = await box(`#scan-history [data-action="${action}"]`);
      // A right edge beyond 320 would put the button outside the viewport. Its width must be 44 px
      // or more, so shrinking the buttons is no way to make room for the title.
      expect(b.right).toBeLessThanOrEqual(320);
      expect(b.width).toBeGreaterThanOrEqual(44);
    }
    expect(await page.textContent('#scan-history .history-price')).toBe(VALUE_TEXT);
  });

  it('"Weiter scannen" before the value arrives writes neither value line nor history entry', async () => {
    discogs.answerPriceSuggestions(ID, PRICE_SUGGESTIONS);
    const page = await open();
    fillStarted = true;
    // Holds only the value request. The search is not matched, so the result appears while its
    // value is still missing.
    const price = await hold(page, /\/functions\/v1\/discogs-preis/);
    expect(await scanCode(page, CODE)).toBe('Treffer');
    await waitFor(() => price.count() === 1, 'value request under way');
    await page.click('#results [data-action="weiter"]');
    // Released after the result has been left, so the answer reaches a page that has moved on. The
    // second scan's value request passes because the hold is now open.
    price.release();
    // The next scan's answers come after the held one, so by the time its own
    // entry is written the first value has long been handled.
    expect(await scanCode(page, CODE)).toBe('Treffer');
    await waitFor(async () => (await page.textContent('#scan-value')) !== '', 'value line of the second result');
    await waitFor(async () => (await storedHistory(page)).length > 0, 'history entry of the second result');
    // Exactly one entry may exist. The suggested 11.375 is stored as the number 11.38, already
    // rounded to cents.
    expect(await storedHistory(page)).toEqual([expect.objectContaining({ discogs_id: ID, value_median: 11.38, value_currency: 'EUR' })]);
  });
});
