/*
 * Runs the app's own auth and catalog modules against a local backend and checks what a user can
 * do with their own profile: name, accent colour, role checks and refused names. Each openGuest
 * call loads the modules through loadPage and makes sure a session exists. The setup does this
 * once to occupy the name 'maike', which a refusal case later collides with. Opened pages gather
 * in a shared list that is emptied after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { loadPage } from './app-pages';

type Page = { auth: typeof import('../../app/js/core/auth'); db: typeof import('../../app/js/catalog/db') };
const opened: Page[] = [];

async function openGuest(backend: TestBackend): Promise<Page & { userId: string }> {
  const page = await loadPage(backend, async () => ({
    auth: await import('../../app/js/core/auth'),
    db: await import('../../app/js/catalog/db'),
  }));
  opened.push(page);
  const user = await page.auth.ensureSession();
  expect(user).toBeTruthy();
  return { ...page, userId: user!.id };
}

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so a page is stopped once and
  // not again after the next test. The page opened in beforeAll is stopped after the first test.
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
});

describe('own profile against the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    const holder = await openGuest(backend);
    await holder.db.setDisplayName(holder.userId, 'maike');
  });
  afterAll(async () => backend?.close());

  it('sets and reads back name and accent colour; a plain user is neither admin nor moderator', async () => {
    const a = await openGuest(backend);
    await a.db.setDisplayName(a.userId, 'Jörg_7');
    await a.db.setAccentColor(a.userId, 'gelb');
    expect(await a.db.fetchMyProfile(a.userId)).toMatchObject({ display_name: 'Jörg_7', accent_color: 'gelb', role: 'user' });
    await a.db.setAccentColor(a.userId, null);
    // The optional chaining matters: a missing profile would give undefined, which toBeNull
    // rejects, so this also proves that the row exists.
    expect((await a.db.fetchMyProfile(a.userId))?.accent_color).toBeNull();
    expect([await a.db.fetchIsAdmin(a.userId), await a.db.fetchIsModerator(a.userId)]).toEqual([false, false]);
  });

  it.each([
    ['a name another user holds, in other case', 'MAIKE', 'Dieser Benutzername ist schon vergeben.', '23505'],
    ['two characters', 'ab', '3–20 Zeichen: Buchstaben, Ziffern, _ oder -.', '23514'],
  ])('refuses %s with its message and changes nothing', async (_case, name, message, code) => {
    const b = await openGuest(backend);
    await expect(b.db.setDisplayName(b.userId, name)).rejects.toMatchObject({ message, code });
    // A new guest has no name yet, so null here means that the refused write left nothing behind.
    expect((await b.db.fetchMyProfile(b.userId))?.display_name).toBeNull();
  });

  it('answers null and false for an id without a profile row', async () => {
    const a = await openGuest(backend);
    const nobody = randomUUID();
    expect(await a.db.fetchMyProfile(nobody)).toBeNull();
    expect([await a.db.fetchIsAdmin(nobody), await a.db.fetchIsModerator(nobody)]).toEqual([false, false]);
  });
});
