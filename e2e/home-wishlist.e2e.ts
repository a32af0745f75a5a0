/*
 * Drives the home and wishlist screens in a browser and compares what they show with rows placed
 * in the database and answers prepared in the fake Discogs. Each test first opens the scanner,
 * which gives the page its guest user, and then moves to the screen under test; rows seeded or
 * read back belong to that user. The app and the fake are shared by the tests, so both are cleared
 * after each one. Prepared answers must be in place before the search button is pressed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { clearTables, fixtureHits, openScanner, useScannerApp, userIdOf } from './catalog-page';
import { type CollectionSeed, openScreen, seedCollection } from './collection-page';
import { waitFor } from './harness';

const TOKEN = 'home-wishlist-e2e-token';
/**
 * The statistics below are worked out from these rows: three artists, two vinyl entries and one
 * CD, and one row without a value so that the count of known values differs from the count of
 * entries.
 */
const ROWS: CollectionSeed[] = [
  { title: 'Headlocks & Highkicks', artist: 'The Ringers', format: 'Vinyl, LP, Album', year: 2014, discogs_id: 5773320, value: 11.375 },
  { title: 'Music for the Jilted Generation', artist: 'The Prodigy', format: 'CD, Album', year: 1994, discogs_id: 1001 },
  { title: 'Blue Lines', artist: 'Massive Attack', format: 'Vinyl, LP', year: 1991, discogs_id: 1002, value: 20 },
];
/**
 * The first twenty recorded hits are served as two pages of ten, so the list has to hold at least
 * twenty.
 */
const HITS = fixtureHits('search-q-prodigy-type-release.json');
// Discogs answers a page the site no longer has with 404, which the browser logs.
const REFUSED_LINE = /Failed to load resource: the server responded with a status of 4\d\d/;

let app: TestBackend;
let discogs: FakeDiscogs;
// Both handles are assigned by this callback and hold nothing before it has run, so they may be
// used only inside tests and hooks.
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
// Both wishlist tests search for the same word but need different answers, and the exact counts
// below allow no rows of an earlier test.
afterEach(async () => {
  discogs.reset();
  await clearTables(app);
});

describe('home screen', () => {
  it('shows the statistics, the total value with its count and the newest rows', async () => {
    const page = await openScanner(app, discogs);
    // The rows need an owner, so the scanner is opened first and the user id read from its page.
    await seedCollection(app, (await userIdOf(page)) as string, ROWS);
    await openScreen(page, app, 'index.html', '#home-value');
    expect(await page.textContent('#stat-total .stat-number')).toBe('3');
    expect(await page.textContent('#stat-artists .stat-number')).toBe('3');
    // Main formats: vinyl and cd.
    expect(await page.textContent('#stat-formats .stat-number')).toBe('2');
    expect(await page.textContent('#home-breakdown')).toBe('Vinyl: 2 · CD: 1');
    // 11.375 and 20 add up to 31.375, shown rounded to 31,38. The space before the euro sign is a
    // no-break space; an ordinary one would fail the comparison.
    expect(await page.textContent('#home-value')).toBe('Gesamtwert 31,38\u00a0€');
    expect(await page.textContent('#home-value-count')).toBe('Marktwert bekannt für 2 von 3 Einträgen');
    expect(await page.$$eval('#recent-saved .list-card-title', (els) => els.map((e) => e.textContent))).toEqual(ROWS.map((r) => r.title));
    expect(await page.getAttribute('a.btn-primary', 'href')).toBe('scanner.html');
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('wishlist screen', () => {
  it('pages through the Discogs search, adds a hit and removes it again', async () => {
    // Each answer is tied to its page number, so the second ten hits appear only if the screen
    // really asks for page 2.
    discogs.answerSearch((q) => q.get('q') === 'prodigy' && q.get('page') === '1', {
      pagination: { page: 1, pages: 2, per_page: 10, items: 20 },
      results: HITS.slice(0, 10),
    });
    discogs.answerSearch((q) => q.get('q') === 'prodigy' && q.get('page') === '2', {
      pagination: { page: 2, pages: 2, per_page: 10, items: 20 },
      results: HITS.slice(10, 20),
    });
    const page = await openScanner(app, discogs, { allowConsole: [REFUSED_LINE] });
    await openScreen(page, app, 'wishlist.html', '#wishlist-list .state');
    expect(await page.textContent('#wishlist-list')).toContain('Die Wunschliste ist leer.');

    await page.fill('#wishlist-query', 'prodigy');
    await page.click('#wishlist-search button');
    await waitFor(async () => (await page.$$('#wishlist-results .list-card')).length === 10, 'first page');
    expect(await page.isVisible('#wishlist-more')).toBe(true);
    await page.click('#wishlist-more');
    // Twenty cards, not ten: the second page is added below the first instead of replacing it.
    await waitFor(async () => (await page.$$('#wishlist-results .list-card')).length === 20, 'second page');
    expect(await page.isVisible('#wishlist-more')).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);

    // The index runs on across pages: 11 is the second card of the second page and matches
    // HITS[11]. An index restarting at each page would find no such card.
    await page.click('#wishlist-results .wishlist-search-add[data-index="11"]');
    await waitFor(() => page.$('#wishlist-list .wishlist-remove'), 'row added');
    // The id is cast to text so that it compares with the string made from the recorded hit.
    const rows = await app.db.query<{ discogs_id: string; title: string }>(
      'select discogs_id::text, title from public.wishlist_items where user_id = $1',
      [await userIdOf(page)],
    );
    expect(rows.rows).toEqual([{ discogs_id: String(HITS[11]?.id), title: 'Child Prodigy' }]);

    await page.click('#wishlist-list .wishlist-remove');
    await waitFor(() => page.$('#wishlist-list .state'), 'row removed');
    // The query has no user filter: the whole table must be empty, not just this guest's list.
    expect((await app.db.query('select 1 from public.wishlist_items')).rows).toEqual([]);
  });

  it('shows the rate-limit message and keeps the search usable', async () => {
    discogs.answerSearch({ q: 'prodigy' }, { message: 'You are making requests too quickly.' }, { status: 429 });
    const page = await openScanner(app, discogs, { allowConsole: [REFUSED_LINE] });
    await openScreen(page, app, 'wishlist.html', '#wishlist-list .state');
    await page.fill('#wishlist-query', 'prodigy');
    await page.click('#wishlist-search button');
    await waitFor(async () => (await page.textContent('#wishlist-error'))?.startsWith('Discogs bremst gerade'), 'rate-limit message');
    // The button must be usable again after the refusal, so the user can repeat the search without
    // reloading.
    expect(await page.isEnabled('#wishlist-search button')).toBe(true);
  });
});
