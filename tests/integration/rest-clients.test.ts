/*
 * Drives a local backend through the real PostgrestClient and checks what callers get back: data,
 * status, count and error. The setup loads the fixture tables, refreshes the schema cache and
 * builds one client that uses the anonymous key as its bearer token too. The seed script then runs
 * before each test, so tests may change rows freely. Where a write matters, the rows are also read
 * straight from the database, past the client.
 */
import { readFileSync } from 'node:fs';
import { PostgrestClient } from '@supabase/postgrest-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reloadSchemaCache } from '../../backend/server/rest/schema-cache';
import { startTestBackend, type TestBackend } from '../backend-harness';

// The row client as apps call it, against the conformance fixture.

const fixture = (name: string) => readFileSync(new URL(`../conformance/${name}`, import.meta.url), 'utf8');

let backend: TestBackend;
let rows: PostgrestClient;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.db.exec(fixture('rest-fixture.sql'));
  // The fixture tables are created after the backend has started, so the cache is read again
  // before the first request asks for them.
  await reloadSchemaCache(backend.db);
  rows = new PostgrestClient(`${backend.url}/rest/v1`, {
    headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
  });
});
// The expectations below rely on this starting state: cf_items holds a, b and c with the
// quantities 1, 2 and 3.
beforeEach(() => backend.db.exec(fixture('rest-seed.sql')));
afterAll(() => backend?.close());

/**
 * Reads through the database handle, not the row API, so a wrong answer from the API cannot hide a
 * wrong write. Ordering by id keeps the list comparable.
 */
const labels = async () =>
  (await backend.db.query<{ label: string }>('select label from public.cf_items order by id')).rows.map((r) => r.label);

describe('one-object writes with .single()', () => {
  it('insert, update and delete of one row answer that row', async () => {
    const ins = await rows.from('cf_items').insert({ label: 'd', qty: 4 }).select('label, qty').single();
    expect(ins).toMatchObject({ status: 201, error: null, data: { label: 'd', qty: 4 } });
    const upd = await rows.from('cf_items').update({ qty: 9 }).eq('label', 'a').select('qty').single();
    expect(upd).toMatchObject({ status: 200, error: null, data: { qty: 9 } });
    const del = await rows.from('cf_items').delete().eq('label', 'b').select('label').single();
    expect(del).toMatchObject({ status: 200, error: null, data: { label: 'b' } });
    // The three writes add up: d was inserted, b was deleted, and a kept its label because only
    // its quantity changed.
    expect(await labels()).toEqual(['a', 'c', 'd']);
  });

  it('an update that would touch several rows is refused and changes nothing', async () => {
    // The quantities 2 and 3 both match, so the single-object request fails with two rows. The
    // direct read afterwards must still give 1, 2, 3, which shows that the update did not stick.
    const r = await rows.from('cf_items').update({ qty: 0 }).gt('qty', 1).select().single();
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    const qty = (await backend.db.query<{ qty: number }>('select qty from public.cf_items order by id')).rows.map((x) => x.qty);
    expect(qty).toEqual([1, 2, 3]);
  });
});

describe('exact counts of writes', () => {
  // The update matches b and c and so counts 2; the delete names all three rows. None of these
  // calls asks for the rows back, so the count is the only sign of how much was written.
  it.each([
    ['insert', () => rows.from('cf_items').insert([{ label: 'x' }, { label: 'y' }], { count: 'exact' }), 201, 2],
    ['update', () => rows.from('cf_items').update({ qty: 5 }, { count: 'exact' }).gte('qty', 2), 204, 2],
    ['delete', () => rows.from('cf_items').delete({ count: 'exact' }).in('label', ['a', 'b', 'c']), 204, 3],
  ])('%s reports how many rows it wrote', async (_name, run, status, count) => {
    const r = await run();
    expect(r.error).toBeNull();
    expect({ status: r.status, count: r.count }).toEqual({ status, count });
  });
});

