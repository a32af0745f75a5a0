/*
 * Drives one local backend through user clients and checks the limits it sets per account:
 * storage, notifications caused by listings, and what one user may read of another. backend.db
 * runs SQL directly to read counters, prepare state and check results independently of those
 * clients. The tests share the backend, so each makes its own users, and the listing tests also
 * keep to discogs_id values of their own.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor, makeUser, restFetch, type TestUser } from '../rest-helpers';

// What one account may keep and send. The probe's guest filled a 300 MB disk
// in ten seconds; now a guest stops at 2,000 rows or 2 MB, a registered user
// at 100,000 rows or 100 MB, with a refusal that says so.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

/**
 * Titles run from Eintrag 0 to n - 1 in each call, so two batches repeat the same titles. notes is
 * called once per row, which gives every row its own text; without it the key is left out
 * entirely.
 */
const items = (user: TestUser, n: number, notes?: () => string) =>
  Array.from({ length: n }, (_, i) => ({ user_id: user.id, title: `Eintrag ${i}`, ...(notes ? { notes: notes() } : {}) }));
const usage = async (id: string) =>
  (await backend.db.query<{ row_count: string; byte_count: string }>('select * from public.account_usage where user_id = $1', [id]))
    .rows[0];

describe('quotas per account', () => {
  it('a guest at 2,000 rows is refused with a clear message; reads and deletes still work, and room comes back', async () => {
    const guest = await makeUser(backend, { anonymous: true });
    for (let i = 0; i < 2; i++) expect((await guest.client.from('collection_items').insert(items(guest, 1000))).error).toBeNull();
    // The 2,000 rows are all in collection_items, yet this insert goes to scan_events: the limit
    // holds for the account across tables, not per table.
    const full = await guest.client.from('scan_events').insert({ user_id: guest.id, source: 'barcode', term: '4006381333931' });
    expect(full.status).toBe(400);
    expect(full.error).toMatchObject({ code: 'P0001' });
    expect(full.error?.message).toMatch(/^Speicherplatz: Das Konto ist voll \(höchstens 2000 Einträge und 2 MB für Gäste/);
    const read = await guest.client.from('collection_items').select('id', { count: 'exact', head: true });
    expect(read.count).toBe(2000);
    // Both batches hold these titles: four rows go.
    await guest.client.from('collection_items').delete().in('title', ['Eintrag 1', 'Eintrag 2']);
    expect(Number((await usage(guest.id))?.row_count)).toBe(1996);
    expect((await guest.client.from('scan_events').insert({ user_id: guest.id, source: 'barcode', term: 'x' })).error).toBeNull();
  });

  it('a guest at 2 MB is refused whatever the number of rows, and nothing of the refused batch is kept', async () => {
    const guest = await makeUser(backend, { anonymous: true });
    // Random text: a repeated letter would shrink to nothing in the database's compression.
    const notes = () => randomBytes(6000).toString('base64').slice(0, 8000);
    // 6,000 random bytes give exactly 8,000 base64 characters, so a batch of 50 adds about 400 KB
    // and four add about 1.6 MB. The next 100 rows would bring some 800 KB more and pass 2 MB,
    // while 300 rows stay far below the row limit.
    for (let i = 0; i < 4; i++) expect((await guest.client.from('collection_items').insert(items(guest, 50, notes))).error).toBeNull();
    const over = await guest.client.from('collection_items').insert(items(guest, 100, notes));
    expect(over.error?.message).toMatch(/^Speicherplatz/);
    const { count } = await guest.client.from('collection_items').select('id', { count: 'exact', head: true });
    // 200 is the four batches of 50. Some of the refused rows would still have fitted, so a higher
    // count would mean a batch stored in part.
    expect(count).toBe(200);
  });

  it('a registered user keeps far more than a guest', async () => {
    const user = await makeUser(backend);
    for (let i = 0; i < 3; i++) expect((await user.client.from('wishlist_items').insert(items(user, 1000))).error).toBeNull();
    expect(Number((await usage(user.id))?.row_count)).toBe(3000);
  });

  it("the operators' own writes are counted, never refused", async () => {
    const guest = await makeUser(backend, { anonymous: true });
    await backend.db.query(
      `insert into public.collection_items (user_id, title) select $1, 'Betrieb ' || i from generate_series(1, 2500) i`,
      [guest.id],
    );
    expect(Number((await usage(guest.id))?.row_count)).toBe(2500);
    expect((await guest.client.from('collection_items').insert(items(guest, 1))).error?.message).toMatch(/^Speicherplatz/);
  });
});

describe('the usage count', () => {
  // Recounts rows and bytes from the tables themselves, as the measure for the counter. coalesce
  // turns the null sum of an empty table into 0, and listings are matched by seller_id instead of
  // user_id.
  const stored = async (id: string) =>
    (
      await backend.db.query<{ rows: string; bytes: string }>(
        `select sum(n)::text as rows, sum(b)::text as bytes from (
           select count(*) as n, coalesce(sum(pg_column_size(c.*)), 0) as b from public.collection_items c where user_id = $1
           union all select count(*), coalesce(sum(pg_column_size(w.*)), 0) from public.wishlist_items w where user_id = $1
           union all select count(*), coalesce(sum(pg_column_size(l.*)), 0) from public.marketplace_listings l where seller_id = $1) t`,
        [id],
      )
    ).rows[0]!;

  it('follows inserts, updates and deletes of every counted table, by its owner column', async () => {
    const user = await makeUser(backend);
    const other = await makeUser(backend);
    // The order matters: the update and the delete look for titles that the first step created.
    // The rows kept after each step are 3, 4, 5, 5, 4 and 4.
    const steps: [string, () => PromiseLike<{ error: unknown }>][] = [
      ['insert collection', () => user.client.from('collection_items').insert(items(user, 3))],
      ['insert wishlist', () => user.client.from('wishlist_items').insert({ user_id: user.id, title: 'Wunsch', discogs_id: 7 })],
      [
        'insert listing',
        () => user.client.from('marketplace_listings').insert({ seller_id: user.id, title: 'Angebot', discogs_id: 999_998 }),
      ],
      [
        'update',
        () =>
          user.client
            .from('collection_items')
            .update({ notes: 'x'.repeat(500) })
            .eq('title', 'Eintrag 1'),
      ],
      ['delete', () => user.client.from('collection_items').delete().eq('title', 'Eintrag 2')],
      ['update listing', () => user.client.from('marketplace_listings').update({ status: 'sold' }).eq('seller_id', user.id)],
    ];
    // Eintrag 1 exists in this account too, and the update step filters by title alone; the steps
    // must still leave these two rows and their count untouched.
    await other.client.from('collection_items').insert(items(other, 2));
    for (const [name, step] of steps) {
      expect((await step()).error, name).toBeNull();
      // Both are read again after each step, so drift shows at the step that causes it. With 5
      // rows kept, the byte counts may differ by at most 20.
      const kept = await stored(user.id);
      const counted = await usage(user.id);
      expect(Number(counted?.row_count), name).toBe(Number(kept.rows));
      // A row counted as it was written is a few header bytes longer than as it is kept.
      expect(Math.abs(Number(counted?.byte_count) - Number(kept.bytes)), name).toBeLessThanOrEqual(4 * Number(kept.rows));
    }
    expect(Number((await usage(other.id))?.row_count)).toBe(2);
  });
});

describe('listings, which notify every wishing user', () => {
  // All n listings carry the same discogs_id, so the notifications come to n times the number of
  // users who wish it.
  const listings = (user: TestUser, n: number, discogsId: number) =>
    Array.from({ length: n }, (_, i) => ({ seller_id: user.id, title: `Angebot ${i}`, discogs_id: discogsId }));
  const wishers = async (n: number, discogsId: number) => {
    for (let i = 0; i < n; i++) {
      const w = await makeUser(backend);
      await w.client.from('wishlist_items').insert({ user_id: w.id, title: 'Gesucht', discogs_id: discogsId });
    }
  };
  // Notifications are found through their listing's discogs_id, which is why each test needs an id
  // that no other test wishes.
  const notified = async (discogsId: number) =>
    (
      await backend.db.query<{ n: number }>(
        'select count(*)::int as n from public.notifications n join public.marketplace_listings l on l.id = n.listing_id where l.discogs_id = $1',
        [discogsId],
      )
    ).rows[0]!.n;

  it('an account without a confirmed address sends no 1,000 notifications in one request, and at most 20 a day', async () => {
    const seller = await makeUser(backend);
    await wishers(1, 4242);
    // One wisher times 1,000 listings would be 1,000 notifications against a limit of 20. The
    // whole insert fails and leaves none behind, so the next 20 still fit exactly and the one
    // after them is refused.
    const burst = await seller.client.from('marketplace_listings').insert(listings(seller, 1000, 4242));
    expect(burst.error?.message).toBe('Angebote: Höchstens 20 Benachrichtigungen an Interessenten am Tag ohne bestätigte E-Mail-Adresse.');
    expect(await notified(4242)).toBe(0);
    expect((await seller.client.from('marketplace_listings').insert(listings(seller, 20, 4242))).error).toBeNull();
    expect((await seller.client.from('marketplace_listings').insert(listings(seller, 1, 4242))).error?.message).toMatch(/^Angebote/);
    expect(await notified(4242)).toBe(20);
    // Listings nobody wishes notify no one and stay free.
    expect((await seller.client.from('marketplace_listings').insert(listings(seller, 30, 999_999))).error).toBeNull();
  });

  it('a confirmed address allows 500 a day', async () => {
    const seller = await makeUser(backend);
    await backend.db.query('update auth.users set email_confirmed_at = now() where id = $1', [seller.id]);
    await wishers(2, 5151);
    // Two wishers times 250 listings make exactly 500. One further listing would add 2 and is
    // refused, so the limit counts notifications, not listings.
    expect((await seller.client.from('marketplace_listings').insert(listings(seller, 250, 5151))).error).toBeNull();
    expect((await seller.client.from('marketplace_listings').insert(listings(seller, 1, 5151))).error?.message).toBe(
      'Angebote: Höchstens 500 Benachrichtigungen an Interessenten am Tag.',
    );
    expect(await notified(5151)).toBe(500);
  });
});

describe('public profiles', () => {
  it('answer what a screen names, never a list of all accounts, and nothing without a session', async () => {
    const reader = await makeUser(backend);
    const stranger = await makeUser(backend);
    const seller = await makeUser(backend);
    const admin = await makeUser(backend, { role: 'admin' });
    await backend.db.query(`update public.profiles set display_name = 'fremd_1' where id = $1`, [stranger.id]);
    await backend.db.query(`insert into public.marketplace_listings (seller_id, title) values ($1, 'Platte')`, [seller.id]);

    // The query has no filter, so profiles_public itself must decide what a reader sees: the
    // reader, the seller with a listing and the admin appear, the stranger with neither does not.
    const all = await reader.client.from('profiles_public').select('id');
    const seen = new Set(all.data?.map((r) => r.id));
    expect(seen.has(reader.id) && seen.has(seller.id) && seen.has(admin.id)).toBe(true);
    expect(seen.has(stranger.id)).toBe(false);
    const { count } = await reader.client.from('profiles_public').select('id', { count: 'exact', head: true });
    const total = await backend.db.query<{ n: number }>('select count(*)::int as n from public.profiles');
    expect(count).toBeLessThan(total.rows[0]!.n);

    // In a LIKE pattern a bare underscore matches any character, so it is escaped to stand for
    // itself; the upper case shows that the match ignores case. The admin finds the stranger whom
    // the reader's list left out.
    const byName = await admin.client.from('profiles_public').select('id').ilike('display_name', 'FREMD\\_1').maybeSingle();
    expect(byName.data).toEqual({ id: stranger.id });

    const noSession = await restFetch(backend, '/profiles_public?select=id');
    expect(noSession.status).toBe(401);
    expect((await clientFor(backend).from('profiles_public').select('id')).data).toBeNull();
  });
});

describe('the search terms the server keeps', () => {
  it('are readable by their owner only', async () => {
    const user = await makeUser(backend);
    const other = await makeUser(backend);
    await user.client.from('scan_events').insert({ user_id: user.id, source: 'cover', term: 'Korven Lake' });
    expect((await user.client.from('scan_events').select('source, term')).data).toEqual([{ source: 'cover', term: 'Korven Lake' }]);
    // Neither query filters by user, so the empty list shows that the server leaves out rows of
    // other owners.
    expect((await other.client.from('scan_events').select('term')).data).toEqual([]);
  });
});
