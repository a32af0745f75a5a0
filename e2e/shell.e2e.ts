/*
 * Runs the served pages in a real browser and checks what each has settled on once loaded: title,
 * theme, season, app mode and navigation. One app is started for all tests, and each test opens a
 * page of its own, so app mode or history from one test does not carry into the next. Settings
 * reach a page in two ways: through `newPage`, which takes the clock and the config, or through
 * the query string. What page scripts draw later is polled, while attributes expected at load are
 * read straight after `goto`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import { newPage, startApp, waitFor } from './harness';

let app: TestBackend;
beforeAll(async () => {
  app = await startApp();
});
// The `?.` matters when `startApp` fails: `app` is then still undefined, and a throw here would
// add a second error to the real one.
afterAll(() => app?.close());

describe('site root and page shell', () => {
  it('forwards to the scanner without leaving itself in the history', async () => {
    const page = await newPage();
    await page.goto(`${app.url}/app/info.html`);
    // The info page is opened first so that there is an entry to go back to. Had the forwarder
    // stayed in the history, going back would land on it instead of on the info page.
    await page.goto(`${app.url}/`);
    await waitFor(() => page.url().endsWith('/app/scanner.html'), 'scanner page');
    expect(await page.title()).toBe('Scanner – Rillbox');
    await page.goBack();
    await waitFor(() => page.url().endsWith('/app/info.html'), 'back to the page before the forwarder');
  });

  // The dates sit on the edges where a season turns: 28 February is still winter and 1 March is
  // spring, 30 November is still autumn. Noon keeps the date the same even if the time shifts by a
  // few hours.
  it.each([
    ['2026-12-15T12:00:00', 'winter'],
    ['2026-02-28T12:00:00', 'winter'],
    ['2026-03-01T12:00:00', 'fruehling'],
    ['2026-06-01T12:00:00', 'sommer'],
    ['2026-11-30T12:00:00', 'herbst'],
  ])('on %s the season is %s', async (clock, season) => {
    const page = await newPage({ clock });
    await page.goto(`${app.url}/app/scanner.html`);
    // Read once without waiting, so the season has to be set by the time the page has loaded.
    expect(await page.getAttribute('html', 'data-season')).toBe(season);
  });

  it.each([
    ['scanner', 'Scanner – Rillbox'],
    ['info', 'Info – Rillbox'],
    ['login', 'Anmelden – Rillbox'],
    ['regeln', 'Nutzungsregeln – Rillbox'],
    ['reset-password', 'Neues Passwort – Rillbox'],
  ])('%s page has its title and the studio theme', async (name, title) => {
    const page = await newPage();
    await page.goto(`${app.url}/app/${name}.html`);
    expect(await page.title()).toBe(title);
    expect(await page.getAttribute('html', 'data-theme')).toBe('studio');
    expect(await page.getAttribute('html', 'lang')).toBe('de');
  });

  it('app=1 marks the root and hides web-only elements for the whole tab', async () => {
    const page = await newPage();
    await page.goto(`${app.url}/app/scanner.html?app=1`);
    await waitFor(async () => (await page.getAttribute('html', 'data-app-gratis')) === '1', 'app mode');
    // No `app` parameter this time: the mode has to come from what the tab kept of the first
    // visit.
    await page.goto(`${app.url}/app/info.html`);
    await waitFor(async () => (await page.getAttribute('html', 'data-app-gratis')) === '1', 'app mode kept');
    await page.goto(`${app.url}/app/info.html?app=0`);
    await page.waitForLoadState('load');
    // Null is also what a page shows before its script has run, so this is checked after the load
    // and not polled, which could pass too early.
    expect(await page.getAttribute('html', 'data-app-gratis')).toBeNull();
  });
});

describe('info screen', () => {
  it('shows its cards and opens the legal pages of the web site in a new window without opener', async () => {
    const page = await newPage({ config: { SITE_URL: 'https://rillbox.example' } });
    await page.goto(`${app.url}/app/info.html`);
    await expect.poll(() => page.locator('#bottomnav a, #bottomnav [aria-current]').count()).toBeGreaterThan(0);
    expect(await page.locator('main h2').allTextContents()).toEqual(['Der kostenlose Scanner', 'Konto', 'Rechtliches']);
    expect(await page.textContent('#konto-sub')).toBe('Optional');
    // `getAttribute` gives the href as written, not resolved by the browser, so the configured
    // SITE_URL must already be in it.
    const links = await page.$$eval('#legal-links a', (as) =>
      as.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
    );
    expect(links).toEqual([
      ['Impressum', 'https://rillbox.example/impressum', '_blank', 'noopener noreferrer'],
      ['Datenschutz', 'https://rillbox.example/datenschutz', '_blank', 'noopener noreferrer'],
      ['Support', 'https://rillbox.example/support', '_blank', 'noopener noreferrer'],
    ]);
  });

  // With `app=0` there is no Info entry in the navigation, so on the info page nothing is marked
  // as current.
  it.each([
    ['?app=1', ['Scanner', 'Info'], ['Info']],
    ['?app=0', ['Home', 'Sammlung', 'Tonträger scannen', 'Suche', 'Konto'], []],
  ])('with %s the navigation has its items and marks %j active', async (query, labels, active) => {
    const page = await newPage();
    await page.goto(`${app.url}/app/info.html${query}`);
    await expect.poll(() => page.locator('#bottomnav').innerText()).not.toBe('');
    const text = (await page.locator('#bottomnav').innerText())
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean);
    expect(text).toEqual(labels);
    expect(await page.locator('#bottomnav [aria-current="page"]').allInnerTexts()).toEqual(active);
  });
});
