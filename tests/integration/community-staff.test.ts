/*
 * Each test opens pages for the kinds of user it needs; openAs creates the account, then writes
 * its role and name directly into the profile row. The page's own functions are called next, and
 * results are checked through their return values or straight in the database. Accounts and rows
 * stay for the whole file, so tests compare differences, pick out their own rows or use distinct
 * names. Roles are the exception: they are reset after each test, because staff lists and the
 * administrator limit span all profiles.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { loadPage } from './app-pages';

// The community and administration data operations of the app, through the
// app's own backend client, against the real local backend and its row rules.

type Modules = {
  auth: typeof import('../../app/js/core/auth');
  community: typeof import('../../app/js/catalog/community');
  staff: typeof import('../../app/js/catalog/staff');
  inbox: typeof import('../../app/js/core/inbox');
};
type Page = Modules & { userId: string };
/**
 * Every field is optional: an empty object means a registered account with role 'user' and no
 * display name.
 */
type Who = { as?: 'guest' | 'registered'; role?: 'user' | 'moderator' | 'admin'; name?: string };

let backend: TestBackend;
const opened: Page[] = [];
/**
 * Counts up over the whole file and, together with the time, keeps sign-up addresses distinct.
 */
let serial = 0;

/** A fresh page signed in as a new user of the given kind. */
async function openAs(who: Who = {}): Promise<Page> {
  const mods = await loadPage(backend, async () => ({
    auth: await import('../../app/js/core/auth'),
    community: await import('../../app/js/catalog/community'),
    staff: await import('../../app/js/catalog/staff'),
    inbox: await import('../../app/js/core/inbox'),
  }));
  let userId: string;
  if (who.as === 'guest') {
    userId = (await mods.auth.ensureSession())!.id;
  } else {
    const { data, error } = await mods.auth.sb.auth.signUp({ email: `u${++serial}-${Date.now()}@example.test`, password: 'geheim-123' });
    expect(error).toBeNull();
    userId = data.user!.id;
  }
  // Written through the database connection, since a page may not give its own user a role.
  // Without a name, null replaces whatever sign-up may have stored.
  await backend.db.query('update public.profiles set role = $1, display_name = $2 where id = $3', [
    who.role ?? 'user',
    who.name ?? null,
    userId,
  ]);
  const page = { ...mods, userId };
  opened.push(page);
  return page;
}

/**
 * Turns all remaining staff into plain users, so the next test starts with no administrators or
 * moderators.
 */
const resetRoles = () => backend.db.query(`update public.profiles set role = 'user' where role <> 'user'`);
/**
 * Reads the stored role without going through a page, so a refused change can be confirmed
 * independently of what the client reports. The result is undefined if the profile does not exist.
 */
const roleOf = async (id: string) =>
  (await backend.db.query<{ role: string }>('select role from public.profiles where id = $1', [id])).rows[0]?.role;

beforeAll(async () => {
  // The tests sign up many accounts in quick succession, so the limits on registrations and
  // anonymous users are set to '0'.
  backend = await startTestBackend({ AUTH_RATE_LIMIT_SIGNUPS: '0', AUTH_RATE_LIMIT_ANONYMOUS_USERS: '0' });
});
afterAll(async () => backend?.close());
afterEach(async () => {
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
  // Puts the real fetch back after a test that spied on it, also when the test failed.
  vi.restoreAllMocks();
  await resetRoles();
});

