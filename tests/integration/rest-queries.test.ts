/*
 * Sends the app's query forms through supabase-js, and through plain HTTP where headers or
 * malformed text matter, and checks rows, counts, statuses and error bodies. One backend with two
 * users, an admin and one catalog release serves all tests. They run in order and build on each
 * other: a row, a user name or a second admin made in one test is expected by later ones, so
 * moving or running a test alone can break it. Anna and Ben also stand for owner and stranger
 * wherever row-level security decides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor, makeUser, restFetch, type TestUser } from '../rest-helpers';

// Every query form the screens send through supabase-js, against the real
// local backend, with the error bodies the screens rely on.

let backend: TestBackend;
let anna: TestUser;
let ben: TestUser;
let admin: TestUser;
/**
 * The id of the shared release, as text. Anna's first row links to it, and the catalog test
 * compares against it.
 */
let releaseId: string;

/**
 * A complete item without an owner, so callers add user_id themselves. Overrides are spread last
 * and win over the defaults, also when they are null.
 */
const item = (over: Record<string, unknown> = {}) => ({
  title: 'Music for the Jilted Generation',
  artist: 'The Prodigy',
  format: 'Vinyl, LP',
  year: 1994,
  country: 'UK',
  barcode: '5012093606219',
  discogs_id: 8138518,
  cover_url: null,
  ...over,
});

beforeAll(async () => {
  backend = await startTestBackend();
  anna = await makeUser(backend);
  ben = await makeUser(backend);
  admin = await makeUser(backend, { role: 'admin' });
  // Written by the server itself, so every session sees the row.
  const { rows } = await backend.db.query<{ id: string }>('select public.upsert_release($1::jsonb)::text as id', [
    JSON.stringify({ discogs_id: 8138518, title: 'Music for the Jilted Generation' }),
  ]);
  releaseId = rows[0]!.id;
  // The market values are set directly in the table. value_fetched_at is left out, which is why
  // the embedded release later shows null for it.
  await backend.db.query(
    'update public.releases set value_low = 12.5, value_median = 20, value_high = 31.99, value_currency = $1 where id = $2',
    ['EUR', releaseId],
  );
});
afterAll(() => backend?.close());

