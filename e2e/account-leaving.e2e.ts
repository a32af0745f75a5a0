// The account dialog's way out in the browser against the local backend: the
// data export as a downloaded file, and "Konto löschen" from its
// confirmation to the screen the browser lands on.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../tests/backend-harness';
import { clientFor } from '../tests/rest-helpers';
import { seriousViolations } from './axe';
import { userIdOf } from './catalog-page';
import { seedCollection } from './collection-page';
import { newPage, startApp, waitFor } from './harness';

// The sign-out of a deleted user and refused loads are logged as failed resources.
const REFUSED_LINE = /Failed to load resource: the server responded with a status of 4\d\d/;
const PASSWORD = 'geheim-weg-1';

let app: TestBackend;
let serial = 0;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.close());

type Member = { id: string; email: string; base: number };

/** A registered user with a name, two collection rows and one wish. */
async function member(): Promise<Member> {
  const email = `weg${++serial}-${Date.now()}@example.org`;
  const { data, error } = await clientFor(app).auth.signUp({ email, password: PASSWORD });
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  await app.db.query('update public.profiles set display_name = $2 where id = $1', [id, `Weg${serial}`]);
  // Each member's valued row has a catalog row of its own.
  const base = 8800 + serial * 10;
  await seedCollection(app, id, [
    { title: 'Grüße, "live"', artist: 'Ärzte', format: 'Vinyl, LP', year: 1988, discogs_id: base + 1, value: 12.5 },
    { title: 'Zweite', artist: 'B', format: 'CD', year: 2000, discogs_id: base + 2 },
  ]);
  await app.db.query(`insert into public.wishlist_items (user_id, title, discogs_id) values ($1, 'Ein Wunsch', $2)`, [id, base + 3]);
  return { id, email, base };
}

/** Signs in on the sign-in screen and opens the account dialog on the screen given. */
async function dialogOn(member: Member, screen: 'info.html' | 'index.html#konto'): Promise<Page> {
  const page = await newPage({ allowConsole: [REFUSED_LINE] });
  await page.goto(`${app.url}/app/login.html?next=info.html`);
  await page.fill('#email', member.email);
  await page.fill('#password', PASSWORD);
  await page.click('[data-action="sign-in"]');
  await waitFor(() => new URL(page.url()).pathname.endsWith('/info.html'), 'signed in');
  if (screen === 'info.html') {
    await page.click('#konto-verwalten');
  } else {
    await page.goto(`${app.url}/app/${screen}`);
  }
  await page.waitForSelector('#account-dialog[open] [data-action="delete-account"]');
  return page;
}

async function accessToken(page: Page): Promise<string> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token')) ?? '';
    return (JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token: string }).access_token;
  });
}

const countOf = async (sql: string, id: string) => (await app.db.query<{ n: number }>(sql, [id])).rows[0]!.n;

/** The user's rows in the tables the dialog names, and the user itself. */
async function leftOf(id: string): Promise<Record<string, number>> {
  return {
    users: await countOf('select count(*)::int as n from auth.users where id = $1', id),
    sessions: await countOf('select count(*)::int as n from auth.sessions where user_id = $1', id),
    profiles: await countOf('select count(*)::int as n from public.profiles where id = $1', id),
    collection: await countOf('select count(*)::int as n from public.collection_items where user_id = $1', id),
    wishlist: await countOf('select count(*)::int as n from public.wishlist_items where user_id = $1', id),
  };
}

describe('Meine Daten exportieren', () => {
  it('downloads one JSON file with the profile, the collection and the wishlist', async () => {
    const m = await member();
    const page = await dialogOn(m, 'info.html');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-action="export-data"]')]);
    // The browser runs as a server of its own, so the file is copied over rather than read in place.
    const folder = mkdtempSync(join(tmpdir(), 'rb-daten-'));
    const file = join(folder, download.suggestedFilename());
    await download.saveAs(file);
    const data = JSON.parse(readFileSync(file, 'utf8'));
    rmSync(folder, { recursive: true, force: true });

    expect(download.suggestedFilename()).toMatch(/^rillbox-daten-\d{4}-\d{2}-\d{2}\.json$/);
    expect(data.account).toMatchObject({ id: m.id, email: m.email });
    expect(data.profile).toMatchObject({ display_name: `Weg${serial}`, role: 'user' });
    expect(data.collection.map((r: { title: string; discogs_id: number }) => [r.title, r.discogs_id])).toEqual([
      ['Grüße, "live"', m.base + 1],
      ['Zweite', m.base + 2],
    ]);
    expect(data.collection[0].releases).toMatchObject({ value_median: 12.5, value_currency: 'EUR' });
    expect(data.wishlist.map((r: { title: string }) => r.title)).toEqual(['Ein Wunsch']);
    await waitFor(async () => (await page.textContent('#account-export-note')) === 'Download gestartet.', 'note');
  });
});

