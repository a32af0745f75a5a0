/*
 * Submits codes and texts to the scanner page and checks what it shows for single hits, lists,
 * rejected hits, unusable barcodes, rate limits and failures. Each test prepares the fake Discogs,
 * opens a page, submits a term and then looks at three places: the page, the requests that reached
 * the fake and the rows in the database. App and fake are shared by the tests; between them the
 * fake is reset and the releases are deleted, while scan events stay. One group starts its own
 * backend because it removes a table.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { fixtureHits, openScanner, useScannerApp, userIdOf } from './catalog-page';
import { startApp, submitCode, waitFor } from './harness';

// The served build, the real local backend with its discogs-suche function,
// and the fake Discogs behind it (also as the direct route, so no request
// leaves the machine).
const TOKEN = 'scanner-e2e-token';
const PRODIGY = 'search-q-prodigy-type-release.json';
/** The one recorded hit that carries 4189883331725. */
const SINGLE_CODE = '4189883331725';
// Chromium logs every 4xx/5xx answer of a fetch as a console error.
const HTTP_STATUS_LINE = /Failed to load resource: the server responded with a status of (429|500)/;

let app: TestBackend;
let discogs: FakeDiscogs;
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
// A release left in the catalog could answer the next test's code without a request to Discogs.
// Scan events are not deleted, so tests must compare counts before and after, look at the newest
// one or filter by term.
afterEach(async () => {
  discogs.reset();
  await app.db.query('delete from public.releases');
});

type Hit = Record<string, unknown>;

/**
 * Builds a raw search hit with the artist in front of " - ", as Discogs does: hit(100, 'Andere 0',
 * …) is titled "Andere 0 - Platte 100". The extra fields come last and so override the defaults,
 * including the title.
 */
const hit = (id: number, artist: string, barcode: string[], extra: Hit = {}): Hit => ({
  id,
  title: `${artist} - Platte ${id}`,
  barcode,
  format: ['Vinyl', 'LP'],
  year: '1994',
  country: 'UK',
  cover_image: `https://i.discogs.com/${id}.jpg`,
  ...extra,
});

const lamp = (page: Page) => page.textContent('#scan-lamp-text');
/**
 * Lists the button labels in page order, so comparing with an array also checks the order and that
 * no further action is offered.
 */
const actions = (page: Page) => page.$$eval('#results [data-action]', (els) => els.map((e) => e.textContent));
/**
 * Takes the backend as a parameter instead of reading the shared one. Ordering by id puts the
 * newest event last.
 */
const scanEvents = async (backend: TestBackend) =>
  (await backend.db.query<{ source: string; term: string | null }>('select source, term from public.scan_events order by id')).rows;

