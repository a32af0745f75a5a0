import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { fixtureHits, openScanner, useScannerApp, userIdOf } from './catalog-page';
import { newPage, startApp, waitFor } from './harness';

// Every shipped screen and the scanner's main states, from the narrowest phone
// to a desktop window: no sideways scrolling, no serious accessibility fault,
// and the result of a lookup where the eye and the focus are.
const TOKEN = 'layout-e2e-token';
const SINGLE_CODE = '4189883331725';
const NO_SESSION_STATUS = 'Ohne Sitzung: Suchen geht direkt bei Discogs (ohne Cover-Bilder), Speichern nur mit Konto.';
const HTTP_STATUS_LINE = /Failed to load resource: the server responded with a status of (404|429|500)/;
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-output', 'screenshots');

const PHONES = [320, 360, 390] as const;
const DESKTOP = 1280;
const WIDTHS = [...PHONES, DESKTOP] as const;
const AXE_WIDTHS = new Set<number>([360, DESKTOP]);

let app: TestBackend;
let discogs: FakeDiscogs;
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));
afterEach(async () => {
  discogs.reset();
  // A code's first lookup fills the catalog; the next one would be answered from there.
  await app.db.query('delete from public.releases');
});

type Hit = Record<string, unknown>;
const hit = (id: number, artist: string, barcode: string[]): Hit => ({
  id,
  title: `${artist} - Platte ${id}`,
  barcode,
  format: ['Vinyl', 'LP'],
  year: '1994',
  country: 'UK',
  label: ['Ein ziemlich langer Labelname Records GmbH & Co. KG'],
  catno: 'LANG-KATALOG-NUMMER-0001',
});

/** Types into the code field and waits for the lamp to leave the search. */
async function submit(page: Page, value: string): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('scan-lamp')!.dataset.state = 'pending';
  });
  await page.fill('#code-input', value);
  await page.click('#code-submit');
  await waitFor(async () => {
    const state = await page.getAttribute('#scan-lamp', 'data-state');
    return state !== 'pending' && state !== 'yellow';
  }, `end of the search for ${value}`);
}

async function scanner(width: number, query = ''): Promise<Page> {
  const page = await openScanner(app, discogs, { allowConsole: [HTTP_STATUS_LINE], query });
  await page.setViewportSize({ width, height: 800 });
  return page;
}

async function plainPage(width: number, path: string, config: Record<string, string> = {}): Promise<Page> {
  const page = await newPage({ config, allowConsole: [HTTP_STATUS_LINE] });
  await page.setViewportSize({ width, height: 800 });
  await page.goto(`${app.url}${path}`);
  await page.waitForLoadState('load');
  return page;
}

/** The results heading lies between the top of the window and the bottom navigation. */
const headingInView = (page: Page) =>
  page.evaluate(() => {
    const heading = document.getElementById('results-title')!.getBoundingClientRect();
    const nav = document.getElementById('bottomnav')!.getBoundingClientRect();
    return heading.top >= 0 && heading.bottom <= nav.top;
  });

type Screen = { name: string; open(width: number): Promise<Page> };

