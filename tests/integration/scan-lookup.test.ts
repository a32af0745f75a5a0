/*
 * Exercises the scan_lookup and scan_status database functions through the app's own Supabase
 * client. A lookup writes a scan event first, then answers catalog rows together with the caller's
 * collection and wishlist rows; the tests check each part, the refusals and the failures. Pages
 * opened by openPage act as separate users on one backend, while direct SQL seeds the catalog,
 * changes grants and reads the events. The catalog rows stay for the whole run, whereas events and
 * users' rows are deleted after each test, so expected lists can be compared in full.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { loadPage } from './app-pages';

// The scanner's one call per scan, through the row dialect's /rpc/ route as
// supabase-js sends it, on whichever engine the suite runs (embedded, or
// DATABASE_URL's server).
type Page = { auth: typeof import('../../app/js/core/auth'); userId: string | null };
/**
 * Names the fields the tests read. Catalog rows carry more columns than the two typed here, which
 * the comparison with releases_by_barcode relies on.
 */
type Answer = {
  releases: { discogs_id: number; title: string }[];
  collection: { id: string; title: string; quantity: number | null; discogs_id: number | null; barcode: string | null }[];
  wishlist: { id: string; title: string; discogs_id: number | null }[];
};

/**
 * Two seeded releases, 901 and 902, share this code, so one scan can bring several rows; the other
 * code belongs to 903 alone.
 */
const CODE = '724385522925';
const OTHER_CODE = '5099902987224';
/**
 * Collects every page a test opens, so that the cleanup can stop their token refresh timers.
 */
const opened: Page[] = [];

/**
 * Loads the app's auth module against the given backend and, unless told otherwise, signs in. The
 * page is recorded before its user id is checked, so a page whose sign-in failed is still cleaned
 * up. With session false the id stays null and no sign-in is made.
 */
async function openPage(backend: TestBackend, { session = true } = {}): Promise<Page> {
  const auth = await loadPage(backend, () => import('../../app/js/core/auth'));
  const page: Page = { auth, userId: session ? ((await auth.ensureSession())?.id ?? null) : null };
  opened.push(page);
  if (session) expect(page.userId).toBeTruthy();
  return page;
}

/**
 * Inserts row by row because the rows have different columns: in one bulk insert a column missing
 * from one row would be sent as null instead of taking its default. No user_id is given; the tests
 * rely on the rows belonging to the signed-in page.
 */
async function insert(page: Page, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (const row of rows) {
    const { error } = await page.auth.sb.from(table).insert(row);
    expect(error).toBeNull();
  }
}

/**
 * Arguments go by name, and those left out take the function's defaults; leaving out counted means
 * that the scan is to be counted. The cast gives the untyped answer its shape without checking it.
 */
function lookup(page: Page, args: Record<string, unknown>) {
  return page.auth.sb.rpc('scan_lookup', args) as unknown as Promise<{
    data: Answer | null;
    error: { code?: string; message: string } | null;
  }>;
}

/**
 * Reads with direct SQL and not as a page, so events of all users are seen and an empty list means
 * that nobody's scan was written.
 */
async function events(backend: TestBackend): Promise<{ user_id: string; source: string; term: string | null }[]> {
  return (
    await backend.db.query<{ user_id: string; source: string; term: string | null }>(
      'select user_id::text, source, term from public.scan_events order by id',
    )
  ).rows;
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // Release 901 alone has catalogue number keys. The stored key "FOOD11" is the printed "FOOD 11"
  // without its space, and it is this form that a lookup sends as catalog_key.
  await backend.db.query(
    `insert into public.releases (discogs_id, title, artist, format, barcode, cover_url, catalog_no, catalog_no_keys) values
       (901, 'Parklife', 'Blur', 'CD', $1, null, 'FOOD 11', array['FOOD11']),
       (902, 'Parklife (Vinyl)', 'Blur', 'Vinyl', $1, 'https://i.discogs.com/902.jpg', null, null),
       (903, 'Anderes', 'Andere', 'CD', $2, null, null, null)`,
    [CODE, OTHER_CODE],
  );
});
afterAll(async () => backend?.close());
afterEach(async () => {
  // splice(0) empties the shared list while handing over its pages, so no page is stopped again
  // after the next test.
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
  await backend.db.query('delete from public.scan_events');
  await backend.db.query('delete from public.collection_items');
  await backend.db.query('delete from public.wishlist_items');
});