describe('barcode lookups', () => {
  it('a typed code with one carrying hit shows the single result with streaming links', async () => {
    const page = await openScanner(app, discogs);
    await submitCode(page, SINGLE_CODE);
    expect(await page.isVisible('#results-card')).toBe(true);
    expect(await page.textContent('#results-title')).toBe('Treffer');
    expect(await page.textContent('#results-sub')).toBe(`Barcode ${SINGLE_CODE}`);
    expect(await page.textContent('#results .result-title')).toBe('The Rest, The Unreleased! The Last');
    expect(await page.textContent('#results .result-artist')).toBe('Prodigy, The');
    expect(await page.textContent('#results .result-meta')).toBe('1997 · CD, Compilation, Unofficial Release');
    expect(await page.textContent('#results .result-barcode')).toBe(`Barcode: ${SINGLE_CODE}`);
    // The search term is the artist, a space and the title, which is why "The" appears twice in a
    // row. The same encoded term goes into all three links.
    const q = encodeURIComponent('Prodigy, The The Rest, The Unreleased! The Last');
    expect(
      await page.$$eval('#results .streaming-links a', (as) =>
        as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel')]),
      ),
    ).toEqual([
      ['Spotify', `https://open.spotify.com/search/${q}`, 'noopener noreferrer'],
      ['Apple Music', `https://music.apple.com/search?term=${q}`, 'noopener noreferrer'],
      ['YouTube Music', `https://music.youtube.com/search?q=${q}`, 'noopener noreferrer'],
    ]);
    expect(await actions(page)).toEqual(['Zur Sammlung', 'Auf Wunschliste', 'Weiter scannen']);
    expect(await lamp(page)).toBe('Treffer');
    expect(await page.textContent('#scan-status')).toBe('');
    // The search went through the function, with the backend's token.
    expect(discogs.requestsTo('/database/search').map((r) => [r.query.barcode, r.headers.authorization])).toEqual([
      [SINGLE_CODE, `Discogs token=${TOKEN}`],
    ]);
    // The event must belong to the guest session of this page, so the user id is read from the
    // page and compared with the stored one.
    const user = await userIdOf(page);
    expect(
      await app.db.query('select user_id::text, source, term from public.scan_events where term = $1', [SINGLE_CODE]).then((r) => r.rows),
    ).toEqual([{ user_id: user, source: 'barcode', term: SINGLE_CODE }]);
  });

  it('14 raw hits none carrying the code: the no-match text with 14 and the link to 8 set-aside hits', async () => {
    // The check digit is wrong: the first twelve nines, weighted 1 and 3 in turn, add up to 216,
    // which calls for a 4 and not a 9. The page warns about it but still searches.
    const code = '9999999999999';
    // All 14 hits carry a different barcode, so each one is set aside. With a single hit carrying
    // the code there would be a result and no such text.
    discogs.answerSearch(
      { barcode: code },
      { results: Array.from({ length: 14 }, (_, i) => hit(100 + i, `Andere ${i}`, ['5012345678900'])) },
    );
    const page = await openScanner(app, discogs);
    await submitCode(page, code);
    expect(await page.textContent('#code-error')).toBe('Die Prüfziffer passt nicht. Vertippt? Gesucht wird trotzdem.');
    expect(await page.textContent('#results-title')).toBe('Keine Treffer');
    expect(await page.textContent('#results .state-text')).toBe(
      `Zu Barcode ${code} gibt es bei Discogs keine passende Veröffentlichung. 14 ähnliche Einträge wurden aussortiert – ihr Barcode ist ein anderer.`,
    );
    expect(await lamp(page)).toBe('Kein Treffer');
    await page.click('text=Die 14 aussortierten Treffer ansehen');
    // The link names all 14 set-aside hits, but the list it opens is capped at 8.
    expect(await page.textContent('#results-title')).toBe('8 Treffer gefunden');
    expect(await page.locator('#results .hit-card').count()).toBe(8);
  });

  it('50 carrying hits by 38 artists: the unusable-barcode view with 38, the kept 8 reachable', async () => {
    const code = '5012345678900';
    // Indexes 0 to 37 give 38 different artists; 38 to 49 repeat the first twelve. So 50 hits
    // carry the code but only 38 names are distinct, and the text must show 38, not 50.
    const hits = Array.from({ length: 50 }, (_, i) => hit(200 + i, `Interpret ${i < 38 ? i : i - 38}`, [code]));
    discogs.answerSearch({ barcode: code }, { results: hits });
    const page = await openScanner(app, discogs);
    await submitCode(page, code);
    expect(await page.textContent('#results-title')).toBe('Barcode nicht verwertbar');
    expect(await page.textContent('#results .state-text')).toContain('– 38 unterschiedliche Interpreten allein auf der ersten Seite.');
    expect(await lamp(page)).toBe('Code unsicher');
    expect(await actions(page)).toEqual(['Manuell anlegen', 'Weiter scannen', 'Treffer trotzdem ansehen']);
    // The verdict does not discard the hits: they stay available in a list, again cut to 8.
    await page.click('text=Treffer trotzdem ansehen');
    expect(await page.textContent('#results-title')).toBe('8 Treffer gefunden');
    // No catalog fill on this path.
    expect((await app.db.query('select count(*)::int as n from public.releases')).rows[0]).toEqual({ n: 0 });
  });

  it('titles from Discogs with markup show as text and run no script', async () => {
    const code = '4006381333931';
    // The title is split at " - ", so the img tag becomes the artist and the script and b tags
    // become the title. Both halves carry markup, which tests both fields.
    const evil = '<img src=x onerror="window.__rbPwned=1"> - <script>window.__rbPwned=2</script><b>fett</b>';
    // Two hits make the page show a list first; a click then opens the single result. That way
    // both views have to render the markup as text.
    discogs.answerSearch({ barcode: code }, { results: [hit(301, 'x', [code], { title: evil }), hit(302, 'x', [code], { title: evil })] });
    const page = await openScanner(app, discogs);
    await submitCode(page, code);
    expect(await page.textContent('#results .hit-title')).toBe('<script>window.__rbPwned=2</script><b>fett</b>');
    await page.click('#results .hit-card >> nth=0');
    expect(await page.textContent('#results .result-title')).toBe('<script>window.__rbPwned=2</script><b>fett</b>');
    expect(await page.textContent('#results .result-artist')).toBe('<img src=x onerror="window.__rbPwned=1">');
    // The image handler would set 1 and the script 2, so null means that neither ran.
    expect(await page.evaluate(() => (window as { __rbPwned?: number }).__rbPwned ?? null)).toBeNull();
    // The img check is limited to the text block because a result may rightly show a cover image
    // elsewhere.
    expect(await page.locator('#results b, #results script, #results .result-text img').count()).toBe(0);
  });
});