describe('collection rows', () => {
  it('inserts returning the stored row, with id, created_at and quantity from the database', async () => {
    const { data, error, status } = await anna.client
      .from('collection_items')
      .insert({ user_id: anna.id, release_id: releaseId, ...item() })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // Neither quantity nor notes was sent; the 1 and the null come from the database.
    expect(data).toMatchObject({ user_id: anna.id, release_id: releaseId, quantity: 1, notes: null, year: 1994, discogs_id: 8138518 });
    expect(data.id).toMatch(/^[0-9a-f-]{36}$/);
    // The time must carry the offset +00:00 and not a Z. Fractions of a second are optional.
    expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('reads newest first with the linked catalog value embedded as an object, null without a link', async () => {
    await anna.client
      .from('collection_items')
      .insert({ user_id: anna.id, release_id: null, ...item({ title: 'Von Hand', discogs_id: null, barcode: null }) });
    const { data, error } = await anna.client
      .from('collection_items')
      .select('*, releases(value_low, value_median, value_high, value_currency, value_fetched_at)')
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    // The second title is the row from the test before, so this expectation depends on the order
    // of the tests.
    expect(data!.map((r) => r.title)).toEqual(['Von Hand', 'Music for the Jilted Generation']);
    expect(data![0].releases).toBeNull();
    // The amounts must arrive as JSON numbers, 12.5 and not '12.5'.
    expect(data![1].releases).toEqual({
      value_low: 12.5,
      value_median: 20,
      value_high: 31.99,
      value_currency: 'EUR',
      value_fetched_at: null,
    });
  });

  it('finds rows by exact barcode and by a list of Discogs ids', async () => {
    const byCode = await anna.client
      .from('collection_items')
      .select('id, title, quantity, discogs_id, barcode')
      .eq('barcode', '5012093606219');
    expect(byCode.data).toHaveLength(1);
    // Compares the order of the keys too: columns come back in the order of the select list.
    expect(Object.keys(byCode.data![0]!)).toEqual(['id', 'title', 'quantity', 'discogs_id', 'barcode']);
    // Barcodes compare as text, so a leading zero makes a different code and finds nothing.
    const byVariant = await anna.client.from('collection_items').select('id').eq('barcode', '05012093606219');
    expect(byVariant.data).toEqual([]);
    // The ids go out as strings and must still match the numeric column, which answers with
    // numbers. Id 1 belongs to none of Anna's items and is simply absent from the result.
    const byIds = await anna.client.from('collection_items').select('id, discogs_id').in('discogs_id', ['8138518', '1']);
    expect(byIds.data!.map((r) => r.discogs_id)).toEqual([8138518]);
  });

  it('gives null for a row of someone else through maybeSingle, and PGRST116 through single', async () => {
    const { data: own } = await anna.client.from('collection_items').select('id').eq('title', 'Von Hand').single();
    // Row-level security hides Anna's row from Ben, so to him it looks like a row that does not
    // exist: no error here, and zero rows for single() below.
    const other = await ben.client.from('collection_items').select('*').eq('id', own!.id).maybeSingle();
    expect(other).toMatchObject({ data: null, error: null, status: 200 });
    const single = await ben.client.from('collection_items').select('*').eq('id', own!.id).single();
    expect(single.status).toBe(406);
    expect(single.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  it('deletes returning the ids actually deleted; a protected row gives an empty list', async () => {
    const { data: row } = await anna.client
      .from('collection_items')
      .insert({ user_id: anna.id, ...item({ title: 'Weg' }) })
      .select('id')
      .single();
    // Deleting a hidden row is not an error, so the empty list is the only sign that nothing
    // happened. The owner's delete afterwards proves that the row was still there.
    const byOther = await ben.client.from('collection_items').delete().eq('id', row!.id).select('id');
    expect(byOther).toMatchObject({ data: [], error: null });
    const byOwner = await anna.client.from('collection_items').delete().eq('id', row!.id).select('id');
    expect(byOwner.data).toEqual([{ id: row!.id }]);
  });

  it('bulk-inserts with the columns parameter and answers every row', async () => {
    // The two objects have different keys. The client sends the union of them as the columns
    // parameter, and a column missing from one object is stored as null.
    const { data, error } = await anna.client
      .from('wishlist_items')
      .insert([
        { user_id: anna.id, title: 'A', discogs_id: 1 },
        { user_id: anna.id, title: 'B', barcode: '123' },
      ])
      .select('title, discogs_id, barcode');
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'A', discogs_id: 1, barcode: null },
      { title: 'B', discogs_id: null, barcode: '123' },
    ]);
    // Leaves Anna's wishlist empty again for the later notification test.
    await anna.client.from('wishlist_items').delete().in('title', ['A', 'B']);
  });
});

describe('errors the screens rely on', () => {
  it('a missing table is 404 PGRST205 with the schema cache message', async () => {
    // One letter off an existing table, so the error has a hint with the near name. The unrelated
    // name further down gets a null hint.
    const { error, status } = await anna.client.from('scan_eventz').insert({ user_id: anna.id, source: 'barcode', term: '1' });
    expect(status).toBe(404);
    expect(error).toEqual({
      code: 'PGRST205',
      details: null,
      hint: "Perhaps you meant the table 'public.scan_events'",
      message: "Could not find the table 'public.scan_eventz' in the schema cache",
    });
    const plain = await anna.client.from('no_such_table').select('*');
    expect(plain.error).toEqual({
      code: 'PGRST205',
      details: null,
      hint: null,
      message: "Could not find the table 'public.no_such_table' in the schema cache",
    });
  });

  // The same unknown column error must come from all three places where a query can name a column,
  // since callers check for the one code.
  it.each([
    ['select list', (u: TestUser) => u.client.from('wishlist_items').select('id, title, discogs_idx')],
    ['filter', (u: TestUser) => u.client.from('wishlist_items').select('id').in('discogs_idx', ['1'])],
    ['order', (u: TestUser) => u.client.from('wishlist_items').select('id').order('nope')],
  ])('a missing column in the %s is 400 with code 42703', async (_name, query) => {
    const { error, status } = await query(anna);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '42703', details: null });
    expect(error!.message).toMatch(/^column wishlist_items\.(discogs_idx|nope) does not exist$/);
  });

  it('a taken user name is 409 with 23505, a malformed one 400 with 23514, for any letter case', async () => {
    // Anna keeps this name; later tests expect 'Anna_1' in her profile and in the public list.
    expect((await anna.client.from('profiles').update({ display_name: 'Anna_1' }).eq('id', anna.id)).error).toBeNull();
    // Differs from Anna's name only in case and still counts as taken. The two-letter name below
    // breaks the format rule instead, which gives 400 and not 409.
    const taken = await ben.client.from('profiles').update({ display_name: 'anna_1' }).eq('id', ben.id);
    expect(taken.status).toBe(409);
    expect(taken.error).toMatchObject({
      code: '23505',
      message: 'duplicate key value violates unique constraint "profiles_display_name_key"',
    });
    const bad = await ben.client.from('profiles').update({ display_name: 'ab' }).eq('id', ben.id);
    expect(bad.status).toBe(400);
    expect(bad.error).toMatchObject({ code: '23514' });
  });

  it('a raised exception (P0001) is 400 with the message as written', async () => {
    // Together with the admin from the setup this makes two, so promoting Ben would be the third
    // and hits the limit. The staff query further down also counts on exactly these two.
    await makeUser(backend, { role: 'admin' });
    const { error, status } = await admin.client.from('profiles').update({ role: 'admin' }).eq('id', ben.id);
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'Rollenlimit: Maximal 2 Admins erlaubt.' });
  });

  it('malformed parameters are 400 PGRST100', async () => {
    // Each text breaks a different part of the grammar: an unclosed select list, an unknown
    // operator, a limit that is no number, a bad sort direction, an unclosed `or` and a value that
    // `is` does not know. They go out as raw requests, and the query is passed to expect so that a
    // failure names it.
    for (const q of ['select=id,(', 'title=eqq.x', 'limit=ten', 'order=title.sideways', 'or=(title.eq.a', 'quantity=is.maybe']) {
      const res = await restFetch(backend, `/collection_items?${q}`, { token: anna.token });
      expect(res.status, q).toBe(400);
      expect(await res.json(), q).toMatchObject({ code: 'PGRST100', hint: null });
    }
  });

  it('an unknown function or argument is 404 PGRST202', async () => {
    // Functions are found by their argument names, so 'data' instead of 'daten' is a miss even
    // though the function exists. The hint names the right argument.
    const wrongArg = await anna.client.rpc('upsert_release', { data: {} });
    expect(wrongArg.status).toBe(404);
    expect(wrongArg.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.upsert_release(data) in the schema cache',
      hint: 'Perhaps you meant to call the function public.upsert_release(daten)',
    });
    const missing = await anna.client.rpc('no_such_function', {});
    expect(missing.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.no_such_function() in the schema cache',
    });
  });

  it('an unknown embedding is 400 PGRST200', async () => {
    const { error, status } = await anna.client.from('collection_items').select('id, profiles_public(display_name)');
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST200',
      message: "Could not find a relationship between 'collection_items' and 'profiles_public' in the schema cache",
    });
  });
});

