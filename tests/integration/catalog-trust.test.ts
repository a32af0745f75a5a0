/*
 * Checks which catalog values a session can store and who can read them afterwards. Two anonymous
 * users call the upsert_release procedure directly, and the search function runs against Discogs
 * answers that the rig controls. Without a recorded answer, a new row stays visible to the session
 * that sent it; once the search function has recorded one, the row takes its data from there and
 * is readable by everyone. Rig and users are shared by all tests, while answers and both tables
 * are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientFor, makeUser, type TestUser } from '../rest-helpers';
import { invoke, startFunctionsRig, type FunctionsRig } from './functions-setup';

// The shared catalog holds what Discogs said, not what a session claims:
// every case is a probe's attack in small.

/** Discogs' release 5773320 lists the UPC 820320012824 (the recorded HighKicks answer). */
const REAL_ID = 5773320;
const REAL_CODE = '820320012824';
/**
 * REAL_ID does not list this code, so it also serves below as the barcode that has to be dropped.
 */
const POPULAR = '4006381333931';

let rig: FunctionsRig;
let guest: TestUser;
let other: TestUser;

/**
 * Resolves with status, data and error instead of throwing, so a test has to look at error itself.
 */
const upsert = (who: TestUser, daten: Record<string, unknown>) => who.client.rpc('upsert_release', { daten });
/**
 * Reads with the given client, so the result is what that client may see. A failed query would
 * give null, which keeps an expected [] from passing by mistake.
 */
const byBarcode = async (client: TestUser['client'], code: string) =>
  (await client.from('releases').select('discogs_id, title, artist, cover_url, barcode').eq('barcode', code)).data;
const searchAsGuest = (query: string) => invoke(guest.client, `discogs-suche?${query}`);

beforeAll(async () => {
  rig = await startFunctionsRig();
  guest = await makeUser(rig.backend, { anonymous: true });
  other = await makeUser(rig.backend, { anonymous: true });
});
afterAll(() => rig?.close());
beforeEach(async () => {
  // One test switches the Discogs answers to failure; without the reset that mode would carry over
  // into the next search.
  rig.discogs.reset();
  await rig.backend.db.query('delete from public.releases');
  await rig.backend.db.query('delete from public.discogs_sightings');
});

describe('catalog: what a session may write', () => {
  it.each([
    ['a cover on another host', { cover_url: 'https://evil.example/fake.jpg' }, '22023'],
    ['a cover that only starts like Discogs', { cover_url: 'https://i.discogs.com.evil.example/x.jpg' }, '22023'],
    ['a cover over plain http', { cover_url: 'http://i.discogs.com/x.jpg' }, '22023'],
    // A 1 MB title does not get this far: the body limit refuses it first (request-limits.test.ts).
    ['a 100 kB title', { title: 'x'.repeat(100 * 1024) }, '22001'],
    ['a long artist', { artist: 'y'.repeat(1001) }, '22001'],
    ['a barcode with letters', { barcode: '40063813339x1' }, '22023'],
    ['a barcode of one digit', { barcode: '4' }, '22023'],
    ['a hundred genres', { genres: Array.from({ length: 100 }, (_, i) => `g${i}`) }, '22001'],
  ])('%s is refused with 400 and stores nothing', async (_name, fields, code) => {
    // The case's fields are spread last, so the 100 kB title replaces the default one.
    const { status, error } = await upsert(guest, { discogs_id: 777, title: 'Fälschung', ...fields });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code });
    // Asked over the direct connection, where a row hidden from the guest would still show up.
    expect((await rig.backend.db.query('select 1 from public.releases')).rows).toEqual([]);
  });

  it('the table itself refuses what the procedure would, also for the server', async () => {
    // 23514 is a check constraint violation. These inserts bypass the procedure, so the limits
    // hold for direct writes as well.
    await expect(
      rig.backend.db.query("insert into public.releases (discogs_id, cover_url) values (1, 'https://evil.example/a.jpg')"),
    ).rejects.toMatchObject({ code: '23514' });
    await expect(
      rig.backend.db.query('insert into public.releases (discogs_id, title) values (1, $1)', ['t'.repeat(1001)]),
    ).rejects.toMatchObject({ code: '23514' });
  });
});