const SCREENS: Screen[] = [
  { name: 'scanner, empty', open: (w) => scanner(w) },
  {
    name: 'scanner, one hit',
    async open(w) {
      const page = await scanner(w);
      await submit(page, SINGLE_CODE);
      return page;
    },
  },
  {
    name: 'scanner, list of hits',
    async open(w) {
      const page = await scanner(w);
      await submit(page, 'prodigy');
      return page;
    },
  },
  {
    name: 'scanner, hit with long label and catalogue number',
    async open(w) {
      const code = '4006381333931';
      discogs.answerSearch({ barcode: code }, { results: [hit(11, 'Eine Band mit sehr langem Namen', [code])] });
      const page = await scanner(w);
      await submit(page, code);
      return page;
    },
  },
  {
    name: 'scanner, no match',
    async open(w) {
      const code = '9999999999999';
      discogs.answerSearch({ barcode: code }, { results: Array.from({ length: 3 }, (_, i) => hit(20 + i, `A${i}`, ['5012345678900'])) });
      const page = await scanner(w);
      await submit(page, code);
      return page;
    },
  },
  {
    name: 'scanner, unusable barcode',
    async open(w) {
      const code = '5012345678900';
      discogs.answerSearch({ barcode: code }, { results: Array.from({ length: 12 }, (_, i) => hit(40 + i, `Interpret ${i}`, [code])) });
      const page = await scanner(w);
      await submit(page, code);
      return page;
    },
  },
  {
    name: 'scanner, rate-limit notice',
    async open(w) {
      const code = '744861088721';
      discogs.answerSearch({ barcode: code }, { message: 'You are making requests too quickly.' }, { status: 429 });
      const page = await scanner(w);
      await submit(page, code);
      return page;
    },
  },
  {
    name: 'scanner, failed search',
    async open(w) {
      discogs.setMode('500');
      const page = await scanner(w);
      await submit(page, '724385522925');
      return page;
    },
  },
  {
    name: 'scanner in app mode, one hit',
    async open(w) {
      const page = await scanner(w, '?app=1');
      await submit(page, SINGLE_CODE);
      return page;
    },
  },
  { name: 'info with a web site', open: (w) => plainPage(w, '/app/info.html', { SITE_URL: 'https://rillbox.example' }) },
  { name: 'info without a web site', open: (w) => plainPage(w, '/app/info.html') },
  { name: 'login', open: (w) => plainPage(w, '/app/login.html') },
  { name: 'rules', open: (w) => plainPage(w, '/app/regeln.html') },
  { name: 'reset-password', open: (w) => plainPage(w, '/app/reset-password.html') },
  { name: 'not-found page', open: (w) => plainPage(w, '/app/gibt-es-nicht.html') },
];