describe('two lookups at once', () => {
  it('a slow earlier search that answers last does not replace the later view and fills no catalog', async () => {
    const slowCode = '5012345678900';
    discogs.answerSearch({ barcode: slowCode }, { results: [hit(501, 'Früher', [slowCode])] });
    const page = await openScanner(app, discogs);
    // Only the next search is slowed down, so the second one overtakes it.
    discogs.setMode('slow', { times: 1 });
    // The scan's one call carries the code in its body; a plain search in its address.
    const slowAnswer = page.waitForResponse((r) => `${r.url()} ${r.request().postData() ?? ''}`.includes(slowCode));
    // Filled and clicked by hand because the test must go on while this search is still
    // unanswered.
    await page.fill('#code-input', slowCode);
    await page.click('#code-submit');
    // Makes sure that the slow slot went to this search. If the second code were submitted
    // earlier, it might be the one delayed.
    await waitFor(() => discogs.requestsTo('/database/search').length === 1, 'slow search under way');
    await submitCode(page, SINGLE_CODE);
    expect(await page.textContent('#results .result-title')).toBe('The Rest, The Unreleased! The Last');
    await slowAnswer;
    // The answer has reached the browser, but the page may not have dealt with it yet. The pause
    // gives a late, wrong redraw time to happen before the checks.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    expect(await page.textContent('#results .result-title')).toBe('The Rest, The Unreleased! The Last');
    expect(await page.textContent('#results-sub')).toBe(`Barcode ${SINGLE_CODE}`);
    // Filtered by the slow code because the later search may rightly have added a release of its
    // own.
    expect((await app.db.query('select discogs_id::int as id from public.releases where barcode = $1', [slowCode])).rows).toEqual([]);
  });
});

describe('text search', () => {
  it('an artist text searches by q and lists the first 8 hits as "Cover-Suche"', async () => {
    const page = await openScanner(app, discogs);
    await submitCode(page, 'prodigy');
    expect(await page.textContent('#results-title')).toBe('8 Treffer gefunden');
    expect(await page.textContent('#results-sub')).toBe('Cover-Suche · welche Ausgabe hast du?');
    // Drops everything up to the first " - " and joins the rest again, so "A - B - C" gives "B -
    // C". A title that contains the separator itself stays whole.
    const want = fixtureHits(PRODIGY)
      .slice(0, 8)
      .map((h) => String(h.title).split(' - ').slice(1).join(' - '));
    expect(await page.$$eval('#results .hit-title', (els) => els.map((e) => e.textContent))).toEqual(want);
    // One request with q shows that the text was not also tried as a barcode.
    expect(discogs.requestsTo('/database/search').map((r) => r.query.q)).toEqual(['prodigy']);
    expect((await scanEvents(app)).at(-1)).toEqual({ source: 'cover', term: 'prodigy' });
    await page.click('#results .hit-card >> nth=1');
    // Opening a hit from the list keeps a way back to the selection. No barcode line may appear,
    // since no code was scanned.
    expect(await page.textContent('#results-sub')).toBe('Andere Ausgabe? Zurück zur Auswahl.');
    expect(await page.locator('#results .result-barcode').count()).toBe(0);
  });
});