describe('Konto löschen', () => {
  it('the confirmation names what goes, cancelling keeps everything, and both dialogs pass axe', async () => {
    const m = await member();
    const page = await dialogOn(m, 'info.html');
    const before = await leftOf(m.id);
    expect(await seriousViolations(page)).toEqual([]);
    await page.click('[data-action="delete-account"]');
    await page.waitForSelector('#account-delete-dialog[open]');
    const what = (await page.textContent('#account-delete-what')) ?? '';
    for (const word of ['Sammlung', 'Wunschliste', 'Profil', 'Konto']) expect(what).toContain(word);
    // The safe choice has the focus.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action)).toBe('delete-cancel');
    expect(await seriousViolations(page)).toEqual([]);
    // On the narrowest phone the confirmation stays on screen without sideways scrolling.
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    const box = await page.locator('#account-delete-dialog').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(320);

    await page.click('[data-action="delete-cancel"]');
    expect(await page.isVisible('#account-delete-dialog')).toBe(false);
    await page.click('[data-action="delete-account"]');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#account-delete-dialog')).toBe(false);
    expect(before).toMatchObject({ users: 1, profiles: 1, collection: 2, wishlist: 1 });
    expect(await leftOf(m.id)).toEqual(before);
  });

  it.each(['info.html', 'index.html#konto'] as const)(
    'from %s: deletes the account, signs out and lands on the scanner',
    async (screen) => {
      const m = await member();
      const page = await dialogOn(m, screen);
      const token = await accessToken(page);
      // What the account scanned on this device goes with it.
      await page.evaluate(() => localStorage.setItem('rb_scan_history_v1', '[{"barcode":"4006381333931","title":"Gelesen"}]'));
      await page.click('[data-action="delete-account"]');
      await page.click('[data-action="delete-confirm"]');
      await waitFor(() => new URL(page.url()).pathname.endsWith('/scanner.html'), 'landed on the scanner');
      // The scanner has settled once it holds a guest session of its own.
      const guest = await waitFor(async () => {
        const id = await userIdOf(page);
        return id && id !== m.id ? id : null;
      }, 'guest session');

      expect(await leftOf(m.id)).toEqual({ users: 0, sessions: 0, profiles: 0, collection: 0, wishlist: 0 });
      expect(await page.evaluate(() => localStorage.getItem('rb_scan_history_v1'))).toBeNull();
      const user = await fetch(`${app.url}/auth/v1/user`, { headers: { apikey: app.anonKey, authorization: `Bearer ${token}` } });
      expect(user.status).toBe(403);
      // The scanner goes on with a guest session of its own.
      expect(guest).not.toBe(m.id);
      const signIn = await clientFor(app).auth.signInWithPassword({ email: m.email, password: PASSWORD });
      expect(signIn.error).not.toBeNull();
    },
  );

  it('a refusal is shown in the dialog and nothing is deleted', async () => {
    const m = await member();
    const page = await dialogOn(m, 'info.html');
    // The session ends elsewhere (another device signed out everywhere) before the deletion is confirmed.
    await clientFor(app).auth.admin.signOut(await accessToken(page), 'global');
    await page.click('[data-action="delete-account"]');
    await page.click('[data-action="delete-confirm"]');
    await waitFor(async () => (await page.textContent('#account-delete-error')) ?? '', 'error line');
    expect(await page.textContent('#account-delete-error')).toBe(
      'Das Konto wurde nicht gelöscht: Die Sitzung ist beendet oder das Konto gibt es nicht mehr',
    );
    expect(await page.isDisabled('[data-action="delete-confirm"]')).toBe(false);
    expect(new URL(page.url()).pathname).toMatch(/\/info\.html$/);
    expect(await leftOf(m.id)).toMatchObject({ users: 1, profiles: 1, collection: 2, wishlist: 1 });
  });
});
