// Every shipped screen and its main states, walked in English, Italian,
// Polish and Spanish: no German text of the tables may be left on screen,
// nor a raw key. Names and Discogs data are the only German-looking text
// allowed, and the seeded data here has none.
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { DISCOGS_EXPORT_COLUMNS } from '../app/js/catalog/collection-csv';
import { DE } from '../app/js/core/i18n-de';
import { EN } from '../app/js/core/i18n-en';
import { ES } from '../app/js/core/i18n-es';
import { IT } from '../app/js/core/i18n-it';
import { PL } from '../app/js/core/i18n-pl';
import type { TestBackend } from '../tests/backend-harness';
import type { FakeDiscogs } from '../tests/fakes';
import { seriousViolations } from './axe';
import { useScannerApp } from './catalog-page';
import { seedCollection } from './collection-page';
import { newPage, submitCode, waitFor } from './harness';
import { pageFor } from './staff-page';

const TOKEN = 'languages-e2e-token';
const TABLES = { en: EN, it: IT, pl: PL, es: ES } as const;
const LOCALES = [
  ['en-GB', 'en'],
  ['it-IT', 'it'],
  ['pl-PL', 'pl'],
  ['es-ES', 'es'],
] as const;
type Lang = (typeof LOCALES)[number][1];
// Requests the app makes and the browser logs when refused (the price of an unknown release, a wrong password).
const REFUSED = [/Failed to load resource: the server responded with a status of 4\d\d/, /Failed to load resource: net::ERR_FAILED/];

let app: TestBackend;
let discogs: FakeDiscogs;
useScannerApp(TOKEN, (started) => ({ app, discogs } = started));

/** Static parts of a German text that no other language shares: whole texts, or the pieces around placeholders. */
function germanPieces(lang: Lang): string[] {
  const other = TABLES[lang] as Record<string, string>;
  const pieces = new Set<string>();
  for (const [key, text] of Object.entries(DE)) {
    if (other[key] === text) continue;
    for (const piece of text.split(/\{[^{}]*(?:\{[^{}]*\}[^{}]*)*\}|\n/)) {
      const p = piece.trim();
      // Short pieces ("Jahr", "von") are checked as whole texts below.
      if (p.length >= 8 && !Object.values(other).some((o) => o.includes(p))) pieces.add(p);
    }
  }
  return [...pieces];
}