describe('catalog: who sees a row', () => {
  it("a guest's fake release for a popular barcode is seen by that guest only", async () => {
    // Everything here is well formed, including the cover's host, so the write is accepted and
    // only visibility sets it apart.
    const fake = {
      discogs_id: 999001,
      title: 'Gefälscht',
      artist: 'Niemand',
      barcode: POPULAR,
      cover_url: 'https://i.discogs.com/fake.jpg',
    };
    expect((await upsert(guest, fake)).error).toBeNull();
    expect(await byBarcode(guest.client, POPULAR)).toHaveLength(1);
    expect(await byBarcode(other.client, POPULAR)).toEqual([]);
    expect(await byBarcode(clientFor(rig.backend), POPULAR)).toEqual([]);
    // Another session writing the same id neither sees nor changes the guest's row.
    expect((await upsert(other, { ...fake, title: 'Auch falsch', label: 'X' })).error).toBeNull();
    expect(await byBarcode(other.client, POPULAR)).toEqual([]);
    const { rows } = await rig.backend.db.query<{ title: string; label: string | null }>(
      'select title, label from public.releases where discogs_id = $1',
      [fake.discogs_id],
    );
    // The other session's call reported no error yet changed nothing. Even the empty label stayed
    // null, so filling empty fields does not reach across sessions.
    expect(rows).toEqual([{ title: 'Gefälscht', label: null }]);
  });

  it("after the search function's own answer, a fill is written from Discogs' data and everyone sees it", async () => {
    // Has to run before the upsert, because it leaves the record that the procedure then writes
    // from.
    expect((await searchAsGuest(`barcode=${REAL_CODE}&type=release`)).status).toBe(200);
    const { error } = await upsert(guest, {
      discogs_id: REAL_ID,
      title: 'Falscher Titel',
      artist: 'Falscher Interpret',
      barcode: REAL_CODE,
      cover_url: 'https://i.discogs.com/other.jpg',
    });
    expect(error).toBeNull();
    const seen = await byBarcode(clientFor(rig.backend), REAL_CODE);
    // Title, artist and cover come from the recorded answer, not from the call. The sent barcode
    // stays because the release lists it.
    expect(seen).toEqual([
      {
        discogs_id: REAL_ID,
        title: 'Headlocks & Highkicks',
        artist: 'The Ringers (3)',
        barcode: REAL_CODE,
        cover_url: expect.stringMatching(/^https:\/\/img\.discogs\.com\//),
      },
    ]);
  });

  it('the EAN-13 form of a listed UPC counts as carried; a code the release does not list is dropped', async () => {
    await searchAsGuest(`barcode=${REAL_CODE}&type=release`);
    // Sends 0820320012824, the twelve listed digits with a zero in front. It is stored in that
    // form, since the lookup for the 13 digits finds it.
    await upsert(guest, { discogs_id: REAL_ID, barcode: `0${REAL_CODE}` });
    expect(await byBarcode(other.client, `0${REAL_CODE}`)).toHaveLength(1);
    // Removes only the release; the recorded answer stays, so the next upsert is still judged by
    // it but starts without a stored barcode.
    await rig.backend.db.query('delete from public.releases');
    await upsert(guest, { discogs_id: REAL_ID, barcode: POPULAR });
    expect(await byBarcode(other.client, POPULAR)).toEqual([]);
    const { rows } = await rig.backend.db.query('select barcode, confirmed from public.releases where discogs_id = $1', [REAL_ID]);
    // An unlisted code does not fail the whole write: the row is stored and confirmed, just with a
    // null barcode.
    expect(rows).toEqual([{ barcode: null, confirmed: true }]);
  });

  it("a row a guest vouched for is corrected and confirmed by the search function's next answer", async () => {
    // No search has run yet in this test, so the row starts out with the guest's own values.
    await upsert(guest, { discogs_id: REAL_ID, title: 'Falsch', barcode: POPULAR, cover_url: 'https://i.discogs.com/falsch.jpg' });
    // A text search is enough, as its answer includes the same release. The stored row changes
    // without another upsert: the title and cover are replaced, the unlisted barcode is removed
    // and vouched_by is cleared.
    await searchAsGuest('q=HighKicks&type=release');
    const { rows } = await rig.backend.db.query<Record<string, unknown>>(
      'select title, barcode, cover_url, confirmed, vouched_by from public.releases where discogs_id = $1',
      [REAL_ID],
    );
    expect(rows).toEqual([
      {
        title: 'Headlocks & Highkicks',
        barcode: null,
        cover_url: expect.stringMatching(/^https:\/\/img\.discogs\.com\//),
        confirmed: true,
        vouched_by: null,
      },
    ]);
  });

  it('a confirmed row is not completed from what a session sends without such an answer', async () => {
    // Inserted over the direct connection, with no recorded answer for this id.
    await rig.backend.db.query('insert into public.releases (discogs_id, title, barcode) values ($1, $2, $3)', [424242, 'Echt', POPULAR]);
    const { data, error } = await upsert(guest, { discogs_id: 424242, artist: 'Erfunden', cover_url: 'https://i.discogs.com/x.jpg' });
    expect(error).toBeNull();
    const { rows } = await rig.backend.db.query<{ id: string; artist: string | null; cover_url: string | null }>(
      'select id::text, artist, cover_url from public.releases where discogs_id = 424242',
    );
    // The call still succeeds and returns the existing row's id, so a caller cannot tell from the
    // result that artist and cover were ignored.
    expect(rows).toEqual([{ id: data, artist: null, cover_url: null }]);
  });

  it('a failed search records nothing', async () => {
    rig.discogs.setMode('500');
    expect((await searchAsGuest(`barcode=${REAL_CODE}&type=release`)).status).toBe(500);
    // With no sighting left behind, a later upsert has nothing from the failed search to build on.
    expect((await rig.backend.db.query('select 1 from public.discogs_sightings')).rows).toEqual([]);
  });

  it('sessions cannot read what the search function recorded', async () => {
    await searchAsGuest(`barcode=${REAL_CODE}&type=release`);
    const { error } = await guest.client.from('discogs_sightings').select('*');
    expect(error).not.toBeNull();
    // Recording is closed to sessions as well as reading: these records decide what upsert_release
    // stores for everyone, so a session must not be able to add its own.
    const rpc = await guest.client.rpc('record_discogs_sightings', { hits: [{ discogs_id: 1, title: 'x' }] });
    expect(rpc.status).toBeGreaterThanOrEqual(400);
  });
});
