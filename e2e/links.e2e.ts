// Every link drawn on every shipped screen leads somewhere: in web and app
// mode, as a guest and signed in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHIPPED_SCREENS } from '../app/js/core/screens';
import type { TestBackend } from '../tests/backend-harness';
import { clientFor } from '../tests/rest-helpers';
import { newPage, settled, startApp, waitFor } from './harness';

// Screens left for the sign-in screen or refused requests log failed loads.
const REFUSED_LINE = /Failed to load resource: the server responded with a status of 4\d\d/;
const EMAIL = 'crawl@example.org';
const STAFF_EMAIL = 'crawl-staff@example.org';
const PASSWORD = 'geheim-crawl-1';
/** Besides every screen: the home screen with its account dialog open, whose row links on further. */
const EXTRA_ADDRESSES = ['index.html#konto'];

let app: TestBackend;
beforeAll(async () => {
  app = await startApp();
  for (const email of [EMAIL, STAFF_EMAIL]) {
    const { error } = await clientFor(app).auth.signUp({ email, password: PASSWORD });
    if (error) throw error;
  }
  await app.db.query(`update public.profiles p set role = 'admin' from auth.users u where u.id = p.id and u.email = $1`, [STAFF_EMAIL]);
});
afterAll(() => app?.close());

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${app.url}/app/login.html?next=info.html`);
  await page.fill('#email', email);
  await page.fill('#password', PASSWORD);
  await page.click('[data-action="sign-in"]');
  await waitFor(() => new URL(page.url()).pathname.endsWith('/info.html'), 'signed in');
}

/** Same-origin link targets drawn on the screen once it has settled, without their fragments. */
async function linksOn(page: Page, address: string): Promise<string[]> {
  await page.goto(`${app.url}/app/${address}`);
  await settled(page);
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
    ['web mode', 'staff', ''],
    ['app mode', 'guest', '?app=1'],
    ['app mode', 'signed in', '?app=1'],
  ])('%s, %s: no link answers 404', async (_mode, who, query) => {
    const page = await newPage({ allowConsole: [REFUSED_LINE] });
    // The scanner gives a guest a session; app mode stays for the tab once named.
    await page.goto(`${app.url}/app/scanner.html${query}`);
    await settled(page);
    if (who !== 'guest') await signIn(page, who === 'staff' ? STAFF_EMAIL : EMAIL);
    const targets = new Map<string, string>();
    const addresses = [...SHIPPED_SCREENS.map((s) => `${s}.html`), ...EXTRA_ADDRESSES];
    for (const address of addresses) for (const link of await linksOn(page, address)) targets.set(link, address);
    expect(targets.size).toBeGreaterThan(0);
    // Staff reach the staff screen from the navigation and the account dialog; nobody else is shown the way.
    expect([...targets.keys()].some((l) => l.endsWith('/app/admin.html'))).toBe(who === 'staff' && !query);
    const missing: string[] = [];
    for (const [link, screen] of targets) {
      const res = await page.request.get(link);
      if (res.status() === 404) missing.push(`${screen}: ${link}`);
    }
    expect(missing).toEqual([]);
  });
});