describe('profiles, notifications and community reads', () => {
  it('reads the own profile and gives null for an id without a visible row', async () => {
    const own = await anna.client
      .from('profiles')
      .select('display_name, role, accent_color, broadcasts_seen_at')
      .eq('id', anna.id)
      .maybeSingle();
    // The name comes from the earlier test that set it; the other columns still have their
    // starting values.
    expect(own.data).toEqual({ display_name: 'Anna_1', role: 'user', accent_color: null, broadcasts_seen_at: null });
    // Ben's profile exists but is not visible to Anna, which gives null without an error.
    const other = await anna.client.from('profiles').select('role').eq('id', ben.id).maybeSingle();
    expect(other).toMatchObject({ data: null, error: null });
  });

  it('updates timestamps and the accent colour; null restores the default', async () => {
    const now = new Date().toISOString();
    expect(
      (await anna.client.from('profiles').update({ last_seen_at: now, broadcasts_seen_at: now, accent_color: 'rot' }).eq('id', anna.id))
        .error,
    ).toBeNull();
    const { data } = await anna.client.from('profiles').select('accent_color, last_seen_at').eq('id', anna.id).single();
    expect(data!.accent_color).toBe('rot');
    // The database writes the time in another text form, so both sides are brought to the same ISO
    // format before comparing.
    expect(new Date(data!.last_seen_at).toISOString()).toBe(now);
    await anna.client.from('profiles').update({ accent_color: null }).eq('id', anna.id);
  });

  it('notifications embed their listing as an object, count unread exactly without rows, and mark read', async () => {
    // The wish has to exist before the listing. Nothing here inserts a notification: it arises in
    // the backend when Ben's listing has the same discogs_id as Anna's wish.
    await anna.client.from('wishlist_items').insert({ user_id: anna.id, title: 'Jilted', discogs_id: 8138518 });
    const { data: listing } = await ben.client
      .from('marketplace_listings')
      .insert({ seller_id: ben.id, title: 'Jilted LP', discogs_id: 8138518 })
      .select('id')
      .single();
    const list = await anna.client
      .from('notifications')
      .select('*, marketplace_listings(id, title, status)')
      .eq('user_id', anna.id)
      .order('created_at', { ascending: false });
    expect(list.error).toBeNull();
    expect(list.data).toHaveLength(1);
    expect(list.data![0]).toMatchObject({
      user_id: anna.id,
      is_read: false,
      marketplace_listings: { id: listing!.id, title: 'Jilted LP', status: 'active' },
    });
    // A head request returns the count with data null. The single unread entry is the one from the
    // listing above, and marking it read must bring the count to 0.
    const unread = await anna.client
      .from('notifications')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', anna.id)
      .eq('is_read', false);
    expect(unread).toMatchObject({ count: 1, data: null, error: null });
    await anna.client.from('notifications').update({ is_read: true }).eq('id', list.data![0].id);
    const after = await anna.client
      .from('notifications')
      .select('*', { count: 'exact', head: true })
      .eq('user_id', anna.id)
      .eq('is_read', false);
    expect(after.count).toBe(0);
  });

  it('profiles_public finds names literally and case-insensitively (escaped wildcards)', async () => {
    await ben.client.from('profiles').update({ display_name: 'ben_x' }).eq('id', ben.id);
    // The pattern puts a backslash before \, % and _, so BEN_X is sent as BEN\_X. Unescaped, the
    // underscore would stand for any character and 'benax' would find 'ben_x'.
    const find = (name: string) =>
      anna.client
        .from('profiles_public')
        .select('id, display_name')
        .ilike('display_name', name.replace(/[\\%_]/g, '\\$&'))
        .maybeSingle();
    expect((await find('BEN_X')).data).toEqual({ id: ben.id, display_name: 'ben_x' });
    expect((await find('benax')).data).toBeNull();
    const names = await anna.client.from('profiles_public').select('id, display_name').in('id', [ben.id, anna.id]);
    // Compared as sets because the query asks for no order.
    expect(new Set(names.data!.map((r) => r.display_name))).toEqual(new Set(['ben_x', 'Anna_1']));
  });

  it('counts with gte on a timestamp and orders on several columns with nulls placed', async () => {
    // 864e5 is one day in milliseconds, so this goes back 604,800,000 ms, or seven days.
    const weekAgo = new Date(Date.now() - 7 * 864e5).toISOString();
    const { count, error } = await admin.client
      .from('profiles')
      .select('*', { count: 'exact', head: true })
      .eq('is_anonymous', false)
      .gte('created_at', weekAgo);
    expect(error).toBeNull();
    // This total has no date filter, yet it must equal the count above: the profiles were created
    // during this run and so lie within the week.
    const total = await backend.db.query<{ n: number }>('select count(*)::int as n from public.profiles where not is_anonymous');
    expect(count).toBe(total.rows[0]!.n);
    // Expects only the two admins. The first moderator is created in the next test, so that one
    // has to stay behind this.
    const staff = await admin.client
      .from('profiles')
      .select('id, role, display_name')
      .neq('role', 'user')
      .order('role', { ascending: true })
      .order('display_name', { ascending: true, nullsFirst: true });
    expect(staff.data!.map((r) => r.role)).toEqual(['admin', 'admin']);
    const presence = await admin.client
      .from('staff_presence')
      .select('id, display_name, role, last_seen_at, online')
      .order('last_seen_at', { ascending: false, nullsFirst: false });
    expect(presence.error).toBeNull();
    expect(presence.data!.every((r) => typeof r.online === 'boolean')).toBe(true);
  });

  it('broadcasts: newest first with a limit', async () => {
    const mod = await makeUser(backend, { role: 'moderator' });
    // The inserts are awaited one by one, so their creation times follow the order of the list.
    // Sent together, the newest would be left to chance.
    for (const body of ['eins', 'zwei', 'drei']) {
      expect((await mod.client.from('broadcasts').insert({ sender_id: mod.id, body, recipient_id: null })).error).toBeNull();
    }
    const { data } = await anna.client
      .from('broadcasts')
      .select('id, body, created_at, sender_id, recipient_id')
      .order('created_at', { ascending: false })
      .limit(2);
    expect(data!.map((b) => b.body)).toEqual(['drei', 'zwei']);
  });
});

