/*
 * Exercises the app's collection, wishlist and notification functions through loaded page modules
 * against one local backend started for the whole file. Tests plant most rows with direct SQL
 * through backend.db, then read and change them through a page's own client, so what comes back
 * depends on the signed-in user. Rows are not cleared between tests; each test keeps apart by
 * opening new guests. Every opened page is recorded in a shared list that the hook after each test
 * empties.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { loadPage } from './app-pages';

/**
 * These are type-only imports, so nothing is loaded here; the modules run only inside the callback
 * given to loadPage.
 */
type Page = {
  auth: typeof import('../../app/js/core/auth');
  db: typeof import('../../app/js/catalog/db');
  wishlist: typeof import('../../app/js/catalog/wishlist');
  notifications: typeof import('../../app/js/catalog/notifications');
};
/**
 * Holds the pages whose token refresh still has to be stopped after the running test.
 */
const opened: Page[] = [];
let backend: TestBackend;

/**
 * Loads the modules as a page, signs it in through ensureSession and adds the user id. Tests with
 * two guests depend on each call giving a separate session.
 */
async function openGuest(): Promise<Page & { userId: string }> {
  const page = await loadPage(backend, async () => ({
    auth: await import('../../app/js/core/auth'),
    db: await import('../../app/js/catalog/db'),
    wishlist: await import('../../app/js/catalog/wishlist'),
    notifications: await import('../../app/js/catalog/notifications'),
  }));
  opened.push(page);
  const user = await page.auth.ensureSession();
  // Turns a failed sign-in into a clear assertion failure before the non-null access below.
  expect(user).toBeTruthy();
  return { ...page, userId: user!.id };
}

/**
 * Inserts straight into the database for whichever user is given. Only title and release_id from
 * `over` reach the query; another key would be dropped without notice.
 */
async function insertRow(userId: string, over: Record<string, unknown> = {}): Promise<string> {
  const row = { title: 'Platte', release_id: null, ...over };
  const r = await backend.db.query<{ id: string }>(
    'insert into public.collection_items (user_id, title, release_id) values ($1, $2, $3) returning id::text',
    [userId, row.title, row.release_id],
  );
  return r.rows[0]!.id;
}

/**
 * Moves a row's creation time back. The database stamps rows itself, and two
 * inserts in a row may share a stamp, so order tests set it apart.
 */
async function backdate(table: 'collection_items' | 'wishlist_items', id: string, hours: number): Promise<void> {
  // Identifiers cannot be bound as query parameters, so the table name is put into the text and
  // its type allows just two values. Disabling the trigger affects the whole table, which is why
  // the finally block enables it again even when the update fails.
  await backend.db.query(`alter table public.${table} disable trigger ${table}_created_at`);
  try {
    // With hours = 1 the row ends up one hour before the database's current time.
    await backend.db.query(`update public.${table} set created_at = now() - $2 * interval '1 hour' where id = $1`, [id, hours]);
  } finally {
    await backend.db.query(`alter table public.${table} enable trigger ${table}_created_at`);
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test starts with
  // none.
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
  vi.unstubAllGlobals();
});
// The optional call covers a failed start, where backend was never assigned.
afterAll(async () => backend?.close());

describe('collection rows against the local backend', () => {
  it('fetchItem gives the own row with its defaults, and null for another user’s row', async () => {
    const a = await openGuest();
    const b = await openGuest();
    // insertRow gives no quantity, so the 1 expected below is a default.
    const id = await insertRow(a.userId);
    expect(await a.db.fetchItem(id)).toMatchObject({ id, user_id: a.userId, quantity: 1, title: 'Platte' });
    expect((await a.db.fetchItem(id))?.created_at).toBeTruthy();
    // Another user's row and an unknown id both give null, so a caller cannot tell them apart.
    expect(await b.db.fetchItem(id)).toBeNull();
    expect(await b.db.fetchItem(randomUUID())).toBeNull();
  });

  it('fetchCollection: own rows newest first, with the catalog value embedded, and releases null without release_id', async () => {
    const a = await openGuest();
    const other = await openGuest();
    const rel = await backend.db.query<{ id: string }>(
      `insert into public.releases (discogs_id, title, value_low, value_median, value_high, value_currency, value_fetched_at)
       values (9893847, 'Elephant Riddim', 7.88, 11.38, 14.88, 'EUR', now()) returning id::text`,
    );
    // Puts 'Erste' an hour back, which makes 'Zweite' the newer row whatever stamps the two
    // inserts received.
    await backdate('collection_items', await insertRow(a.userId, { title: 'Erste', release_id: rel.rows[0]!.id }), 1);
    await insertRow(a.userId, { title: 'Zweite' });
    await insertRow(other.userId, { title: 'Fremd' });
    // No user id is passed: the result must leave out 'Fremd' on the strength of the session
    // alone.
    const rows = await a.db.fetchCollection();
    expect(rows.map((r) => r.title)).toEqual(['Zweite', 'Erste']);
    expect(rows[0]?.releases).toBeNull();
    expect(rows[1]?.releases).toMatchObject({ value_low: 7.88, value_median: 11.38, value_high: 14.88, value_currency: 'EUR' });
    expect(rows[1]?.releases?.value_fetched_at).toBeTruthy();
    // A user without rows gets an empty array, not null.
    expect(await (await openGuest()).db.fetchCollection()).toEqual([]);
  });

  it('deleteItem removes the own row; another user’s or a missing id fails with the message', async () => {
    const a = await openGuest();
    const b = await openGuest();
    const mine = await insertRow(a.userId);
    const message =
      'Der Eintrag wurde nicht gelöscht. Vermutlich fehlt im Backend eine DELETE-Policy für collection_items (Row Level Security).';
    // A delete that matches no row is no error in SQL, so deleteItem has to report it itself. Both
    // failing cases share one message.
    await expect(b.db.deleteItem(mine)).rejects.toMatchObject({ message });
    await expect(a.db.deleteItem(randomUUID())).rejects.toMatchObject({ message });
    // This succeeds only if the row survived the other guest's attempt above.
    await a.db.deleteItem(mine);
    expect(await a.db.fetchItem(mine)).toBeNull();
  });

  it('a guest inserts a row of their own and cannot insert one for somebody else', async () => {
    const a = await openGuest();
    const b = await openGuest();
    // The client returns database errors in `error` instead of throwing, so both inserts are
    // checked through that field.
    const { error } = await a.auth.sb.from('collection_items').insert({ user_id: a.userId, title: 'Gast' });
    expect(error).toBeNull();
    const refused = await a.auth.sb.from('collection_items').insert({ user_id: b.userId, title: 'Fremd' });
    // 42501 is PostgreSQL's code for insufficient privilege, which a row security violation also
    // raises.
    expect(refused.error?.code).toBe('42501');
  });
});