describe('one call per scan: gate, catalog rows, own collection and wishlist rows', () => {
  it.each([
    {
      name: 'catalog hit by barcode: every row with the code, event written',
      args: { source: 'barcode', term: CODE, code: CODE },
      releases: [901, 902],
      event: { source: 'barcode', term: CODE },
    },
    {
      name: 'catalog hit by catalogue number, no barcode query',
      args: { source: 'cover', term: 'Food 11', catalog_key: 'FOOD11' },
      releases: [901],
      event: { source: 'cover', term: 'Food 11' },
    },
    {
      name: 'miss: no rows, the event is written all the same',
      args: { source: 'barcode', term: '4006381333931', code: '4006381333931' },
      releases: [],
      event: { source: 'barcode', term: '4006381333931' },
    },
    {
      name: 'a 13-digit form does not find the 12-digit rows',
      args: { source: 'barcode', term: `0${CODE}`, code: `0${CODE}` },
      releases: [],
      event: { source: 'barcode', term: `0${CODE}` },
    },
    {
      name: 'a retry (counted) writes no second event',
      args: { source: 'barcode', term: CODE, code: CODE, counted: true },
      releases: [901, 902],
      event: null,
    },
    {
      name: 'an empty text is stored as none',
      args: { source: 'cover', term: '' },
      releases: [],
      event: { source: 'cover', term: null },
    },
  ])('$name', async ({ args, releases, event }) => {
    const me = await openPage(backend);
    const { data, error } = await lookup(me, args);
    expect(error).toBeNull();
    // The sort compares the ids as text, which equals numeric order here because all of them have
    // three digits.
    expect(data!.releases.map((r) => r.discogs_id).sort()).toEqual(releases);
    // The event must carry the caller's own user id. A null event in the table stands for an empty
    // list, which holds because earlier events were deleted.
    expect(await events(backend)).toEqual(event ? [{ user_id: me.userId, ...event }] : []);
  });

  it('catalog rows come with all their columns, as the catalog read gave them', async () => {
    const me = await openPage(backend);
    const { data } = await lookup(me, { source: 'barcode', term: OTHER_CODE, code: OTHER_CODE });
    // The separate catalog function serves as the yardstick: full rows are compared, so a column
    // dropped or renamed in the combined answer would show up here.
    const { data: direct } = await me.auth.sb.rpc('releases_by_barcode', { code: OTHER_CODE });
    expect(data!.releases).toEqual(direct);
  });

  it('owned and wished hits: rows by code, then rows by the hits’ ids; only the caller’s own', async () => {
    const me = await openPage(backend);
    // The scan hits releases 901 and 902. "Per Code" matches by barcode alone, "Per Id" by id 901
    // alone, "Per Code und Id" in both ways, and "Fremder Code" in neither, so it must be missing
    // from the answer.
    await insert(me, 'collection_items', [
      { title: 'Per Code', barcode: CODE, quantity: 3 },
      { title: 'Per Code und Id', barcode: CODE, discogs_id: 902 },
      { title: 'Per Id', discogs_id: 901, barcode: null },
      { title: 'Fremder Code', barcode: OTHER_CODE },
    ]);
    await insert(me, 'wishlist_items', [
      { title: 'Wunsch', discogs_id: 902 },
      { title: 'Anderer Wunsch', discogs_id: 903 },
    ]);
    const other = await openPage(backend);
    await insert(other, 'collection_items', [
      { title: 'Nicht meins', barcode: CODE, discogs_id: 901 },
      { title: 'Nicht meins per Id', discogs_id: 902 },
    ]);
    await insert(other, 'wishlist_items', [{ title: 'Nicht mein Wunsch', discogs_id: 901 }]);

    const { data, error } = await lookup(me, { source: 'barcode', term: CODE, code: CODE });
    expect(error).toBeNull();
    const titles = data!.collection.map((r) => r.title);
    // A row found both ways is listed twice, by code first.
    expect(titles.slice(0, 2).sort()).toEqual(['Per Code', 'Per Code und Id']);
    // The first two entries are the matches by code, the rest those by id. Each part is sorted
    // before comparing, because the order within a part is not fixed by the test.
    expect(titles.slice(2).sort()).toEqual(['Per Code und Id', 'Per Id']);
    // Pins the exact set of columns: toEqual would fail on an additional one such as the owner's
    // id.
    expect(data!.collection.find((r) => r.title === 'Per Code')).toEqual({
      id: expect.any(String),
      title: 'Per Code',
      quantity: 3,
      discogs_id: null,
      barcode: CODE,
    });
    expect(data!.wishlist).toEqual([{ id: expect.any(String), title: 'Wunsch', discogs_id: 902 }]);

    // The other user sees only their own rows for the same scan.
    const theirs = await lookup(other, { source: 'barcode', term: CODE, code: CODE });
    // "Nicht meins" has both the code and id 901, so it appears twice; the row with id 902 is
    // found once, by id.
    expect(theirs.data!.collection.map((r) => r.title).sort()).toEqual(['Nicht meins', 'Nicht meins', 'Nicht meins per Id']);
    expect(theirs.data!.wishlist.map((r) => r.title)).toEqual(['Nicht mein Wunsch']);
  });

  it('the Discogs hits’ ownership: one call for collection and wishlist by all ids, repeats dropped', async () => {
    const me = await openPage(backend);
    await insert(me, 'collection_items', [{ title: 'Besitz', discogs_id: 21 }]);
    await insert(me, 'wishlist_items', [
      { title: 'Wunsch', discogs_id: 22 },
      { title: 'Beides', discogs_id: 21 },
    ]);
    const other = await openPage(backend);
    await insert(other, 'wishlist_items', [{ title: 'Fremd', discogs_id: 23 }]);
    // Id 21 is sent twice but must bring its collection row once. Id 23 is wished for by the other
    // user alone and so must bring nothing.
    const { data, error } = await me.auth.sb.rpc('scan_status', { ids: [21, 22, 23, 21] });
    expect(error).toBeNull();
    const answer = data as Pick<Answer, 'collection' | 'wishlist'>;
    expect(answer.collection.map((r) => r.title)).toEqual(['Besitz']);
    expect(answer.wishlist.map((r) => r.title).sort()).toEqual(['Beides', 'Wunsch']);
    // Asking for the status of hits is not a scan, so it leaves no event.
    expect(await events(backend)).toEqual([]);
  });

  it('a fresh guest has no rows', async () => {
    const me = await openPage(backend);
    const { data } = await lookup(me, { source: 'barcode', term: CODE, code: CODE });
    expect([data!.collection, data!.wishlist]).toEqual([[], []]);
  });

  it('without a session: catalog rows only when nothing is to be counted; counting is refused', async () => {
    const guest = await openPage(backend, { session: false });
    // With counted set there is no event to write, so the call gets past the gate without a user
    // and still reads the catalog.
    const read = await lookup(guest, { source: 'barcode', term: CODE, code: CODE, counted: true });
    expect(read.error).toBeNull();
    expect(read.data!.releases).toHaveLength(2);
    expect([read.data!.collection, read.data!.wishlist]).toEqual([[], []]);
    // The same call without counted needs an event. The refusal withholds the catalog rows too,
    // although the guest could read them a moment ago.
    const counted = await lookup(guest, { source: 'barcode', term: CODE, code: CODE });
    expect(counted.data).toBeNull();
    expect(counted.error).toMatchObject({ message: expect.any(String) });
    expect(await events(backend)).toEqual([]);
  });
});