describe('paging, filters and representation', () => {
  beforeAll(async () => {
    // Gives P0 the year 2000, P2 2002 and P4 2004, while P1 and P3 have none. The rows are added
    // when this group starts, so the groups above never see them.
    const rows = Array.from({ length: 5 }, (_, i) => ({ user_id: ben.id, title: `P${i}`, year: i % 2 ? null : 2000 + i }));
    await ben.client.from('collection_items').insert(rows);
  });

  it('limit, offset and the exact count come back in Content-Range', async () => {
    // Offset 1 and limit 2 select the second and third of five rows, written 1-2/5 because
    // positions count from zero. The status is 206 since this is only a part. The asterisk in the
    // like filter is the wildcard.
    const res = await restFetch(backend, '/collection_items?select=title&title=like.P*&order=title.asc&limit=2&offset=1', {
      token: ben.token,
      headers: { prefer: 'count=exact' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('1-2/5');
    expect(await res.json()).toEqual([{ title: 'P1' }, { title: 'P2' }]);
    // The range reaches past the end but starts within the rows, so the two that remain come back
    // without an error.
    const ranged = await ben.client
      .from('collection_items')
      .select('title', { count: 'exact' })
      .like('title', 'P*')
      .order('title')
      .range(3, 10);
    expect(ranged).toMatchObject({ count: 5, data: [{ title: 'P3' }, { title: 'P4' }] });
  });

  it('or, not and is filters combine as PostgREST reads them', async () => {
    // P0 matches by title. P1 and P3 have no year, and the inner condition drops P3. Nothing
    // limits this to the P rows, so it relies on Ben having no other item without a year at this
    // point.
    const or = await ben.client.from('collection_items').select('title').or('title.eq.P0,and(year.is.null,title.neq.P3)').order('title');
    expect(or.data!.map((r) => r.title)).toEqual(['P0', 'P1']);
    const not = await ben.client
      .from('collection_items')
      .select('title')
      .not('year', 'is', null)
      .like('title', 'P*')
      .order('title', { ascending: false });
    expect(not.data!.map((r) => r.title)).toEqual(['P4', 'P2', 'P0']);
    // The two rows without a year come first, sorted among themselves by title, and the others
    // follow by year.
    const nulls = await ben.client
      .from('collection_items')
      .select('title, year')
      .like('title', 'P*')
      .order('year', { ascending: true, nullsFirst: true })
      .order('title');
    expect(nulls.data!.map((r) => r.title)).toEqual(['P1', 'P3', 'P0', 'P2', 'P4']);
    // The client quotes a value that contains a comma, so 'a,b' stays one title in the list. No
    // row has it.
    const inList = await ben.client.from('collection_items').select('title').in('title', ['P0', 'a,b', 'P4']).order('title');
    expect(inList.data!.map((r) => r.title)).toEqual(['P0', 'P4']);
  });

  it('an aliased column and a cast come back under their names', async () => {
    const { data } = await ben.client.from('collection_items').select('name:title, year::text').eq('title', 'P0');
    // The cast turns the year into a string, and the column keeps its own name; only the title is
    // renamed.
    expect(data).toEqual([{ name: 'P0', year: '2000' }]);
  });

  it('return=minimal answers without a body; an update with select returns the changed rows', async () => {
    // Sent as a raw request so that the empty body itself can be read.
    const res = await restFetch(backend, '/collection_items', {
      method: 'POST',
      token: ben.token,
      headers: { 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ user_id: ben.id, title: 'Minimal' }),
    });
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('');
    const upd = await ben.client.from('collection_items').update({ notes: 'signiert' }).eq('title', 'Minimal').select('title, notes');
    expect(upd.data).toEqual([{ title: 'Minimal', notes: 'signiert' }]);
    // Without select() the client asks for no rows, and the successful update answers 204 with
    // null data.
    const plain = await ben.client.from('collection_items').update({ notes: 'x' }).eq('title', 'Minimal');
    expect(plain).toMatchObject({ status: 204, error: null, data: null });
  });

  it('upsert merges or ignores duplicates on the named conflict column', async () => {
    const { data: first } = await ben.client.from('wishlist_items').insert({ user_id: ben.id, title: 'U1' }).select('id').single();
    const merged = await ben.client
      .from('wishlist_items')
      .upsert({ id: first!.id, user_id: ben.id, title: 'U2' }, { onConflict: 'id' })
      .select('title');
    expect(merged.data).toEqual([{ title: 'U2' }]);
    // The ignored duplicate is neither changed nor returned, so the list is empty even though the
    // row exists.
    const ignored = await ben.client
      .from('wishlist_items')
      .upsert({ id: first!.id, user_id: ben.id, title: 'U3' }, { onConflict: 'id', ignoreDuplicates: true })
      .select('title');
    expect(ignored.data).toEqual([]);
  });

  it('a single() on a change that hits more than one row refuses and keeps nothing', async () => {
    // All five P rows match, so the single-object answer is impossible. The read that follows must
    // still find null notes, which means that the update was undone or never made.
    const { error, status } = await ben.client.from('collection_items').update({ notes: 'alle' }).like('title', 'P*').select('id').single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 5 rows' });
    const { data } = await ben.client.from('collection_items').select('notes').like('title', 'P*');
    expect(data!.every((r) => r.notes === null)).toBe(true);
  });

  it('embeds one-to-many as an array (under row-level security), filters embedded rows, and !inner drops parents without a match', async () => {
    // Both users link an item of their own to this one release, so the embedded list has something
    // to hide.
    const { data: rel } = await ben.client.rpc('upsert_release', { daten: { discogs_id: 4242, title: 'Geteilt' } });
    await ben.client.from('collection_items').insert({ user_id: ben.id, title: 'Bens Exemplar', release_id: rel, notes: 'x' });
    await anna.client.from('collection_items').insert({ user_id: anna.id, title: 'Annas Exemplar', release_id: rel });
    // Row-level security applies inside the embedding too: Ben sees the shared release but only
    // his own copy in it.
    const many = await ben.client.from('releases').select('discogs_id, collection_items(title)').eq('discogs_id', 4242).single();
    expect(many.data).toEqual({ discogs_id: 4242, collection_items: [{ title: 'Bens Exemplar' }] });
    // A filter on an embedded column thins out the embedded rows, not the parents, so both
    // releases remain with empty lists.
    const filtered = await ben.client
      .from('releases')
      .select('discogs_id, collection_items(title)')
      .in('discogs_id', [4242, 8138518])
      .eq('collection_items.title', 'nicht da')
      .order('discogs_id');
    expect(filtered.data).toEqual([
      { discogs_id: 4242, collection_items: [] },
      { discogs_id: 8138518, collection_items: [] },
    ]);
    // With !inner the embedded filter also decides about the parents: Ben's items without this
    // release disappear.
    const inner = await ben.client.from('collection_items').select('title, releases!inner(discogs_id)').eq('releases.discogs_id', 4242);
    expect(inner.data).toEqual([{ title: 'Bens Exemplar', releases: { discogs_id: 4242 } }]);
    // An update with no columns changes nothing and returns no rows, although the filter matches
    // one.
    const empty = await ben.client.from('collection_items').update({}).eq('title', 'Bens Exemplar').select('notes');
    expect(empty).toMatchObject({ data: [], error: null });
  });

  it('a GET of a function that writes runs read-only and is refused with 405', async () => {
    // 25006 is PostgreSQL's code for a write in a read-only transaction. The arguments travel in
    // the query string, so the JSON has to be URL-encoded.
    const res = await restFetch(backend, `/rpc/upsert_release?daten=${encodeURIComponent('{"discogs_id":77}')}`, { token: ben.token });
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ code: '25006' });
  });
});