describe('wishlist rows against the local backend', () => {
  it('adds, lists newest first and removes; another user sees nothing', async () => {
    const a = await openGuest();
    const b = await openGuest();
    const first = await a.wishlist.addWishlistItem({ user_id: a.userId, discogs_id: 1, title: 'Eins' });
    await a.wishlist.addWishlistItem({ user_id: a.userId, discogs_id: 2, title: 'Zwei' });
    // The object in `first` was returned before this change, so its own created_at is now out of
    // date; only its id is used later.
    await backdate('wishlist_items', first.id, 1);
    expect(first).toMatchObject({ user_id: a.userId, title: 'Eins', discogs_id: 1 });
    expect((await a.wishlist.fetchWishlist(a.userId)).map((r) => r.title)).toEqual(['Zwei', 'Eins']);
    expect(await b.wishlist.fetchWishlist(a.userId)).toEqual([]);
    // Unlike deleteItem, this call must resolve even though the row belongs to someone else.
    await b.wishlist.removeWishlistItem(first.id);
    await a.wishlist.removeWishlistItem(first.id);
    expect((await a.wishlist.fetchWishlist(a.userId)).map((r) => r.title)).toEqual(['Zwei']);
  });
});

describe('notifications against the local backend', () => {
  // Plants three notifications for the user: two unread, one read, and just one tied to a listing.
  // The listing needs a seller, so an extra guest is opened for it.
  async function seedNotifications(userId: string): Promise<void> {
    const seller = (await openGuest()).userId;
    const listing = await backend.db.query<{ id: string }>(
      "insert into public.marketplace_listings (seller_id, title, status) values ($1, 'Angebot', 'active') returning id::text",
      [seller],
    );
    await backend.db.query(
      `insert into public.notifications (user_id, listing_id, message, is_read) values
         ($1, $2, 'Mit Angebot', false), ($1, null, 'Ohne Angebot', false), ($1, null, 'Gelesen', true)`,
      [userId, listing.rows[0]!.id],
    );
  }

  it('fetchNotifications embeds the listing; markNotificationRead lowers the unread count', async () => {
    const a = await openGuest();
    await seedNotifications(a.userId);
    const rows = await a.notifications.fetchNotifications(a.userId);
    expect(rows).toHaveLength(3);
    // Rows are picked by message because all three come from one insert and may share a stamp.
    const withListing = rows.find((r) => r.message === 'Mit Angebot');
    expect(withListing?.marketplace_listings).toMatchObject({ title: 'Angebot', status: 'active' });
    // toMatchObject tolerates extra fields, so the key list separately pins the embedded listing
    // to three columns.
    expect(Object.keys(withListing?.marketplace_listings ?? {}).sort()).toEqual(['id', 'status', 'title']);
    expect(rows.find((r) => r.message === 'Ohne Angebot')?.marketplace_listings).toBeNull();
    expect(await a.notifications.countUnreadNotifications(a.userId)).toBe(2);
    // Marking one of the two unread rows takes the count from 2 to 1.
    await a.notifications.markNotificationRead(withListing!.id);
    expect(await a.notifications.countUnreadNotifications(a.userId)).toBe(1);
  });

  it('countUnreadNotifications sends a head request with an exact count and reads it from Content-Range', async () => {
    const a = await openGuest();
    await seedNotifications(a.userId);
    // Keeps the real function before it is replaced, so the stub can forward to it.
    const real = globalThis.fetch;
    const seen: { method: string; prefer: string | null; range: string | null; body: string }[] = [];
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await real(input, init);
      // Other requests pass through unrecorded. The body is read from a clone because a response
      // body can be consumed only once and the client still needs it.
      if (String(input).includes('/rest/v1/notifications')) {
        seen.push({
          method: init?.method ?? 'GET',
          prefer: new Headers(init?.headers).get('prefer'),
          range: res.headers.get('content-range'),
          body: await res.clone().text(),
        });
      }
      return res;
    });
    expect(await a.notifications.countUnreadNotifications(a.userId)).toBe(2);
    // Only the total after the slash is checked, as in a range ending in /2. The empty body shows
    // that no rows were transferred for the count.
    expect(seen).toEqual([{ method: 'HEAD', prefer: 'count=exact', range: expect.stringMatching(/\/2$/), body: '' }]);
    expect(await (await openGuest()).notifications.countUnreadNotifications(a.userId)).toBe(0);
  });
});