describe('rate limit and failures', () => {
  it('a 429 shows the notice; "Erneut versuchen" searches again without a second scan event', async () => {
    const code = '744861088721';
    discogs.answerSearch({ barcode: code }, { message: 'You are making requests too quickly.' }, { status: 429 });
    const page = await openScanner(app, discogs, { allowConsole: [HTTP_STATUS_LINE] });
    // Events of earlier tests are still in the table, so the count is taken as a baseline and only
    // the increase is checked.
    const before = (await scanEvents(app)).length;
    await submitCode(page, code);
    expect(await page.isVisible('#scan-notice')).toBe(true);
    expect(await page.textContent('#scan-notice')).toContain('Gerade viele Scans im selben WLAN?');
    expect(await page.textContent('#scan-status')).toBe('Discogs bremst gerade – Limit von 25 Anfragen pro Minute erreicht.');
    expect(await lamp(page)).toBe('Discogs bremst');
    expect(await page.isVisible('#results-card')).toBe(false);
    // The scan is counted although Discogs refused it, because the event is written before the
    // search.
    expect((await scanEvents(app)).length).toBe(before + 1);

    // The same code now gets a proper answer, so the retry can succeed without a new code being
    // typed.
    discogs.answerSearch({ barcode: code }, { results: [hit(401, 'Kurt Vile', [code])] });
    await page.evaluate(() => (document.getElementById('scan-lamp')!.dataset.state = 'pending'));
    await page.click('#scan-notice >> text=Erneut versuchen');
    // Waits for the title and the visible card together: after the 429 the card was hidden, so a
    // title alone would not show that the result can be seen.
    await waitFor(
      async () => (await page.textContent('#results-title')) === 'Treffer' && page.isVisible('#results-card'),
      'result after the retry',
    );
    expect(await page.isVisible('#scan-notice')).toBe(false);
    // Two requests, the refused one and the retry, against one scan event: repeating a search must
    // not count as another scan.
    expect(discogs.requestsTo('/database/search').filter((r) => r.query.barcode === code)).toHaveLength(2);
    expect((await scanEvents(app)).length).toBe(before + 1);
  });

  it('a 500 ends with "Discogs-Suche fehlgeschlagen: Discogs antwortete mit 500"', async () => {
    discogs.setMode('500');
    const page = await openScanner(app, discogs, { allowConsole: [HTTP_STATUS_LINE] });
    await submitCode(page, '724385522925');
    // The page must name the status that Discogs gave, so the figure has to survive the way
    // through the backend function.
    expect(await page.textContent('#scan-status')).toBe('Discogs-Suche fehlgeschlagen: Discogs antwortete mit 500');
    expect(await lamp(page)).toBe('Suche fehlgeschlagen');
    expect(await page.isVisible('#results-card')).toBe(false);
  });

  it('another insert error stops the search before Discogs is asked', async () => {
    // Without this right the database refuses the event with a permission error. Unlike a missing
    // table, tested further down, this must end the scan.
    await app.db.exec('revoke insert on table public.scan_events from authenticated');
    try {
      const page = await openScanner(app, discogs, { allowConsole: [/Failed to load resource/] });
      await page.fill('#code-input', SINGLE_CODE);
      await page.click('#code-submit');
      // No result is going to appear, so the test waits for the lamp to report the error instead.
      await waitFor(async () => (await lamp(page)) === 'Fehler', 'gate refusal');
      expect(await page.textContent('#scan-status')).toBe('Scan konnte nicht gezählt werden: permission denied for table scan_events');
      // An empty list proves the order: the event is written first, and Discogs is asked only once
      // that has worked.
      expect(discogs.requestsTo('/database/search')).toEqual([]);
      expect(await page.isVisible('#results-card')).toBe(false);
    } finally {
      // The backend is shared with the tests that follow. Without the finally block a failed check
      // would leave them all unable to record a scan.
      await app.db.exec('grant insert on table public.scan_events to authenticated');
    }
  });
});

describe('a backend without the scan_events table', () => {
  // A backend of its own, because dropping the table in the shared one would break the tests that
  // read scan events.
  let bare: TestBackend;
  beforeAll(async () => {
    // The shared hooks are registered at file level and run before this one, so the fake Discogs
    // already has an address here.
    bare = await startApp({ DISCOGS_API_URL: discogs.url, DISCOGS_TOKEN: TOKEN });
    await bare.db.exec('drop table public.scan_events');
  });
  afterAll(() => bare?.close());

  it('still searches', async () => {
    const page = await openScanner(bare, discogs, { allowConsole: [/Failed to load resource/] });
    await submitCode(page, SINGLE_CODE);
    expect(await page.textContent('#results-title')).toBe('Treffer');
    // The code reached Discogs exactly once although no event could be stored: a table that does
    // not exist must not block scanning.
    expect(discogs.requestsTo('/database/search').map((r) => r.query.barcode)).toEqual([SINGLE_CODE]);
  });
});

describe('app mode', () => {
  it('?app=1: quota line, no recently-saved card, two navigation items, only "Weiter scannen"', async () => {
    const page = await openScanner(app, discogs, { query: '?app=1' });
    // The line is filled in some time after the page opens, so it is waited for rather than read
    // at once.
    await waitFor(async () => (await page.textContent('#scan-quota')) === 'Scannen ist kostenlos.', 'quota line');
    expect(await page.isVisible('#recent-card')).toBe(false);
    expect(await page.$$eval('#bottomnav .nav-item', (els) => els.map((e) => e.textContent))).toEqual(['Scanner', 'Info']);
    await submitCode(page, SINGLE_CODE);
    expect(await page.textContent('#results-title')).toBe('Treffer');
    // The same code offers three actions in web mode. Here the two that save must be absent, not
    // merely disabled.
    expect(await actions(page)).toEqual(['Weiter scannen']);
    await page.click('#results >> text=Weiter scannen');
    expect(await page.isVisible('#results-card')).toBe(false);
  });

  it('web mode: empty quota line, the recently-saved card and the full navigation', async () => {
    const page = await openScanner(app, discogs);
    expect(await page.textContent('#scan-quota')).toBe('');
    expect(await page.isVisible('#recent-card')).toBe(true);
    // Five entries against two in app mode. The current one is checked by its key, which does not
    // depend on the label.
    expect(await page.locator('#bottomnav li').count()).toBe(5);
    expect(await page.getAttribute('#bottomnav [aria-current="page"]', 'data-navkey')).toBe('search');
  });
});