describe('HTTP surface', () => {
  it('answers the browser preflight for any origin with the headers supabase-js sends', async () => {
    // Sent without an apikey header, as a browser's preflight is. It has to succeed before any key
    // check, or browser calls from other origins could not start.
    const res = await fetch(`${backend.url}/rest/v1/collection_items?select=id`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey, authorization, x-client-info, content-type, prefer',
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-client-info');
    const get = await restFetch(backend, '/releases?select=id', { headers: { origin: 'https://elsewhere.example' } });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    // Scripts on another origin can read Content-Range only if it is exposed, and the client takes
    // its exact counts from that header.
    expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it('refuses a request without the publishable key with 401', async () => {
    const res = await restFetch(backend, '/releases?select=id', { noKey: true });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message: 'No API key found in request' });
    // An unknown key must fare no better than a missing one.
    const wrong = await restFetch(backend, '/releases?select=id', { headers: { apikey: 'sb_publishable_wrong' } });
    expect(wrong.status).toBe(401);
  });

  it('the catalog is readable without a session; object accept gives one object', async () => {
    const anon = clientFor(backend);
    const { data, error } = await anon.from('releases').select('id, discogs_id, genres').eq('discogs_id', 8138518).single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: releaseId, discogs_id: 8138518, genres: null });
  });

  it('a table created after start is found once the schema cache is read again after a miss', async () => {
    // This first miss matters: it is the request that finds the table absent before it is created.
    expect((await anna.client.from('spaeter_angelegt').select('*')).error).toMatchObject({ code: 'PGRST205' });
    await backend.db.exec(`create table public.spaeter_angelegt (id int primary key); grant select on public.spaeter_angelegt to authenticated;
      insert into public.spaeter_angelegt values (7)`);
    // Leaves a little over a second between the miss and the next request. No reload is called
    // here, so the backend has to notice the new table by itself.
    await new Promise((ok) => setTimeout(ok, 1100));
    expect((await anna.client.from('spaeter_angelegt').select('id')).data).toEqual([{ id: 7 }]);
  });

  it('another schema than public is refused with 406 PGRST106', async () => {
    // The accept-profile header selects the schema. Only public is served, so asking for auth is
    // refused instead of being looked up in public.
    const res = await restFetch(backend, '/users?select=id', { headers: { 'accept-profile': 'auth' } });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST106' });
  });
});
