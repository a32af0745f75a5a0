/*
 * Checks in a real browser what a lookup leaves on screen: position, focus, colours and wording,
 * read from the rendered page and not from the markup alone. A typical test opens a page through
 * the layout helpers, sets the window size, submits a code against the fake Discogs and then
 * measures. The fake and the catalog are emptied after each test, so the same code can be looked
 * up again and tests may change the fake's answers freely. The guest tests run on a second backend
 * of their own but search the same fake.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { fixtureHits, openScanner, userIdOf } from './catalog-page';
import { newPage, startApp, submitCode, waitFor } from './harness';
import { HTTP_STATUS_LINE, headingInView, hit, overflow, PHONES, plainPage, SINGLE_CODE, scanner, useLayoutApp } from './layout-page';

// The result of a lookup where the eye and the focus are, the scanner for a
// guest without a session, the code field, the info screen's legal links,
// hit cards, the failure look of the lamp and the scanner's screenshots, from
// the narrowest phone up (every screen's overflow and axe check: layout.e2e.ts).
const NO_SESSION_STATUS = 'Ohne Sitzung: Suchen geht direkt bei Discogs (ohne Cover-Bilder), Speichern nur mit Konto.';
/**
 * Built from this file's own folder, so the pictures land in the same place whatever directory the
 * tests are started from.
 */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-output', 'screenshots');

let app: TestBackend;
let discogs: FakeDiscogs;
// This call also stores the app that scanner and plainPage open, so those helpers work only in a
// file that has made it.
useLayoutApp((started) => ({ app, discogs } = started));

describe('the result after a lookup', () => {
  it.each([
    [320, 568, 'reduce'],
    [360, 740, 'no-preference'],
    [390, 844, 'no-preference'],
    [390, 844, 'reduce'],
  ] as const)(
    'at %i × %i px with motion %s the results heading is in view above the navigation and has the focus',
    async (width, height, reducedMotion) => {
      const page = await openScanner(app, discogs);
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ reducedMotion });
      await submitCode(page, SINGLE_CODE);
      // The wait polls, because the page may still be scrolling when the lookup is done; a single
      // measurement could catch the heading on its way.
      await waitFor(() => headingInView(page), 'results heading in view');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('results-title');
      // The action buttons of the result can be reached without scrolling past the navigation either.
      await page.focus('#results [data-action="add-collection"]');
      // Being inside the window is not enough, since the navigation covers its lower edge. With
      // the navigation starting at 500 px, a button ending at 520 px would have the focus and
      // still be hidden.
      expect(
        await page.evaluate(() => {
          const button = document.querySelector('#results [data-action="add-collection"]')!.getBoundingClientRect();
          return button.bottom <= document.getElementById('bottomnav')!.getBoundingClientRect().top;
        }),
      ).toBe(true);
    },
  );

  it('tapping a hit of a list puts the focus on the heading of its single result', async () => {
    const page = await openScanner(app, discogs);
    await page.setViewportSize({ width: 360, height: 740 });
    await submitCode(page, 'prodigy');
    // nth counts from zero, so this is the sixth card; the list must hold at least six hits.
    await page.click('#results .hit-card >> nth=5');
    await waitFor(async () => (await page.textContent('#results-title')) === 'Treffer', 'single result');
    await waitFor(() => headingInView(page), 'results heading in view');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('results-title');
  });
});

