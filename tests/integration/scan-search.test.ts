/*
 * Follows a barcode scan from the scanner's own module through the search function to the database
 * and the rig's Discogs. The helper scanned repeats the scanner's order: openScan first, then
 * discogsAnswer and statusOfHits if the catalog had no rows. Tests arrange Discogs' answer
 * beforehand and afterwards check the rows, the number of searches that reached Discogs and the
 * events written. One rig is shared and cleaned around each test, while tests that need other
 * settings start a rig of their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callRaw, sessionToken, startFunctionsRig, type FunctionsRig } from './functions-setup';
import { loadPage } from './app-pages';

// A barcode scan in one call through the search function, as the scanner's
// own module sends it, on whichever engine the suite runs (embedded, or
// DATABASE_URL's server): the gate, the catalog, and on a miss Discogs with
// the caller's own status rows of its hits.
type Page = {
  auth: typeof import('../../app/js/core/auth');
  scan: typeof import('../../app/js/catalog/scan-lookup');
  userId: string | null;
};

/**
 * This code is seeded in the catalog; the next one is not, so scanning it has to go on to Discogs.
 */
const KNOWN = '724385522925';
const MISS = '4006381333931';
/**
 * Builds one search result in Discogs' form. It carries the missed code unless another is given,
 * which makes a hit that does not belong to the scan.
 */
const hit = (id: number, barcode = MISS) => ({ id, title: `Band - Platte ${id}`, barcode: [barcode], format: ['Vinyl'], year: '1990' });
const opened: Page[] = [];

/**
 * Loads both modules in one loadPage call, so the scan runs with the session that auth opens here.
 * The direct route is pointed at the rig's Discogs too, so searches by either route land in the
 * same request list.
 */
async function openPage(rig: FunctionsRig, { session = true } = {}): Promise<Page> {
  const [auth, scan] = await loadPage(
    rig.backend,
    () => Promise.all([import('../../app/js/core/auth'), import('../../app/js/catalog/scan-lookup')]),
    { DISCOGS_DIRECT_URL: rig.discogs.url },
  );
  const page: Page = { auth, scan, userId: session ? ((await auth.ensureSession())?.id ?? null) : null };
  opened.push(page);
  if (session) expect(page.userId).toBeTruthy();
  return page;
}

/**
 * One insert per row keeps the defaults of columns that a row leaves out, and the first failing
 * row stops the test with its own error.
 */
async function insert(page: Page, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (const row of rows) {
    const { error } = await page.auth.sb.from(table).insert(row);
    expect(error).toBeNull();
  }
}

const events = async (rig: FunctionsRig) =>
  (await rig.backend.db.query<{ user_id: string; term: string }>('select user_id::text, term from public.scan_events order by id')).rows;

/**
 * Holds the searches that reached Discogs by the function and by the direct route alike, so its
 * length shows a needless second search.
 */
const searches = (rig: FunctionsRig) => rig.discogs.requestsTo('/database/search');

/** The scan as the scanner runs it: the one call, then what it brought of Discogs and the hits' status. */
async function scanned(page: Page, code: string, counted = false) {
  const first = await page.scan.openScan('barcode', code, counted);
  // A refused scan has no status, and one answered by the catalog keeps the status it came with;
  // in both cases Discogs is left alone and answer stays null.
  if (!first.passed || first.rows.length) return { first, answer: null, status: first.passed ? first.status : null };
  // Passing first.search on lets a result already brought by the first call be used, so that a
  // plain miss costs a single search.
  const answer = await page.scan.discogsAnswer({ barcode: code }, first.search);
  // A rate limit leaves no hits to look up. A hit without an id is kept with null, not dropped.
  const hits = answer === 'rate-limited' ? [] : (answer.results ?? []).map((h) => ({ discogs_id: h.id ?? null }));
  // byId holds the status rows that the first call already read for its hits, to be joined with
  // the rows found by code.
  return { first, answer, status: await page.scan.statusOfHits(first.status, hits, first.search?.byId) };
}

let rig: FunctionsRig;
beforeAll(async () => {
  rig = await startFunctionsRig();
  await rig.backend.db.query("insert into public.releases (discogs_id, title, artist, barcode) values (901, 'Parklife', 'Blur', $1)", [
    KNOWN,
  ]);
});
afterAll(async () => rig?.close());
// Clears the requests and answers of the previous test; the counts of searches below start from
// zero because of this.
beforeEach(() => rig.discogs.reset());
afterEach(async () => {
  for (const page of opened.splice(0)) await page.auth.sb.auth.stopAutoRefresh();
  // The sightings must go as well: hits recorded by one test could answer the same code in the
  // next one without Discogs, as the last describe shows. The seeded release stays.
  for (const table of ['scan_events', 'collection_items', 'wishlist_items', 'discogs_sightings']) {
    await rig.backend.db.query(`delete from public.${table}`);
  }
});

