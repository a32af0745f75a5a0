/*
 * Calls the upsert_release procedure as a guest, as a registered user and without a session, and
 * checks the stored rows directly in the database. The tests cover creating a release, filling
 * gaps on later calls, columns the procedure must leave alone, simultaneous calls and refused
 * input. Backend and users are shared, so each test uses a discogs_id of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor, makeUser, type TestUser } from '../rest-helpers';

// upsert_release: the only way into the shared catalog.

let backend: TestBackend;
/**
 * An anonymous session. It shows that a guest may add to the catalog just like the registered user
 * below.
 */
let guest: TestUser;
let user: TestUser;

/** Rows as JSON, so both engines' drivers give the same types. */
const row = async (discogsId: number) =>
  (
    await backend.db.query<{ j: string }>('select to_json(r)::text as j from public.releases r where discogs_id = $1', [discogsId])
  ).rows.map((r) => JSON.parse(r.j) as Record<string, unknown>);

beforeAll(async () => {
  backend = await startTestBackend();
  guest = await makeUser(backend, { anonymous: true });
  user = await makeUser(backend);
});
afterAll(() => backend?.close());

describe('upsert_release', () => {
  it('creates the row for a new discogs_id and answers its id', async () => {
    const daten = {
      discogs_id: 9893847,
      title: 'Dummy',
      artist: 'Portishead',
      format: 'CD, Album',
      year: 1994,
      country: 'UK',
      barcode: '042282855329',
      cover_url: 'https://i.discogs.com/c.jpg',
      label: 'Go! Beat',
      catalog_no: '828 553-2',
      genres: ['Electronic'],
    };
    const { data, error, status } = await guest.client.rpc('upsert_release', { daten });
    expect(error).toBeNull();
    expect(status).toBe(200);
    const rows = await row(9893847);
    expect(rows).toHaveLength(1);
    // The procedure answers the bare id, not a row or a list.
    expect(data).toBe(rows[0]!.id);
    expect(rows[0]).toMatchObject({ ...daten, genres: ['Electronic'] });
  });

  it('a second call fills only the empty columns and answers the same id', async () => {
    // An empty string and an empty list count as not filled. The second call may therefore set
    // artist and genres, while the title 'Erst' stays.
    const first = await user.client.rpc('upsert_release', { daten: { discogs_id: 111, title: 'Erst', artist: '', genres: [] } });
    const second = await user.client.rpc('upsert_release', {
      daten: {
        discogs_id: 111,
        title: 'Anders',
        artist: 'Später',
        year: 2001,
        cover_url: 'https://i.discogs.com/x.jpg',
        genres: ['Rock', 'Pop'],
      },
    });
    expect(second.data).toBe(first.data);
    // By now artist, year and genres are filled, so nothing in this call may take effect: the year
    // stays 2001, not 1999.
    const third = await user.client.rpc('upsert_release', {
      daten: { discogs_id: 111, artist: 'Noch später', year: 1999, genres: ['Jazz'] },
    });
    expect(third.data).toBe(first.data);
    const [r] = await row(111);
    expect(r).toMatchObject({
      title: 'Erst',
      artist: 'Später',
      year: 2001,
      cover_url: 'https://i.discogs.com/x.jpg',
      genres: ['Rock', 'Pop'],
    });
  });

  it('never touches the market value columns', async () => {
    await user.client.rpc('upsert_release', { daten: { discogs_id: 222 } });
    // Written straight to the table to give the procedure a value it could overwrite. The next
    // call sends 1 for the same column; 9.5 must survive while the empty title is filled.
    await backend.db.query('update public.releases set value_median = 9.5 where discogs_id = 222');
    await user.client.rpc('upsert_release', { daten: { discogs_id: 222, value_median: 1, title: 'T' } });
    expect((await row(222))[0]).toMatchObject({ value_median: 9.5, title: 'T' });
  });

  it('two calls at the same moment for one id leave one row and answer one id', async () => {
    // Six calls start together, odd ones from the guest and even ones from the user. Each must
    // succeed with the same id, so losing the race to insert may not surface as a duplicate key
    // error.
    const calls = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? guest : user).client.rpc('upsert_release', { daten: { discogs_id: 333, title: `T${i}` } }),
      ),
    );
    expect(calls.every((c) => c.error === null)).toBe(true);
    expect(new Set(calls.map((c) => c.data)).size).toBe(1);
    expect(await row(333)).toHaveLength(1);
  });

  // 22023 is PostgreSQL's code for an invalid parameter value. All three inputs have to end there,
  // including the plain text that is not an object at all.
  it.each([
    ['no discogs_id', { title: 'x' }],
    ['a discogs_id that is no number', { discogs_id: 'abc' }],
    ['daten that is no object', 'just text'],
  ])('refuses %s with 400', async (_name, daten) => {
    const { status, error } = await user.client.rpc('upsert_release', { daten });
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22023' });
  });

  it('needs a session: the publishable key alone is refused', async () => {
    // This client has the key but no user. The refusal is a missing privilege, 42501, and the
    // lookup below confirms that no row was created.
    const { status, error } = await clientFor(backend).rpc('upsert_release', { daten: { discogs_id: 444 } });
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
    expect(await row(444)).toEqual([]);
  });
});