/** Elements wider than the window, for a readable failure. */
const overflow = (page: Page) =>
  page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const wide = [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => el.getBoundingClientRect().right > width + 0.5 && el.getClientRects().length > 0)
      .map((el) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.className}`)
      .slice(0, 5);
    return { sideways: document.documentElement.scrollWidth > width, wide };
  });

/** Main actions on screen that are shorter than a thumb (44 px). */
const shortMainActions = (page: Page) =>
  page.$$eval('.btn-primary, .mode-item, #code-submit, .result-actions .btn, #bottomnav a, #bottomnav [aria-current]', (els) =>
    els
      .filter((el) => el.getClientRects().length > 0)
      .filter((el) => el.getBoundingClientRect().height < 44)
      .map((el) => `${el.textContent?.trim()}: ${Math.round(el.getBoundingClientRect().height)} px`),
  );

// Each screen and state is drawn once, at the narrowest phone, then looked at
// in every width the window is resized to: the layout follows the width alone.
// axe-core runs with every WCAG A/AA and best-practice rule on, `target-size`
// and `color-contrast` included; no rule is switched off.
describe('every screen and state, from 320 px to desktop', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s: no sideways scrolling, no serious axe violation', async (_name, screen) => {
    const page = await screen.open(PHONES[0]);
    const found: Record<string, unknown> = {};
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 800 });
      const o = await overflow(page);
      if (o.sideways || o.wide.length) found[`overflow at ${width} px`] = o.wide;
      const short = await shortMainActions(page);
      if (short.length) found[`short main actions at ${width} px`] = short;
      if (AXE_WIDTHS.has(width)) {
        const violations = await seriousViolations(page);
        if (violations.length) found[`axe at ${width} px`] = violations;
      }
    }
    expect(found).toEqual({});
  });
});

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
      await submit(page, SINGLE_CODE);
      await waitFor(() => headingInView(page), 'results heading in view');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('results-title');
      // The action buttons of the result can be reached without scrolling past the navigation either.
      await page.focus('#results [data-action="add-collection"]');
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
    await submit(page, 'prodigy');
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
    limited = await startApp({ AUTH_RATE_LIMIT_ANONYMOUS_USERS: '1' });
    const first = await newPage();
    await first.goto(`${limited.url}/app/scanner.html`);
    await waitFor(() => userIdOf(first), 'the first guest takes the only anonymous sign-in');
  });
  afterAll(async () => {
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
    expect(await userIdOf(page)).toBeNull();

    await submit(page, SINGLE_CODE);
    expect(await page.textContent('#results-title')).toBe('Treffer');
    expect(await page.textContent('#results .result-title')).toBe('The Rest, The Unreleased! The Last');
    expect(await page.textContent('#scan-status')).toBe(NO_SESSION_STATUS);
    await waitFor(() => headingInView(page), 'results heading in view');

    // Saving asks for an account instead of failing silently.
    await page.click('#results [data-action="add-collection"]');
    await waitFor(async () => (await page.textContent('#scan-error'))?.startsWith('Zum Speichern brauchst du ein Konto.'), 'sign-in hint');
    expect(await page.getAttribute('#scan-error a', 'href')).toBe('login.html?next=scanner.html');
    expect(await overflow(page)).toEqual({ sideways: false, wide: [] });
  });
});

describe('the code field', () => {
  it.each(PHONES)('at %i px shows its whole placeholder, readable, inside a visible border', async (width) => {
    const page = await scanner(width);
    const field = await page.evaluate(() => {
      const input = document.getElementById('code-input') as HTMLInputElement;
      const style = getComputedStyle(input);
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const luminance = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => {
          const x = v / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const ratio = (a: string, b: string) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi! + 0.05) / (lo! + 0.05);
      };
      const card = getComputedStyle(document.getElementById('scan-card')!).backgroundColor;
      const context = document.createElement('canvas').getContext('2d')!;
      const hint = getComputedStyle(input, '::placeholder');
      context.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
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
    const shown = await page.$$eval('#legal-card a', (links) =>
      links.filter((a) => a.getClientRects().length > 0).map((a) => (a as HTMLAnchorElement).href),
    );
    expect(shown).toEqual(hrefs);
  });
});

describe('hit cards', () => {
  it('show label and catalogue number from the Discogs answer, not Discogs\' "none"', async () => {
    const page = await openScanner(app, discogs);
    await submit(page, 'prodigy');
    const want = fixtureHits('search-q-prodigy-type-release.json')
      .slice(0, 8)
      .map((h) => {
        const parts = [(h.label as string[] | undefined)?.[0], h.catno].filter((p) => p && String(p).toLowerCase() !== 'none');
        return parts.join(' · ');
      });
    expect(want.some((w) => w.includes(' · '))).toBe(true);
    expect(await page.$$eval('#results .hit-card', (cards) => cards.map((c) => c.querySelector('.hit-label')?.textContent ?? ''))).toEqual(
      want,
    );
  });

  it('the single result shows them too', async () => {
    const code = '4006381333931';
    discogs.answerSearch(
      { barcode: code },
      { results: [{ ...hit(12, 'Kurt Vile', [code]), label: ['Matador', 'Beggars'], catno: 'OLE-887-2' }] },
    );
    const page = await openScanner(app, discogs);
    await submit(page, code);
    expect(await page.textContent('#results .result-text .hit-label')).toBe('Matador · OLE-887-2');
  });
});

describe('failure look of the lamp', () => {
  it.each([
    ['rate limit', () => discogs.setMode('429'), 'Discogs bremst'],
    ['failed search', () => discogs.setMode('500'), 'Suche fehlgeschlagen'],
  ])('a %s keeps its blue light but is marked as a failure, unlike "Bereit"', async (_name, arrange, word) => {
    const page = await openScanner(app, discogs, { allowConsole: [HTTP_STATUS_LINE] });
    arrange();
    await submit(page, '724385522925');
    expect(await page.textContent('#scan-lamp-text')).toBe(word);
    expect(await page.getAttribute('#scan-lamp', 'data-tone')).toBe('failure');
    expect(await page.$$eval('#scan-lamp .is-lit', (els) => els.map((e) => (e as HTMLElement).dataset.lamp))).toEqual(['off']);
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
    expect(failed.map((v, i) => v !== ready[i])).toEqual([true, true, true]);
  });
});

describe('screenshots of the scanner at 360 px', () => {
  it.each([
    ['empty', async (_page: Page) => {}],
    ['one-hit', (page: Page) => submit(page, SINGLE_CODE)],
    [
      'rate-limit',
      async (page: Page) => {
        const code = '744861088721';
        discogs.answerSearch({ barcode: code }, { message: 'You are making requests too quickly.' }, { status: 429 });
        await submit(page, code);
      },
    ],
  ] as const)('%s', async (name, arrange) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const page = await openScanner(app, discogs, { allowConsole: [HTTP_STATUS_LINE] });
    await page.setViewportSize({ width: 360, height: 780 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await arrange(page);
    await page.evaluate(() => document.fonts.ready);
    const path = join(SCREENSHOTS, `scanner-360-${name}.png`);
    // What the phone shows, with the fixed navigation where the user sees it.
    await page.screenshot({ path, animations: 'disabled' });
    console.log(`screenshot: ${path}`);
  });
});
