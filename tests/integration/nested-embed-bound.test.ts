import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NESTED_ROWS } from '../../backend/server/rest/fan-out';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { makeUser, restFetch, type TestUser } from '../rest-helpers';

// The probe's read: a guest's 3,000 rows on one catalog row, each embedding
// that row and its 3,000 rows again (nine million rows), which kept the
// embedded engine busy for seconds. It is counted first and refused; the same
// shape within the bound is answered in full.

const ROWS = 3000;

let backend: TestBackend;
let guest: TestUser;
let other: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  guest = await makeUser(backend, { anonymous: true });
  other = await makeUser(backend, { anonymous: true });
  // Created before the first request loads the schema cache.
  await backend.db.exec(`create function public.probe_items() returns setof public.collection_items language sql
    as $$ select * from public.collection_items $$;
    grant execute on function public.probe_items() to authenticated`);
  const { rows } = await backend.db.query<{ id: string }>(
    `insert into public.releases (discogs_id, title) values (77001, 'Probe') returning id`,
  );
  await backend.db.query(
    `insert into public.collection_items (user_id, title, release_id)
     select $1, 'Probe ' || i, $2 from generate_series(1, ${ROWS}) i`,
    [guest.id, rows[0]!.id],
  );
  await backend.db.query(`insert into public.collection_items (user_id, title) values ($1, 'Eigenes')`, [other.id]);
});
afterAll(() => backend?.close());

const get = (user: TestUser, path: string) => restFetch(backend, path, { token: user.token });

describe('embeddings that repeat per parent row', () => {
  it('refuses 3,000 × 3,000 rows with a clear message, and another guest is answered meanwhile', async () => {
    const heavy = get(guest, '/collection_items?select=id,releases(id,collection_items(id))');
    const light = get(other, '/collection_items?select=title');
    const [h, l] = await Promise.all([heavy, light]);
    expect(h.status).toBe(400);
    const body = (await h.json()) as { code: string; message: string; hint: string };
    expect(body.code).toBe('PGRST100');
    expect(body.message).toContain(String(MAX_NESTED_ROWS));
    expect(body.hint).toMatch(/limit/);
    expect(l.status).toBe(200);
    expect(await l.json()).toEqual([{ title: 'Eigenes' }]);
  });

  it.each([
    ['a limit on the top level', '/collection_items?select=id,releases(id,collection_items(id))&limit=5', 5, ROWS],
    [
      'a limit on the repeated level',
      '/collection_items?select=id,releases(id,collection_items(id))&releases.collection_items.limit=3',
      ROWS,
      3,
    ],
  ])('answers the same shape in full with %s', async (_name, path, top, inner) => {
    const res = await get(guest, path);
    expect(res.status).toBe(200);
    const rows = (await res.json()) as { releases: { collection_items: unknown[] } }[];
    expect(rows).toHaveLength(top);
    for (const r of rows) expect(r.releases.collection_items).toHaveLength(inner);
  });

  it('counts only the rows the caller may see: another user gets an empty embedding, not a refusal', async () => {
    const res = await get(other, '/releases?select=id,collection_items(id,releases(id,collection_items(id)))&discogs_id=eq.77001');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: expect.any(String), collection_items: [] }]);
  });

  it.each([
    ['a change', 'POST', '/collection_items?select=id,releases(collection_items(id))', JSON.stringify({ user_id: '', title: 'x' })],
    ['a function', 'POST', '/rpc/probe_items?select=id,releases(collection_items(id))', '{}'],
  ])('does not answer a repeating embedding on %s (its rows cannot be counted first)', async (_name, method, path, body) => {
    const res = await restFetch(backend, path, {
      method,
      token: guest.token,
      headers: { 'content-type': 'application/json', prefer: 'return=representation' },
      body: body.replace('""', JSON.stringify(guest.id)),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST100');
    const { rows } = await backend.db.query(`select 1 from public.collection_items where user_id = $1 and title = 'x'`, [guest.id]);
    expect(rows).toHaveLength(0);
  });
});
