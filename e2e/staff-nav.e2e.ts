import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../tests/backend-harness';
import { browser, newPage, startApp } from './harness';

// The staff item of the web navigation, for users signed in on the real backend.

let app: TestBackend;
let serial = 0;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

/** A page whose browser already holds the session of a new registered user with this role. */
async function pageSignedInAs(role: 'user' | 'moderator' | 'admin'): Promise<Page> {
  const res = await fetch(`${app.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: app.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `nav${++serial}-${Date.now()}@example.test`, password: 'geheim-123' }),
  });
  expect(res.status).toBe(200);
  const session = (await res.json()) as { user: { id: string }; expires_in: number; expires_at?: number };
  session.expires_at ??= Math.floor(Date.now() / 1000) + session.expires_in;
  await app.db.query('update public.profiles set role = $1 where id = $2', [role, session.user.id]);
  const context = await (await browser()).newContext({ locale: 'de-DE' });
  // Stored where the app's client keeps the session of this site, as after a sign-in.
  await context.addInitScript((s) => {
    localStorage.setItem(`sb-${location.hostname.split('.')[0]}-auth-token`, s);
  }, JSON.stringify(session));
  return newPage({ context });
}

async function navTexts(page: Page): Promise<string[]> {
  return (await page.locator('#bottomnav li').allInnerTexts()).map((s) => s.trim());
}

describe('staff item of the navigation', () => {
  // The administration screen is not part of this build, so staff get no link to it either.
  it.each([
    ['an admin', 'admin'],
    ['a moderator', 'moderator'],
  ] as const)('%s sees no item in web mode while this build does not ship the administration screen', async (_who, role) => {
    const page = await pageSignedInAs(role);
    await page.goto(`${app.url}/app/info.html?app=0`);
    await page.waitForLoadState('networkidle');
    expect(await navTexts(page)).toEqual(['Home', 'Sammlung', 'Tonträger scannen', 'Suche', 'Konto']);
    expect(await page.locator('a[href="admin.html"]').count()).toBe(0);
    await app.db.query(`update public.profiles set role = 'user' where role <> 'user'`);
  });

  it('an admin sees none in app mode', async () => {
    const page = await pageSignedInAs('admin');
    await page.goto(`${app.url}/app/scanner.html?app=1`);
    await page.waitForLoadState('networkidle');
    expect(await navTexts(page)).toEqual(['Scanner', 'Info']);
    await app.db.query(`update public.profiles set role = 'user' where role <> 'user'`);
  });

  it.each([
    ['a guest', null],
    ['a plain user', 'user'],
  ] as const)('%s sees none', async (_who, role) => {
    const page = role ? await pageSignedInAs(role) : await newPage();
    await page.goto(`${app.url}/app/scanner.html?app=0`);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('#bottomnav [data-navkey="account"]').count()).toBe(1);
    expect(await page.locator('#bottomnav [data-navkey="admin"]').count()).toBe(0);
  });
});