describe('a barcode scan in one call', () => {
  it.each([
    {
      name: 'catalog hit: its rows, Discogs not asked',
      code: KNOWN,
      // The arrange steps are functions because the table is built while tests are being
      // collected, before beforeAll has set rig; they run inside the test instead.
      arrange: () => {},
      answer: null,
      rows: [901],
      searched: 0,
    },
    {
      name: 'miss: Discogs’ hits in the same answer',
      code: MISS,
      arrange: () => rig.discogs.answerSearch({ barcode: MISS }, { pagination: { pages: 1 }, results: [hit(11), hit(12)] }),
      answer: [11, 12],
      rows: [],
      searched: 1,
    },
    {
      name: 'miss that Discogs does not know either',
      code: MISS,
      // An empty list differs from null: Discogs was asked and knew nothing, whereas null means
      // that it was not asked.
      arrange: () => rig.discogs.answerSearch({ barcode: MISS }, { pagination: { pages: 1 }, results: [] }),
      answer: [],
      rows: [],
      searched: 1,
    },
    {
      name: 'miss under Discogs’ rate limit',
      code: MISS,
      // One search is expected, so a rate limit is passed on as the answer and not tried again by
      // the direct route.
      arrange: () => rig.discogs.setMode('429'),
      answer: 'rate-limited',
      rows: [],
      searched: 1,
    },
  ])('$name; the event written once', async ({ code, arrange, answer, rows, searched }) => {
    arrange();
    const me = await openPage(rig);
    const { first, answer: got } = await scanned(me, code);
    // The passed check narrows the type; for a refused scan the expression is false and the
    // comparison fails. The same pattern is used throughout this suite.
    expect(first.passed && first.rows.map((r) => r.discogs_id)).toEqual(rows);
    expect(got === null || got === 'rate-limited' ? got : got.results?.map((h) => h.id)).toEqual(answer);
    expect(searches(rig)).toHaveLength(searched);
    expect(await events(rig)).toEqual([{ user_id: me.userId, term: code }]);
  });

  it('the hits are in the catalog’s sightings by the time the answer arrives', async () => {
    rig.discogs.answerSearch({ barcode: MISS }, { results: [hit(11)] });
    const me = await openPage(rig);
    // A slow record: on a server engine the status read beside it would answer first.
    await rig.backend.db.exec(`
      create function public.slow_sighting() returns trigger language plpgsql as $$ begin perform pg_sleep(0.3); return new; end $$;
      create trigger slow_sighting before insert on public.discogs_sightings for each row execute function public.slow_sighting();`);
    // Declared outside the try so that the rows read inside can be checked after the trigger is
    // gone.
    let rows: { discogs_id: number }[];
    try {
      // Calls openScan alone and reads the table right after it. The trigger holds each sighting
      // back by 0.3 seconds, so the row can be there only if the call waited for the write to
      // finish.
      await me.scan.openScan('barcode', MISS, false);
      ({ rows } = await rig.backend.db.query<{ discogs_id: number }>('select discogs_id::int from public.discogs_sightings'));
    } finally {
      // Dropping the trigger waits for every write on the table: only after the look.
      await rig.backend.db.exec('drop trigger slow_sighting on public.discogs_sightings; drop function public.slow_sighting();');
    }
    expect(rows).toEqual([{ discogs_id: 11 }]);
  });

  it('a failed search in the call goes on by the direct route, once, without a second event', async () => {
    // Only the first search fails; the second finds the answer set on the next line.
    rig.discogs.setMode('500', { times: 1 });
    rig.discogs.answerSearch({ barcode: MISS }, { results: [hit(11)] });
    const me = await openPage(rig);
    const { first, answer } = await scanned(me, MISS);
    // The function reports the failure within a passed scan, and it is this mark that
    // discogsAnswer meets before it searches again.
    expect(first.passed && first.search?.answer).toBe('failed');
    expect(answer !== 'rate-limited' && answer?.results?.map((h) => h.id)).toEqual([11]);
    // The second search came without the backend's token: the direct route.
    expect(searches(rig).map((r) => r.headers.authorization ?? null)).toEqual([expect.stringMatching(/^Discogs token=/), null]);
    // The event was written by the first call, so the second route must not count the scan again.
    expect(await events(rig)).toHaveLength(1);
  });

  it('a retry writes no second event', async () => {
    rig.discogs.answerSearch({ barcode: MISS }, { results: [hit(11)] });
    const me = await openPage(rig);
    // The third argument marks the scan as already counted. It suppresses the event but not the
    // search.
    await scanned(me, MISS, true);
    expect(await events(rig)).toEqual([]);
    expect(searches(rig)).toHaveLength(1);
  });
});