function germanWords(lang: Lang): Set<string> {
  const other = TABLES[lang] as Record<string, string>;
  const own = new Set(Object.values(other));
  // A word both languages use somewhere ("Admin") is no sign of German.
  return new Set(
    Object.entries(DE)
      .filter(([key, text]) => other[key] !== text && !own.has(text) && !/[{\n]/.test(text))
      .map(([, text]) => text),
  );
}

/** Every text the visitor meets: visible text, the document title, labels, placeholders and tooltips. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = [document.title];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || el.closest('script, style, [hidden]') || el.closest('dialog:not([open])')) continue;
      const text = n.textContent?.trim();
      if (text) out.push(text);
    }
    for (const el of document.querySelectorAll('[placeholder], [aria-label], [title], img[alt]')) {
      if (el.closest('[hidden]')) continue;
      for (const a of ['placeholder', 'aria-label', 'title', 'alt']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  });
}

async function germanFound(page: Page, lang: Lang): Promise<string[]> {
  const texts = await shownTexts(page);
  const joined = texts.join('\n');
  const words = germanWords(lang);
  const keys = Object.keys(DE);
  const found = [
    ...texts.filter((t) => words.has(t)),
    ...germanPieces(lang).filter((p) => joined.includes(p)),
    ...keys.filter((k) => texts.includes(k)),
    // The switcher names German by its own name; nothing else has an umlaut here.
    ...texts.filter((t) => /[äöüÄÖÜß]/.test(t)),
  ];
  return [...new Set(found)];
}

async function expectNoGerman(page: Page, lang: Lang, where: string): Promise<void> {
  expect({ where, found: await germanFound(page, lang) }).toEqual({ where, found: [] });
  expect(await page.getAttribute('html', 'lang')).toBe(lang);
}

// Release ids of their own per language: the catalog keeps one row per release.
const rowsFor = (n: number) => [
  { title: 'Blue Lines', artist: 'Massive Attack', format: 'Vinyl, LP', year: 1991, discogs_id: 1000 + n, value: 20 },
  { title: 'Dummy', artist: 'Portishead', format: 'CD, Album', year: 1994, discogs_id: 2000 + n },
];

function exportFile(): { name: string; mimeType: string; buffer: Buffer } {
  const header = DISCOGS_EXPORT_COLUMNS.join(',');
  const line = (id: string, title: string) =>
    DISCOGS_EXPORT_COLUMNS.map((c) => (c === 'release_id' ? id : c === 'Title' ? title : c === 'Artist' ? 'Tricky' : '')).join(',');
  const csv = [header, line('2001', 'Maxinquaye'), line('x', 'Broken')].join('\n');
  return { name: 'export.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) };
}

async function seedWish(userId: string): Promise<void> {
  await app.db.query(
    `insert into public.wishlist_items (user_id, discogs_id, title, artist, format, year, barcode) values ($1, 3001, 'Mezzanine', 'Massive Attack', 'Vinyl, LP', 1998, '724384559916')`,
    [userId],
  );
}

describe.each(LOCALES)('a %s browser', (locale, lang) => {
  it('sees the collection screens, the account dialog, info and the staff screen in its language', async () => {
    const { page, id } = await pageFor(app, 'admin', { locale, name: `crawler_${lang}`, allowConsole: REFUSED });
    // The database allows two admins; each language's admin steps down afterwards.
    onTestFinished(() => app.db.query(`update public.profiles set role = 'user' where id = $1`, [id]).then(() => {}));
    await page.context().route(/^https:\/\//, (route) => route.abort());
    discogs.reset();
    const [detailId] = await seedCollection(app, id, rowsFor(LOCALES.findIndex(([, l]) => l === lang)));
    await seedWish(id);
    const open = async (address: string, ready: string) => {
      await page.goto(`${app.url}/app/${address}`);
      await waitFor(() => page.$(ready), `${address} drawn`);
    };

    await open('index.html', '#home-value-count');
    await waitFor(() => page.$('#konto-verwalten'), 'account card');
    await expectNoGerman(page, lang, 'home');
    await page.click('#konto-verwalten');
    await page.waitForSelector('#account-dialog[open] [data-action="sign-out"]');
    await waitFor(() => page.$('#account-dialog [data-accent-choice]'), 'accent picker');
    await expectNoGerman(page, lang, 'account dialog');
    await page.click('#account-dialog [data-action="delete-account"]');
    await expectNoGerman(page, lang, 'deletion dialog');

    await open('collection.html', '#collection-list .list-row, #collection-list .list-card');
    await expectNoGerman(page, lang, 'collection');
    await page.fill('#suche', 'zzzz');
    await waitFor(() => page.$('#collection-list .state'), 'no hits');
    await expectNoGerman(page, lang, 'collection, nothing found');
    await page.setInputFiles('#csv-import', exportFile());
    await waitFor(() => page.isVisible('#import-preview'), 'import preview');
    await expectNoGerman(page, lang, 'collection import preview');
    expect(await seriousViolations(page)).toEqual([]);

    await open(`detail.html?id=${detailId}`, '#copy-form');
    await waitFor(async () => (await page.textContent('#detail-value')) !== TABLES[lang].common_loading, 'value settled');
    await expectNoGerman(page, lang, 'detail');
    await open('detail.html?id=00000000-0000-0000-0000-000000000000', '#detail .state');
    await expectNoGerman(page, lang, 'detail, not found');

    await open('wishlist.html', '#wishlist-list .list-card');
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

  it('signs in, registers and resets in its language, with the refusals worded in it too', async () => {
    const texts = TABLES[lang];
    const page = await newPage({ locale, allowConsole: REFUSED });
    await page.goto(`${app.url}/app/login.html`);
    await page.waitForSelector('#lang-switcher');
    await expectNoGerman(page, lang, 'sign-in');

    const email = `lang-${lang}-${Date.now()}@example.test`;
    await fetch(`${app.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: app.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'geheim-123' }),
    });
    await page.fill('#email', email);
    await page.fill('#password', 'falsch-123');
    await page.click('[data-action="sign-in"]');
    await waitFor(async () => (await page.textContent('#auth-error')) !== '', 'wrong password refused');
    expect(await page.textContent('#auth-error')).toBe(texts.error_invalid_credentials);
    await expectNoGerman(page, lang, 'wrong password');

    await page.check('#rules-accept');
    await page.fill('#password', 'geheim-456');
    await page.click('[data-action="sign-up"]');
    await waitFor(async () => (await page.textContent('#auth-error')) === texts.error_user_already_exists, 'sign-up refused');
    await expectNoGerman(page, lang, 'refused sign-up');

    await page.click('#forgot-password');
    await waitFor(async () => (await page.textContent('#auth-note')) === texts.login_reset_sent, 'reset mail note');
    await page.click('#forgot-password');
    await waitFor(async () => (await page.textContent('#auth-error')) === texts.error_over_email_send_rate_limit, 'mail limit');
    await expectNoGerman(page, lang, 'mail limit');

    await page.goto(`${app.url}/app/regeln.html`);
    await page.waitForSelector('#rules-items li');
    await expectNoGerman(page, lang, 'rules');

    await page.goto(`${app.url}/app/reset-password.html`);
    await page.fill('#password', 'neues-pw2');
    await page.fill('#password2', 'anderes-pw');
    await page.click('#reset-form button[type="submit"]');
    expect(await page.textContent('#reset-error')).toBe(texts.reset_passwords_differ);
    await page.fill('#password2', 'neues-pw2');
    await page.click('#reset-form button[type="submit"]');
    expect(await page.textContent('#reset-error')).toBe(texts.reset_expired);
    await expectNoGerman(page, lang, 'reset');
    expect(await seriousViolations(page)).toEqual([]);
  });
});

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
    discogs.answerSearch(
      { barcode: dropped },
      { results: Array.from({ length: 14 }, (_, i) => scanHit(100 + i, `Artist ${i}`, ['5012345678901'])) },
    );
    discogs.answerSearch(
      { barcode: unusable },
      { results: Array.from({ length: 50 }, (_, i) => scanHit(200 + i, `Band ${i % 38}`, [unusable])) },
    );
    const page = await newPage({ locale, config: { DISCOGS_DIRECT_URL: discogs.url }, allowConsole: REFUSED });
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

describe('a German browser', () => {
  it("keeps the Parts' German texts and the backend's refusals in German", async () => {
    const page = await newPage({ allowConsole: REFUSED });
    await page.goto(`${app.url}/app/login.html`);
    await page.waitForSelector('#lang-switcher');
    expect(await page.getAttribute('html', 'lang')).toBe('de');
    expect(await page.textContent('#login-title')).toBe('Anmelden');
    expect(await page.getAttribute('#email', 'placeholder')).toBe('E-Mail');
    // The crawl's check does see German where it stands.
    expect(await germanFound(page, 'en')).toEqual(expect.arrayContaining(['Anmelden', 'Passwort vergessen?', 'Ich akzeptiere die']));
    expect(await page.textContent('#forgot-password')).toBe('Passwort vergessen?');
    await page.fill('#email', `nobody-${Date.now()}@example.test`);
    await page.fill('#password', 'falsch-123');
    await page.click('[data-action="sign-in"]');
    await waitFor(async () => (await page.textContent('#auth-error')) !== '', 'refused');
    expect(await page.textContent('#auth-error')).toBe('E-Mail oder Passwort ist falsch.');
  });
});