// On a fair's shared Wi-Fi every guest comes from one address; past the
// backend's limit of anonymous sign-ins the scanner must still work.
describe('a guest whose anonymous sign-in is refused', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    // The limit of one sits on a separate backend, so the shared app and its other tests keep
    // their anonymous sign-ins.
    limited = await startApp({ AUTH_RATE_LIMIT_ANONYMOUS_USERS: '1' });
    const first = await newPage();
    await first.goto(`${limited.url}/app/scanner.html`);
    // The first visitor must really have a user id before any test starts; otherwise the guest
    // under test could take the one sign-in and would not be refused.
    await waitFor(() => userIdOf(first), 'the first guest takes the only anonymous sign-in');
  });
  afterAll(async () => {
    // If the start failed, the variable is still unset, and the optional call keeps this step from
    // adding a second error.
    await limited?.close();
  });

  it.each(PHONES)('at %i px a typed lookup still shows its result and the status says saving needs an account', async (width) => {
    const page = await newPage({
      config: { DISCOGS_DIRECT_URL: discogs.url },
      allowConsole: [HTTP_STATUS_LINE, /^Anonyme Sitzung fehlgeschlagen: /],
    });
    await page.context().route(/^https:\/\//, (route) => route.abort());
    await page.setViewportSize({ width, height: 740 });
    await page.goto(`${limited.url}/app/scanner.html`);
    await waitFor(async () => (await page.textContent('#scan-status')) === NO_SESSION_STATUS, 'status without session');
    // Proves that the guest truly has no session, so the result below comes from the direct search
    // and not from a sign-in that succeeded late.
    expect(await userIdOf(page)).toBeNull();

    await submitCode(page, SINGLE_CODE);
    expect(await page.textContent('#results-title')).toBe('Treffer');
    expect(await page.textContent('#results .result-title')).toBe('The Rest, The Unreleased! The Last');
    // Read again after the lookup: a search must not replace the hint about saving with a status
    // of its own.
    expect(await page.textContent('#scan-status')).toBe(NO_SESSION_STATUS);
    await waitFor(() => headingInView(page), 'results heading in view');

    // Saving asks for an account instead of failing silently.
    await page.click('#results [data-action="add-collection"]');
    // Only the beginning is compared, because the message goes on with the sign-in link checked
    // next. A field without text yields a falsy value, and the wait goes on.
    await waitFor(async () => (await page.textContent('#scan-error'))?.startsWith('Zum Speichern brauchst du ein Konto.'), 'sign-in hint');
    expect(await page.getAttribute('#scan-error a', 'href')).toBe('login.html?next=scanner.html');
    expect(await overflow(page)).toEqual({ sideways: false, wide: [] });
  });
});

describe('the code field', () => {
  it.each(PHONES)('at %i px shows its whole placeholder, readable, inside a visible border', async (width) => {
    const page = await scanner(width);
    // The function runs inside the page and cannot see anything of this file, so its colour
    // helpers are defined within it and only plain booleans come back.
    const field = await page.evaluate(() => {
      const input = document.getElementById('code-input') as HTMLInputElement;
      const style = getComputedStyle(input);
      // Takes the first three numbers of a computed colour: "rgba(255, 0, 0, 0.5)" becomes 255, 0,
      // 0. Opacity is dropped, so the contrast is computed as if the colour were solid.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Gives 0 for black and 1 for white. The channels are made linear before they are weighted,
      // since the stored values do not grow evenly with light.
      const luminance = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
      // White and black give (1 + 0.05) / (0 + 0.05) = 21, equal colours give 1.
      const ratio = (a: string, b: string) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      const card = getComputedStyle(document.getElementById('scan-card')!).backgroundColor;
      const context = document.createElement('canvas').getContext('2d')!;
      const hint = getComputedStyle(input, '::placeholder');
      // A canvas measures in its own default font, so the placeholder's has to be copied, in the
      // order weight, size, family that the font shorthand demands.
      context.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
      // clientWidth includes the padding, so it is taken off: a field of 300 px with 16 px on
      // either side leaves 268 px for the text.
      const room = input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return {
        placeholderFits: context.measureText(input.placeholder).width <= room,
        placeholderContrast: ratio(hint.color, style.backgroundColor) >= 4.5,
        borderContrast: ratio(style.borderTopColor, card) >= 3,
      };
    });
    expect(field).toEqual({ placeholderFits: true, placeholderContrast: true, borderContrast: true });
  });
});

describe('the legal links of the info screen', () => {
  it.each([
    [
      'a web site set',
      { SITE_URL: 'https://rillbox.example' },
      ['https://rillbox.example/impressum', 'https://rillbox.example/datenschutz', 'https://rillbox.example/support'],
    ],
    ['no web site', {}, []],
  ] as const)('with %s lead there, or are not drawn at all', async (_name, config, hrefs) => {
    const page = await plainPage(360, '/app/info.html', config);
    // Links without a box on the page are left out, so a link that is present but not displayed
    // counts as not drawn. The href property is the full address, which is why the table lists
    // whole addresses.
    const shown = await page.$$eval('#legal-card a', (links) =>
      links.filter((a) => a.getClientRects().length > 0).map((a) => (a as HTMLAnchorElement).href),
    );
    expect(shown).toEqual(hrefs);
  });
});

