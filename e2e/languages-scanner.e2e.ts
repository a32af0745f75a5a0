// The scanner's screens and views in English, Italian, Polish and Spanish.
import { describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { useScannerApp } from './catalog-page';
import { newPage, submitCode, waitFor } from './harness';
import { expectNoGerman, LOCALES, REFUSED } from './language-crawl';

let app: TestBackend;
let discogs: FakeDiscogs;
// The parentheses turn the braces into a destructuring assignment; without them the braces would
// open the function's body. Both variables are filled only once the app has started, so only code
// inside a test may read them.
useScannerApp('languages-scanner-e2e-token', (started) => ({ app, discogs } = started));

// Neutral names: the crawl allows no German-looking text, and Discogs data is data.
const scanHit = (id: number, artist: string, barcode: string[]) => ({
  id,
  title: `${artist} - Record ${id}`,
  barcode,
  format: ['Vinyl', 'LP'],
  year: '1994',
  country: 'UK',
  cover_image: `https://i.discogs.com/${id}.jpg`,
});

describe.each(LOCALES)('the scanner for a %s browser', (locale, lang) => {
  it('speaks its language in the empty screen, the result views, the manual form and the stack', async () => {
    const dropped = '9999999999999';
    const unusable = '5012345678900';
    discogs.reset();
    // These 14 hits carry 5012345678901 while the typed code is 9999999999999. None belongs to the
    // code, so the view shows no match and keeps them behind the show-dropped button clicked
    // below.
    discogs.answerSearch(
      { barcode: dropped },
      { results: Array.from({ length: 14 }, (_, i) => scanHit(100 + i, `Artist ${i}`, ['5012345678901'])) },
    );
    // All 50 hits carry the typed barcode, but under 38 artist names: i % 38 runs from Band 0 to
    // Band 37, then repeats Band 0 to Band 11.
    discogs.answerSearch(
      { barcode: unusable },
      { results: Array.from({ length: 50 }, (_, i) => scanHit(200 + i, `Band ${i % 38}`, [unusable])) },
    );
    const page = await newPage({ locale, config: { DISCOGS_DIRECT_URL: discogs.url }, allowConsole: REFUSED });
    // The cover addresses in the hits are https, so they are cut off here and the test depends on
    // no outside host. The browser logs such a cut as net::ERR_FAILED, which REFUSED lets through.
    await page.context().route(/^https:\/\//, (route) => route.abort());
    await page.goto(`${app.url}/app/scanner.html?app=0`);
    await waitFor(() => page.$('#bottomnav a'), 'navigation');
    await expectNoGerman(page, lang, 'scanner');

    await submitCode(page, dropped);
    await expectNoGerman(page, lang, 'no match, hits set aside');
    await page.click('[data-action="show-dropped"]');
    await waitFor(() => page.$('#results .hit-card'), 'list');
    await expectNoGerman(page, lang, 'hit list');
    await page.click('#results .hit-card');
    await waitFor(() => page.$('#results .result-title'), 'single result');
    await expectNoGerman(page, lang, 'single result');

    await submitCode(page, unusable);
    await expectNoGerman(page, lang, 'unusable barcode');
    await page.click('#results [data-action="manual-open"]');
    await waitFor(() => page.$('#manual-form'), 'manual form');
    await expectNoGerman(page, lang, 'manual form');
    expect(await seriousViolations(page)).toEqual([]);

    await page.click('#stack-toggle');
    await waitFor(() => page.isVisible('#stack-card'), 'stack card');
    await expectNoGerman(page, lang, 'stack mode');
    await page.click('#stack-toggle');
  });
});