describe('the status of the Discogs hits comes with them', () => {
  it('owned and wished hits: rows by code, then by the shown hits’ ids; another user’s rows never seen', async () => {
    // The third hit answers the same search with a different barcode, which separates the hits
    // Discogs returns from those the scanner shows.
    rig.discogs.answerSearch({ barcode: MISS }, { results: [hit(11), hit(12), hit(13, '123')] });
    const me = await openPage(rig);
    await insert(me, 'collection_items', [
      { title: 'Per Code', barcode: MISS },
      { title: 'Besitz 11', discogs_id: 11 },
      { title: 'Besitz 13', discogs_id: 13 },
    ]);
    await insert(me, 'wishlist_items', [{ title: 'Wunsch 12', discogs_id: 12 }]);
    // The other user's rows mirror the caller's: the ids are among the same hits and the code is
    // the same, so ownership alone can keep them apart.
    const other = await openPage(rig);
    await insert(other, 'collection_items', [
      { title: 'Fremd 12', discogs_id: 12 },
      { title: 'Fremd per Code', barcode: MISS },
    ]);
    await insert(other, 'wishlist_items', [{ title: 'Fremder Wunsch 11', discogs_id: 11 }]);

    const { first, status } = await scanned(me, MISS);
    // The rows by id must have come with the first call; the next step draws the shown hits' rows
    // from them.
    expect(first.passed && first.search?.byId).toBeTruthy();
    // Hit 13 carries another code: the scanner sets it aside, so its row is not part of the scan's status.
    const shown = await me.scan.statusOfHits(
      first.passed ? first.status : { collection: [], wishlist: [] },
      [{ discogs_id: 11 }, { discogs_id: 12 }],
      first.passed ? first.search?.byId : null,
    );
    // Not sorted on purpose: the row found by code has to come before the one found by id.
    expect(shown.collection.map((r) => r.title)).toEqual(['Per Code', 'Besitz 11']);
    expect(shown.wishlist.map((r) => r.title)).toEqual(['Wunsch 12']);
    // scanned passes all three hits, so the row for 13 is included here, while the narrower list
    // above left it out. The status therefore follows the hits handed over, not everything the
    // call brought.
    expect(status?.collection.map((r) => r.title).sort()).toEqual(['Besitz 11', 'Besitz 13', 'Per Code']);

    const theirs = await scanned(other, MISS);
    expect(theirs.status?.collection.map((r) => r.title).sort()).toEqual(['Fremd 12', 'Fremd per Code']);
    expect(theirs.status?.wishlist.map((r) => r.title)).toEqual(['Fremder Wunsch 11']);
  });

  it('a fresh guest: no rows, nothing asked afterwards', async () => {
    rig.discogs.answerSearch({ barcode: MISS }, { results: [hit(11)] });
    const me = await openPage(rig);
    const { first, status } = await scanned(me, MISS);
    // Empty lists, not a missing value: the rows were looked up and none were found, which leaves
    // nothing to ask later.
    expect(first.passed && first.search?.byId).toEqual({ collection: [], wishlist: [] });
    expect(status).toEqual({ collection: [], wishlist: [] });
  });
});

describe('the gate still refuses first', () => {
  it('an event the role may not write: the insert’s message, Discogs not asked, nothing written', async () => {
    rig.discogs.answerSearch({ barcode: MISS }, { results: [hit(11)] });
    const me = await openPage(rig);
    await rig.backend.db.query('revoke insert on table public.scan_events from authenticated');
    try {
      // The whole object is compared, so a refused scan carries neither rows nor a search, just
      // the message of the failed insert.
      expect(await me.scan.openScan('barcode', MISS, false)).toEqual({ passed: false, message: 'permission denied for table scan_events' });
    } finally {
      // Runs even when the expectation fails, because the following tests need this right on the
      // shared rig to write events.
      await rig.backend.db.query('grant insert on table public.scan_events to authenticated');
    }
    expect(searches(rig)).toEqual([]);
    expect(await events(rig)).toEqual([]);
  });
});