describe('hit cards', () => {
  it('show label and catalogue number from the Discogs answer, not Discogs\' "none"', async () => {
    const page = await openScanner(app, discogs);
    await submitCode(page, 'prodigy');
    // The expected lines are computed from the recorded answer: the first label and the number,
    // joined by a dot. A number "none" drops out and leaves the label alone; with neither, the
    // line is empty, like the fallback for a card without that element. The slice demands exactly
    // eight cards.
    const want = fixtureHits('search-q-prodigy-type-release.json')
      .slice(0, 8)
      .map((h) => {
        const parts = [(h.label as string[] | undefined)?.[0], h.catno].filter((p) => p && String(p).toLowerCase() !== 'none');
        return parts.join(' · ');
      });
    // Guards the comparison below: at least one hit must have both parts, or the joined form would
    // go untested.
    expect(want.some((w) => w.includes(' · '))).toBe(true);
    expect(await page.$$eval('#results .hit-card', (cards) => cards.map((c) => c.querySelector('.hit-label')?.textContent ?? ''))).toEqual(
      want,
    );
  });

  it('the single result shows them too', async () => {
    const code = '4006381333931';
    // The label and number after the spread override those of hit. Two labels are given so that
    // the check shows only the first, "Matador", being drawn.
    discogs.answerSearch(
      { barcode: code },
      { results: [{ ...hit(12, 'Kurt Vile', [code]), label: ['Matador', 'Beggars'], catno: 'OLE-887-2' }] },
    );
    const page = await openScanner(app, discogs);
    await submitCode(page, code);
    expect(await page.textContent('#results .result-text .hit-label')).toBe('Matador · OLE-887-2');
  });
});

describe('failure look of the lamp', () => {
  // The table is built while the file loads, before discogs is set, so each change of mode is
  // wrapped in a function and runs only inside its test.
  it.each([
    ['rate limit', () => discogs.setMode('429'), 'Discogs bremst'],
    ['failed search', () => discogs.setMode('500'), 'Suche fehlgeschlagen'],
  ])('a %s keeps its blue light but is marked as a failure, unlike "Bereit"', async (_name, arrange, word) => {
    const page = await openScanner(app, discogs, { allowConsole: [HTTP_STATUS_LINE] });
    arrange();
    await submitCode(page, '724385522925');
    expect(await page.textContent('#scan-lamp-text')).toBe(word);
    expect(await page.getAttribute('#scan-lamp', 'data-tone')).toBe('failure');
    expect(await page.$$eval('#scan-lamp .is-lit', (els) => els.map((e) => (e as HTMLElement).dataset.lamp))).toEqual(['off']);
    // Reads three colours, of the text, the border and the background. It is called twice on the
    // same lamp, with the tone mark and without it, so nothing but the mark differs.
    const look = () =>
      page.evaluate(() => {
        const lamp = getComputedStyle(document.getElementById('scan-lamp')!);
        return [getComputedStyle(document.getElementById('scan-lamp-text')!).color, lamp.borderTopColor, lamp.backgroundColor];
      });
    const failed = await look();
    await page.evaluate(() => {
      // The same lamp in its plain "Bereit" look, for comparison.
      delete document.getElementById('scan-lamp')!.dataset.tone;
    });
    const ready = await look();
    // Each of the three colours has to change; a failure that differed in its border alone would
    // give [false, true, false] and fail.
    expect(failed.map((v, i) => v !== ready[i])).toEqual([true, true, true]);
  });
});

describe('screenshots of the scanner at 360 px', () => {
  it.each([
    ['empty', async (_page: Page) => {}],
    ['one-hit', (page: Page) => submitCode(page, SINGLE_CODE)],
    [
      'rate-limit',
      async (page: Page) => {
        const code = '744861088721';
        // Only this code is answered with status 429; the fake's general mode stays as it is.
        discogs.answerSearch({ barcode: code }, { message: 'You are making requests too quickly.' }, { status: 429 });
        await submitCode(page, code);
      },
    ],
  ] as const)('%s', async (name, arrange) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const page = await openScanner(app, discogs, { allowConsole: [HTTP_STATUS_LINE] });
    await page.setViewportSize({ width: 360, height: 780 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await arrange(page);
    // Waits for the web fonts, so that the picture does not show fallback letters.
    await page.evaluate(() => document.fonts.ready);
    // The case name becomes part of the file name, as in scanner-360-one-hit.png, so names must be
    // unique; a new run overwrites the old picture. Nothing compares the pictures.
    const path = join(SCREENSHOTS, `scanner-360-${name}.png`);
    // What the phone shows, with the fixed navigation where the user sees it.
    await page.screenshot({ path, animations: 'disabled' });
    console.log(`screenshot: ${path}`);
  });
});