describe('the gate refuses first', () => {
  it.each([
    {
      name: 'an insert the role may not make',
      before: 'revoke insert on table public.scan_events from authenticated',
      after: 'grant insert on table public.scan_events to authenticated',
      term: CODE,
      message: 'permission denied for table scan_events',
    },
    { name: 'a term over the length limit', before: '', after: '', term: '1'.repeat(2001), message: /scan_events_term_length/ },
  ])('$name: the insert’s own error, no rows answered, nothing written', async ({ before, after, term, message }) => {
    // The page and its row are set up before the grant is changed. The row matches the code, so
    // null data shows that a refused event holds back even rows that exist.
    const me = await openPage(backend);
    await insert(me, 'collection_items', [{ title: 'Per Code', barcode: CODE }]);
    if (before) await backend.db.query(before);
    try {
      const { data, error } = await lookup(me, { source: 'barcode', term, code: CODE });
      expect(data).toBeNull();
      // toMatch takes both forms used in the table: a string has to be contained in the message, a
      // pattern has to match it.
      expect(error?.message).toMatch(message);
    } finally {
      // The grant is restored in finally because all tests share this backend; a failed
      // expectation would otherwise leave later scans refused.
      if (after) await backend.db.query(after);
    }
    expect(await events(backend)).toEqual([]);
  });
});

describe('a failing read never stops a scan', () => {
  it.each([
    { name: 'catalog', grant: 'execute on function public.releases_by_barcode(text)', role: 'authenticated', rows: 0, owned: 1 },
    { name: 'collection', grant: 'select on table public.collection_items', role: 'authenticated', rows: 2, owned: 0 },
  ])('$name read refused: counted as no rows, the event written', async ({ grant, role, rows, owned }) => {
    // Each case blocks one read and expects the other to go on. Without the catalog there are 0
    // releases, but the owned row is still found by its barcode; without the collection both
    // releases come and no owned row.
    const me = await openPage(backend);
    await insert(me, 'collection_items', [{ title: 'Per Code', barcode: CODE }]);
    // Taking the right from the role alone would not be enough for the function: Postgres lets
    // PUBLIC execute new functions by default, and every role inherits that.
    await backend.db.query(`revoke ${grant} from public, ${role}`);
    try {
      const { data, error } = await lookup(me, { source: 'barcode', term: CODE, code: CODE });
      expect(error).toBeNull();
      expect([data!.releases.length, data!.collection.length]).toEqual([rows, owned]);
    } finally {
      await backend.db.query(`grant ${grant} to ${role}`);
    }
    expect(await events(backend)).toHaveLength(1);
  });
});

describe('a backend without the scan_events table', () => {
  // A backend of its own, since dropping the table on the shared one would break every test that
  // reads events.
  let bare: TestBackend;
  beforeAll(async () => {
    bare = await startTestBackend();
    await bare.db.query("insert into public.releases (discogs_id, title, barcode) values (911, 'Ohne Zählung', $1)", [CODE]);
    await bare.db.query('drop table public.scan_events');
  });
  afterAll(async () => bare?.close());

  it('still answers the scan', async () => {
    const me = await openPage(bare);
    const { data, error } = await lookup(me, { source: 'barcode', term: CODE, code: CODE });
    expect(error).toBeNull();
    // This title exists in the second backend's catalog alone, so the answer provably came from
    // there. The call has counted left out and still passes: a missing table is no refusal.
    expect(data!.releases.map((r) => r.title)).toEqual(['Ohne Zählung']);
  });
});