describe('filters the client builds', () => {
  it('textSearch in its plain, phrase and web-search forms', async () => {
    const base = () => rows.from('cf_albums').select('id').order('id');
    expect((await base().textSearch('title', 'autobahn', { config: 'english' })).data).toEqual([{ id: 1 }]);
    // The plain form needs both words somewhere in the title, while the phrase form below needs
    // them next to each other and in order.
    expect((await base().textSearch('title', 'future days', { type: 'plain', config: 'english' })).data).toEqual([{ id: 4 }]);
    expect((await base().textSearch('title', 'tago mago', { type: 'phrase', config: 'english' })).data).toEqual([{ id: 3 }]);
    // In web-search syntax the leading minus excludes a word, so a title that contains both words
    // would not be found.
    expect((await base().textSearch('title', 'europa -autobahn', { type: 'websearch', config: 'english' })).data).toEqual([{ id: 2 }]);
  });

  it('likeAnyOf and ilikeAllOf', async () => {
    // One matching pattern is enough here. In ilikeAllOf below every pattern must match,
    // regardless of case: 'Tago Mago' has an a and an M, while 'Autobahn' has no m.
    const any = await rows.from('cf_albums').select('title').likeAnyOf('title', ['Auto%', 'Tago%']).order('id');
    expect(any.data).toEqual([{ title: 'Autobahn' }, { title: 'Tago Mago' }]);
    const all = await rows.from('cf_albums').select('title').ilikeAllOf('title', ['%a%', '%m%']).order('id');
    expect(all.data).toEqual([{ title: 'Tago Mago' }]);
  });

  it('csv() answers the rows as CSV text', async () => {
    const r = await rows.from('cf_artists').select('id, name').order('id').csv();
    expect(r.error).toBeNull();
    // The text has a header line and no line break after the last row.
    expect(r.data).toBe('id,name\n1,Kraftwerk\n2,Can\n3,Neu!');
  });
});

describe('rows of a procedure', () => {
  it('rpc(...).select().eq().order().range() shapes and cuts the rows', async () => {
    // The filter leaves two albums of artist 2, and range(0, 0) includes both ends and so cuts
    // them to one row. The count is taken before that cut, hence 2 beside a single row, and the
    // descending year decides which row remains.
    const r = await rows
      .rpc('cf_albums_since', { min_year: 1970 }, { count: 'exact' })
      .select('title')
      .eq('artist_id', 2)
      .order('year', { ascending: false })
      .range(0, 0);
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ title: 'Future Days' }]);
    expect(r.count).toBe(2);
  });

  it('a GET call takes the arguments and leaves filters to the rows', async () => {
    // With a GET, arguments and filters share the query string. min_year has to be taken as the
    // function's argument and year as a filter on the rows it returns.
    const r = await rows.rpc('cf_albums_since', { min_year: 1974 }, { get: true }).select('id').lt('year', 1977);
    expect(r.data).toEqual([{ id: 1 }]);
  });
});

describe('counts and refusals as the client reports them', () => {
  // A scalar result counts as one row. With head the count is kept but the value is dropped, so
  // data is null instead of 42.
  it.each([
    ['a scalar function', () => rows.rpc('cf_answer', {}, { count: 'exact' }), { status: 200, count: 1, data: 42 }],
    ['a scalar function with head', () => rows.rpc('cf_answer', {}, { head: true, count: 'exact' }), { status: 200, count: 1, data: null }],
    ['a delete of one row', () => rows.from('cf_items').delete({ count: 'exact' }).eq('label', 'a'), { status: 204, count: 1, data: null }],
  ])('count of %s', async (_name, call, want) => {
    const r = await call();
    expect(r.error).toBeNull();
    expect({ status: r.status, count: r.count, data: r.data }).toEqual(want);
  });

  // range(10, 12) asks for an offset of 10 where only five rows exist. The negative limit ends in
  // the same status and code and differs only in its details.
  it.each([
    [
      'a range past the last row',
      () => rows.from('cf_albums').select('id', { count: 'exact' }).range(10, 12),
      'An offset of 10 was requested, but there are only 5 rows.',
    ],
    ['a negative limit', () => rows.from('cf_albums').select('id').limit(-1), 'Limit should be greater than or equal to zero.'],
  ])('%s: 416 PGRST103', async (_name, call, details) => {
    const r = await call();
    expect(r.status).toBe(416);
    expect(r.error).toMatchObject({ code: 'PGRST103', details });
  });

  it('an upsert that only updates answers 200, one that creates 201', async () => {
    // Row 1 exists, so this upsert only updates and answers 200. The empty list writes nothing and
    // answers 200 as well, while id 4 is new and gives 201.
    const merged = await rows.from('cf_items').upsert({ id: 1, label: 'z', qty: 1 }).select('label');
    expect({ status: merged.status, data: merged.data }).toEqual({ status: 200, data: [{ label: 'z' }] });
    const none = await rows.from('cf_items').upsert([]).select();
    expect({ status: none.status, data: none.data }).toEqual({ status: 200, data: [] });
    const created = await rows.from('cf_items').upsert({ id: 4, label: 'd', qty: 4 });
    expect(created.status).toBe(201);
    expect(await labels()).toEqual(['z', 'b', 'c', 'd']);
  });
});