describe('callers without the whole-scan form', () => {
  it('without a session the page’s own row call answers, the function is not asked', async () => {
    const guest = await openPage(rig, { session: false });
    // The scan is marked as counted, since there is no user for whom an event could be written.
    const first = await guest.scan.openScan('barcode', KNOWN, true);
    expect(first).toMatchObject({ passed: true, rows: [expect.objectContaining({ discogs_id: 901 })] });
    // A missing search tells the two ways apart: the page's row call brings catalog rows and no
    // search part.
    expect(first.passed && first.search).toBeUndefined();
    expect(await events(rig)).toEqual([]);
  });

  // Each request has one thing wrong, so its status can be put down to that. The code limit is
  // crossed with 15 digits, and counted is the text "no", which would pass as true if it were
  // merely tested for truthiness.
  it.each([
    { name: 'no session token', token: null, type: 'application/json', body: { scan: { code: MISS } }, status: 401 },
    { name: 'not JSON', token: 'guest', type: 'text/plain', body: { scan: { code: MISS } }, status: 415 },
    { name: 'no scan', token: 'guest', type: 'application/json', body: {}, status: 400 },
    { name: 'a code with letters', token: 'guest', type: 'application/json', body: { scan: { code: '40063813339x' } }, status: 400 },
    { name: 'a code too long', token: 'guest', type: 'application/json', body: { scan: { code: '1'.repeat(15) } }, status: 400 },
    { name: 'counted not a yes/no', token: 'guest', type: 'application/json', body: { scan: { code: MISS, counted: 'no' } }, status: 400 },
  ])('$name: $status, nothing written, Discogs not asked', async ({ token, type, body, status }) => {
    // The body is valid JSON in every case, so the 415 comes from the content type alone. The word
    // guest in the table is a mere switch: a real session token is fetched for it, and without it
    // no token is sent at all.
    const res = await callRaw(rig.backend, 'discogs-suche', {
      method: 'POST',
      headers: { 'content-type': type },
      body: JSON.stringify(body),
      ...(token ? { token: await sessionToken(rig.backend) } : {}),
    });
    expect(res.status).toBe(status);
    expect(searches(rig)).toEqual([]);
    expect(await events(rig)).toEqual([]);
  });

  it('the plain search is answered as before, without any event', async () => {
    rig.discogs.answerSearch({ barcode: MISS }, { results: [hit(11)] });
    // Parameters in the address and no scan body select the plain search, which needs a session
    // token but does not count as a scan.
    const res = await callRaw(rig.backend, `discogs-suche?barcode=${MISS}&type=release`, { token: await sessionToken(rig.backend) });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { results: { id: number }[] }).results.map((h) => h.id)).toEqual([11]);
    expect(await events(rig)).toEqual([]);
  });
});

describe('a backend whose search function is switched off', () => {
  let off: FunctionsRig;
  beforeAll(async () => {
    // The function is switched off when the rig starts, so this needs a rig of its own; its
    // catalog is empty until seeded here.
    off = await startFunctionsRig({ FUNCTIONS_DISABLED: 'discogs-suche' });
    await off.backend.db.query("insert into public.releases (discogs_id, title, barcode) values (901, 'Parklife', $1)", [KNOWN]);
  });
  afterAll(async () => off?.close());

  it('the scan goes the row call and the direct route, counted once', async () => {
    off.discogs.answerSearch({ barcode: MISS }, { results: [hit(11)] });
    const me = await openPage(off);
    const known = await scanned(me, KNOWN);
    expect(known.first.passed && known.first.rows.map((r) => r.discogs_id)).toEqual([901]);
    const missed = await scanned(me, MISS);
    expect(missed.answer !== 'rate-limited' && missed.answer?.results?.map((h) => h.id)).toEqual([11]);
    // Two scans, two events: the miss goes by the row call and then by the direct route, yet
    // counts once.
    expect(await events(off)).toHaveLength(2);
  });
});

describe('the shared Discogs budget holds for whole scans', () => {
  let tight: FunctionsRig;
  beforeAll(async () => {
    // Leaves room for a single search, so the second scan below already meets the limit.
    tight = await startFunctionsRig({ DISCOGS_RATE_LIMIT: '1' });
  });
  afterAll(async () => tight?.close());

  it('past the minute’s one place, a code Discogs answered before comes from the catalog', async () => {
    tight.discogs.answerSearch({ barcode: MISS }, { results: [hit(11)] });
    const me = await openPage(tight);
    // Uses up the one place and leaves its hit in the sightings, from which the next scan can be
    // answered.
    await scanned(me, MISS);
    // Marked as counted, like a retry of the same scan. The hit must come back although no further
    // search may be made, and the unchanged request count below confirms that Discogs was not
    // asked again.
    const again = await scanned(me, MISS, true);
    expect(again.answer !== 'rate-limited' && again.answer?.results?.map((h) => h.id)).toEqual([11]);
    expect(tight.discogs.requestsTo('/database/search')).toHaveLength(1);
  });
});