describe('public names and seller colours', () => {
  it('map the given ids, each asked once, and leave out ids without a profile', async () => {
    const [ana, ben] = [await openAs({ name: 'ana_p' }), await openAs({ name: 'Ben-7' })];
    await backend.db.query(`update public.profiles set accent_color = 'rot' where id = $1`, [ana.userId]);
    // Public profiles show the accounts a screen names: here two sellers.
    await backend.db.query(`insert into public.marketplace_listings (seller_id, title) values ($1, 'A'), ($2, 'B')`, [
      ana.userId,
      ben.userId,
    ]);
    const guest = await openAs({ as: 'guest' });
    const missing = crypto.randomUUID();
    // Installed after the pages are signed in, so it records only the look-ups below. The spy
    // still passes calls on to the real fetch.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Six entries shrink to three ids in the query: the repeated one, null and the empty string
    // are dropped. The unknown id is still sent, but gets no entry in the map.
    const names = await guest.community.fetchDisplayNames([ana.userId, ben.userId, ana.userId, null, '', missing]);
    expect(Object.fromEntries(names)).toEqual({ [ana.userId]: 'ana_p', [ben.userId]: 'Ben-7' });
    const url = new URL(String(fetchSpy.mock.calls.at(-1)![0]));
    expect(url.pathname).toBe('/rest/v1/profiles_public');
    // Ids keep the order in which they first appeared.
    expect(url.searchParams.get('id')).toBe(`in.(${ana.userId},${ben.userId},${missing})`);
    const badges = await guest.community.fetchSellerBadges([ben.userId, ana.userId]);
    // A known seller without a colour has an entry holding null, unlike an id without a profile,
    // which has no entry.
    expect(Object.fromEntries(badges)).toEqual({ [ana.userId]: { accentColor: 'rot' }, [ben.userId]: { accentColor: null } });
  });

  it.each<[string, (string | null | undefined)[]]>([
    ['an empty list', []],
    ['only empty ids', [null, undefined, '', null]],
  ])('%s gives an empty map without a query', async (_case, ids) => {
    const guest = await openAs({ as: 'guest' });
    // The sign-in above also uses fetch, so the spy has to come after it for the final check to
    // hold.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect((await guest.community.fetchDisplayNames(ids)).size).toBe(0);
    expect((await guest.community.fetchSellerBadges(ids)).size).toBe(0);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('broadcasts', () => {
  it('reach everyone or only their recipient, newest first, with the sender name or "Team"', async () => {
    const mod = await openAs({ role: 'moderator', name: 'Moni' });
    // Has no display name, which is what makes 'Team' the expected sender below.
    const admin = await openAs({ role: 'admin' });
    const [to, third] = [await openAs(), await openAs()];
    // The surrounding spaces must be trimmed before storing; the update below finds the row by its
    // trimmed text.
    await mod.community.sendBroadcast(mod.userId, '  Willkommen im Forum  ');
    await admin.community.sendBroadcast(admin.userId, 'Nur für dich', to.userId);
    // Sets the first broadcast a minute back so that the order does not depend on two close
    // stamps.
    await backend.db.query(`update public.broadcasts set created_at = created_at - interval '1 minute' where body = 'Willkommen im Forum'`);

    // Keeps only the three fields under test, leaving out ids and times that differ on each run.
    const pick = (list: Awaited<ReturnType<typeof to.community.fetchBroadcasts>>) =>
      list.map(({ body, sender_name, persoenlich }) => ({ body, sender_name, persoenlich }));
    // The exact comparison works because no earlier test in this file sends a broadcast. One added
    // before this test and addressed to everyone would show up here.
    expect(pick(await to.community.fetchBroadcasts())).toEqual([
      { body: 'Nur für dich', sender_name: 'Team', persoenlich: true },
      { body: 'Willkommen im Forum', sender_name: 'Moni', persoenlich: false },
    ]);
    expect(pick(await third.community.fetchBroadcasts())).toEqual([
      { body: 'Willkommen im Forum', sender_name: 'Moni', persoenlich: false },
    ]);
    expect(await to.community.fetchBroadcasts(1)).toHaveLength(1);
  });

  it('a failing name query leaves every sender as "Team" instead of failing', async () => {
    const mod = await openAs({ role: 'moderator', name: 'Mia_M' });
    await mod.community.sendBroadcast(mod.userId, 'Wartung heute Abend');
    const reader = await openAs();
    // Taken before the spy is installed; otherwise the forwarding branch would call the mock again
    // without end.
    const realFetch = globalThis.fetch;
    // Fails only the request for public names; the broadcasts themselves still come from the
    // backend.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input).includes('/profiles_public')
        ? Promise.resolve(Response.json({ code: '42501', message: 'permission denied for view profiles_public' }, { status: 401 }))
        : realFetch(input, init),
    );
    const list = await reader.community.fetchBroadcasts();
    // Searches by text because the broadcast to everyone from the earlier test is still visible to
    // this reader.
    expect(list.find((b) => b.body === 'Wartung heute Abend')?.sender_name).toBe('Team');
  });

  it.each<[string, Who]>([
    ['a plain user', {}],
    ['an anonymous guest', { as: 'guest' }],
  ])('%s cannot send one', async (_who, who) => {
    const page = await openAs(who);
    await expect(page.community.sendBroadcast(page.userId, 'Hallo alle')).rejects.toMatchObject({ code: '42501' });
    // Asks the database directly, since an error alone would not show that nothing was stored.
    const { rows } = await backend.db.query('select 1 from public.broadcasts where sender_id = $1', [page.userId]);
    expect(rows).toEqual([]);
  });
});

describe('unread messages', () => {
  it('count 0 where the messaging rows are not deployed', async () => {
    const page = await openAs();
    // The call has to resolve with 0; a rejection would fail the test.
    expect(await page.inbox.fetchUnreadMessageCount(page.userId)).toBe(0);
  });
});

describe('user look-up by name', () => {
  // Creates the names once for all cases. Their pages are stopped after the first case, but the
  // profile rows stay and are all that the look-ups need.
  beforeAll(async () => {
    await openAs({ name: 'Plat_ten' });
    await openAs({ name: 'Platxten' });
    await openAs({ name: 'ab_c' });
  });

  // Names must match whole, ignoring case and outer spaces. In a LIKE pattern '_' stands for any
  // one character and '%' for any run, so 'plat_ten' could also hit 'Platxten', and 'a__c' could
  // hit 'ab_c'. These characters have to count literally, as does '*', which the REST dialect
  // treats like '%'.
  it.each<[string, string | null]>([
    ['  plat_TEN  ', 'Plat_ten'],
    ['platxten', 'Platxten'],
    ['abxc', null],
    ['ab%', null],
    ['a*', null],
    ['a__c', null],
    ['', null],
  ])('%j finds %j', async (query, found) => {
    // The role is reset after each case, so these administrators never add up towards the limit.
    const admin = await openAs({ role: 'admin' });
    const hit = await admin.staff.findUserByUsername(query);
    expect(hit?.display_name ?? null).toBe(found);
    if (hit) expect(Object.keys(hit).sort()).toEqual(['display_name', 'id']);
  });
});

describe('administration', () => {
  it('counts registered users in all and of the last seven days, never anonymous guests', async () => {
    const admin = await openAs({ role: 'admin' });
    // Accounts from earlier tests are still there, so only the difference between two readings is
    // meaningful.
    const before = await admin.staff.fetchAdminStats();
    await openAs({ as: 'guest' });
    await openAs({ as: 'guest' });
    const old = await openAs();
    await openAs();
    // Eight days puts this account outside the seven-day window. Of the four accounts added, the
    // guests do not count, leaving 2 in all and 1 new.
    await backend.db.query(`update public.profiles set created_at = now() - interval '8 days' where id = $1`, [old.userId]);
    const after = await admin.staff.fetchAdminStats();
    expect({ gesamt: after.gesamt - before.gesamt, neu: after.neuDieseWoche - before.neuDieseWoche }).toEqual({ gesamt: 2, neu: 1 });
  });

  // The same call gives smaller numbers to people who are not staff instead of failing: a plain
  // user sees one row, a guest none.
  it.each<[string, Who, { gesamt: number; neuDieseWoche: number }]>([
    ['a plain user counts the own row', {}, { gesamt: 1, neuDieseWoche: 1 }],
    ['a guest counts nothing', { as: 'guest' }, { gesamt: 0, neuDieseWoche: 0 }],
  ])('%s', async (_case, who, stats) => {
    const page = await openAs(who);
    expect(await page.staff.fetchAdminStats()).toEqual(stats);
  });

  it('the newest users come first, without guests, with and without a name', async () => {
    const admin = await openAs({ role: 'admin', name: 'Chefin' });
    await openAs({ as: 'guest' });
    const nameless = await openAs();
    const named = await openAs({ name: 'Neuling' });
    // A time in the future places this account ahead of all the others, so its position is
    // certain.
    await backend.db.query(`update public.profiles set created_at = now() + interval '1 minute' where id = $1`, [named.userId]);
    // With a limit of 2 the administrator, who signed up earlier, falls outside the list.
    const recent = await admin.staff.fetchRecentUsers(2);
    expect(recent.map((u) => [u.id, u.display_name, u.role])).toEqual([
      [named.userId, 'Neuling', 'user'],
      [nameless.userId, null, 'user'],
    ]);
    expect(Object.keys(recent[0]!).sort()).toEqual(['created_at', 'display_name', 'id', 'role']);
  });

  it('the staff list holds administrators before moderators and no plain users', async () => {
    const admin = await openAs({ role: 'admin', name: 'Adi' });
    const mod = await openAs({ role: 'moderator', name: 'Modi' });
    await openAs({ name: 'Nutzi' });
    // The full list can be compared because earlier staff were turned back into plain users.
    expect((await admin.staff.fetchStaffList()).map((s) => [s.display_name, s.role])).toEqual([
      ['Adi', 'admin'],
      ['Modi', 'moderator'],
    ]);
    // Only administrators read other profile rows.
    expect((await mod.staff.fetchStaffList()).map((s) => s.id)).toEqual([mod.userId]);
  });

  it('the online list is for staff only, never-seen staff last', async () => {
    const mod = await openAs({ role: 'moderator', name: 'Moritz' });
    const admin = await openAs({ role: 'admin', name: 'Anke' });
    const idle = await openAs({ role: 'moderator', name: 'Ida' });
    const plain = await openAs({ name: 'Paul' });
    // The three times bracket the online limit: now and two minutes ago count as online, an hour
    // ago does not. Ida gets no time at all.
    await backend.db.query(`update public.profiles set last_seen_at = now() where id = $1`, [mod.userId]);
    await backend.db.query(`update public.profiles set last_seen_at = now() - interval '1 hour' where id = $1`, [admin.userId]);
    await backend.db.query(`update public.profiles set last_seen_at = now() - interval '2 minutes' where id = $1`, [plain.userId]);
    const list = await mod.staff.fetchOnlinePresence();
    // Paul appears although he is not staff, because he has been seen. PostgreSQL puts nulls first
    // in a descending sort unless told otherwise, so Ida's place at the end needs explicit
    // ordering.
    expect(list.map((r) => [r.display_name, r.online])).toEqual([
      ['Moritz', true],
      ['Paul', true],
      ['Anke', false],
      ['Ida', false],
    ]);
    expect(list.at(-1)).toMatchObject({ id: idle.userId, last_seen_at: null });
    // A plain user gets an empty list, not an error.
    expect(await plain.staff.fetchOnlinePresence()).toEqual([]);
  });

  it('a plain user cannot give the own profile a role, and nothing changes', async () => {
    const user = await openAs();
    await expect(user.staff.setUserRole(user.userId, 'admin')).rejects.toMatchObject({
      message: 'Nur Admins dürfen Rollen vergeben.',
      code: '42501',
    });
    // Confirms in the database that the refusal left the role as it was.
    expect(await roleOf(user.userId)).toBe('user');
  });

  it('an administrator sets roles up to the limit, refused with the plain sentence', async () => {
    const admin = await openAs({ role: 'admin' });
    const [a, b] = [await openAs(), await openAs()];
    // The acting administrator is the first of two allowed, so this fills the limit and the next
    // promotion must fail.
    await admin.staff.setUserRole(a.userId, 'admin');
    expect(await roleOf(a.userId)).toBe('admin');
    await expect(admin.staff.setUserRole(b.userId, 'admin')).rejects.toMatchObject({ message: 'Maximal 2 Admins erlaubt.' });
    expect(await roleOf(b.userId)).toBe('user');
  });

  it('a moderator changing another user is told so instead of a silent no-change', async () => {
    const mod = await openAs({ role: 'moderator' });
    const target = await openAs();
    // An update whose target is hidden by row rules changes no rows and raises no error, so
    // setUserRole has to notice that and reject.
    await expect(mod.staff.setUserRole(target.userId, 'moderator')).rejects.toThrow(/keine Berechtigung/);
    expect(await roleOf(target.userId)).toBe('user');
  });
});
