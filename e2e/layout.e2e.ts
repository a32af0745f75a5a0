import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { fixtureHits, openScanner, useScannerApp } from './catalog-page';
import { newPage, waitFor } from './harness';

// Every shipped screen and the scanner's main states, from the narrowest phone
// to a desktop window: no sideways scrolling, no serious accessibility fault,
// and the result of a lookup where the eye and the focus are.
const TOKEN = 'layout-e2e-token';
const SINGLE_CODE = '4189883331725';
const HTTP_STATUS_LINE = /Failed to load resource: the server responded with a status of (404|429|500)/;
const SCREENSHOTS = join(import.meta.dirname, '..', 'tests', '.cache', 'screenshots');

const PHONES = [320, 360, 390] as const;
const DESKTOP = 1280;
const WIDTHS = [...PHONES, DESKTOP] as const;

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
    return { scrollWidth: document.documentElement.scrollWidth, width, wide };
  });

describe.each(WIDTHS)('at %i px', (width) => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s does not scroll sideways', async (_name, screen) => {
    const page = await screen.open(width);
    const o = await overflow(page);
    expect(o.wide).toEqual([]);
    expect(o.scrollWidth).toBeLessThanOrEqual(o.width);
  });
});

// axe-core runs with every WCAG A/AA and best-practice rule on, `target-size`
// and `color-contrast` included; no rule is switched off.
describe.each([360, DESKTOP])('axe-core at %i px', (width) => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s has no serious or critical violation', async (_name, screen) => {
    const page = await screen.open(width);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('the result after a lookup', () => {
  it.each([
    ['with motion', 'no-preference'],
    ['with reduced motion', 'reduce'],
  ] as const)('%s the results heading is in view above the navigation and has the focus', async (_name, reducedMotion) => {
    const page = await openScanner(app, discogs);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion });
    await submit(page, SINGLE_CODE);
    await waitFor(
      () =>
        page.evaluate(() => {
          const heading = document.getElementById('results-title')!.getBoundingClientRect();
          const nav = document.getElementById('bottomnav')!.getBoundingClientRect();
          return heading.top >= 0 && heading.bottom <= nav.top;
        }),
      'results heading in view',
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('results-title');
    // The action buttons of the result can be reached without scrolling past the navigation either.
    await page.focus('#results [data-action="add-collection"]');
    expect(
      await page.evaluate(() => {
        const button = document.querySelector('#results [data-action="add-collection"]')!.getBoundingClientRect();
        return button.bottom <= document.getElementById('bottomnav')!.getBoundingClientRect().top;
      }),
    ).toBe(true);
  });

  it('tapping a hit of a list puts the focus on the heading of its single result', async () => {
    const page = await openScanner(app, discogs);
    await page.setViewportSize({ width: 360, height: 740 });
    await submit(page, 'prodigy');
    await page.click('#results .hit-card >> nth=5');
    await waitFor(async () => (await page.textContent('#results-title')) === 'Treffer', 'single result');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('results-title');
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
  ])('a %s lights red with the failure tone, unlike "Bereit"', async (_name, arrange, word) => {
    const page = await openScanner(app, discogs, { allowConsole: [HTTP_STATUS_LINE] });
    arrange();
    await submit(page, '724385522925');
    expect(await page.textContent('#scan-lamp-text')).toBe(word);
    expect(await page.getAttribute('#scan-lamp', 'data-tone')).toBe('failure');
    expect(await page.$$eval('#scan-lamp .is-lit', (els) => els.map((e) => (e as HTMLElement).dataset.lamp))).toEqual(['red']);
    const colours = await page.evaluate(() => {
      const text = getComputedStyle(document.getElementById('scan-lamp-text')!).color;
      return text;
    });
    expect(colours).not.toBe(await page.evaluate(() => getComputedStyle(document.body).color));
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
