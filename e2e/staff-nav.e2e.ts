/*
 * Signs users of different roles in on one shared backend and checks where the bottom navigation
 * and the account dialog lead them to the staff screen. Tests for a present link wait for the link
 * itself and then compare its text, target and position. Tests for an absent one first wait for
 * something that proves the drawing is finished, since an item that is merely late would look the
 * same as one that is never drawn. Every test signs up its own user, so just the roles are put
 * back in between.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { startApp, waitFor } from './harness';
import { pageFor, type Visitor } from './staff-page';

// The ways to the staff screen: the navigation's staff item and the account
// dialog's link, for users signed in on the real backend.

let app: TestBackend;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());
// The users stay in the database after their test. Demoting them keeps staff from piling up from
// test to test, as the backend refuses admins beyond its limit.
afterEach(() => app.db.query(`update public.profiles set role = 'user' where role <> 'user'`));

async function navTexts(page: Page): Promise<string[]> {
  return (await page.locator('#bottomnav li').allInnerTexts()).map((s) => s.trim());
}

/** Waits until the own profile has answered, so an item that is still to come would be there. */
async function settledNav(page: Page, address: string): Promise<void> {
  // The wait is registered before the page is opened. Started after goto it could miss an answer
  // that had already arrived, and then hang.
  const profile = page.waitForResponse((r) => r.url().includes('/rest/v1/profiles?'));
  await page.goto(`${app.url}/app/${address}`);
  await profile;
  await waitFor(() => page.$('#bottomnav [data-navkey="account"]'), 'navigation drawn');
}

describe('staff item of the navigation', () => {
  it.each([
    ['an admin', 'Admin', 'admin'],
    ['a moderator', 'Mod', 'moderator'],
  ] as const)('%s sees "%s" before the account item, active on the staff screen', async (_who, label, role) => {
    const { page } = await pageFor(app, role);
    await page.goto(`${app.url}/app/info.html?app=0`);
    await waitFor(() => page.$('#bottomnav [data-navkey="admin"]'), 'staff item');
    // Comparing the whole list in order also fixes the place of the staff item: fifth of six,
    // directly before "Konto".
    expect(await navTexts(page)).toEqual(['Home', 'Sammlung', 'Tonträger scannen', 'Suche', label, 'Konto']);
    expect(await page.getAttribute('#bottomnav [data-navkey="admin"]', 'href')).toBe('admin.html');
    await page.goto(`${app.url}/app/admin.html`);
    // On its own screen the item is a span instead of a link, so the selector names the element as
    // well as the key.
    await waitFor(() => page.$('#bottomnav span[data-navkey="admin"][aria-current="page"]'), 'active staff item');
  });

  it('an admin sees none in app mode', async () => {
    const { page } = await pageFor(app, 'admin');
    // App mode never starts the staff look-up, so the drawn navigation is final.
    await page.goto(`${app.url}/app/scanner.html?app=1`);
    await waitFor(() => page.$('#bottomnav [data-navkey="info"]'), 'navigation drawn');
    expect(await navTexts(page)).toEqual(['Scanner', 'Info']);
  });

  it.each<[string, Visitor]>([
    ['a guest', 'guest'],
    ['a plain user', 'user'],
  ])('%s sees none', async (_who, who) => {
    const { page } = await pageFor(app, who);
    await settledNav(page, 'scanner.html?app=0');
    // The account item is counted first, so the zero below comes from a drawn navigation and not
    // from an empty one.
    expect(await page.locator('#bottomnav [data-navkey="account"]').count()).toBe(1);
    expect(await page.locator('#bottomnav [data-navkey="admin"]').count()).toBe(0);
  });
});

describe("the account dialog's link", () => {
  it.each<[string, string | null, Visitor]>([
    ['an admin', 'Admin', 'admin'],
    ['a moderator', 'Mod', 'moderator'],
    ['a plain user', null, 'user'],
  ])('%s gets the link %j', async (_who, label, who) => {
    const { page } = await pageFor(app, who);
    await page.goto(`${app.url}/app/index.html#konto`);
    await waitFor(() => page.$('#account-dialog [data-action="sign-out"]'), 'account row');
    const links = await page.$$eval('#account-dialog a[href="admin.html"]', (as) => as.map((a) => a.textContent));
    // A null label turns into an empty list, so a plain user must have no such link, while staff
    // must have exactly one: a second link would fail too.
    expect(links).toEqual(label ? [label] : []);
    if (label) {
      await page.click('#account-dialog a[href="admin.html"]');
      await waitFor(() => page.isVisible('#admin-online .admin-list'), 'staff screen');
    }
  });
});
