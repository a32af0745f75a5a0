// Every link drawn on every shipped screen leads somewhere: in web and app
// mode, as a guest and signed in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHIPPED_SCREENS } from '../app/js/core/screens';
import type { TestBackend } from '../tests/backend-harness';
import { clientFor } from '../tests/rest-helpers';
import { newPage, startApp, waitFor } from './harness';

// Screens left for the sign-in screen or refused requests log failed loads.
const REFUSED_LINE = /Failed to load resource: the server responded with a status of 4\d\d/;
const EMAIL = 'crawl@example.org';
const PASSWORD = 'geheim-crawl-1';

let app: TestBackend;
beforeAll(async () => {
  app = await startApp();
  const { error } = await clientFor(app).auth.signUp({ email: EMAIL, password: PASSWORD });
  if (error) throw error;
});
afterAll(() => app?.close());

async function signIn(page: Page): Promise<void> {
  await page.goto(`${app.url}/app/login.html?next=info.html`);
  await page.fill('#email', EMAIL);
  await page.fill('#password', PASSWORD);
  await page.click('[data-action="sign-in"]');
  await waitFor(() => new URL(page.url()).pathname.endsWith('/info.html'), 'signed in');
}

/** Same-origin link targets drawn on the screen once it has settled, without their fragments. */
async function linksOn(page: Page, screen: string): Promise<string[]> {
  await page.goto(`${app.url}/app/${screen}.html`, { waitUntil: 'networkidle' });
  const hrefs = await page.$$eval('a[href]', (as) => as.map((a) => (a as HTMLAnchorElement).href));
  const origin = new URL(app.url).origin;
  return hrefs
    .map((h) => new URL(h))
    .filter((u) => u.origin === origin)
    .map((u) => u.href.replace(/#.*$/, ''));
}

describe('links of the shipped screens', () => {
  it.each([
    ['web mode', 'guest', ''],
    ['web mode', 'signed in', ''],
    ['app mode', 'guest', '?app=1'],
    ['app mode', 'signed in', '?app=1'],
  ])('%s, %s: no link answers 404', async (_mode, who, query) => {
    const page = await newPage({ allowConsole: [REFUSED_LINE] });
    // The scanner gives a guest a session; app mode stays for the tab once named.
    await page.goto(`${app.url}/app/scanner.html${query}`, { waitUntil: 'networkidle' });
    if (who === 'signed in') await signIn(page);
    const targets = new Map<string, string>();
    for (const screen of SHIPPED_SCREENS) for (const link of await linksOn(page, screen)) targets.set(link, screen);
    expect(targets.size).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const [link, screen] of targets) {
      const res = await page.request.get(link);
      if (res.status() === 404) missing.push(`${screen}: ${link}`);
    }
    expect(missing).toEqual([]);
  });
});
