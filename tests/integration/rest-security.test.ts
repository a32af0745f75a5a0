/*
 * Starts one backend with two users who own one row each, then sends bad tokens through the
 * supabase client and bad paths and arguments with anna's valid session, looking for traces of ben
 * in the replies. The rows from beforeAll are shared by all tests. Order matters: the check that
 * the tables are intact must run after the hostile requests and before the last test, which adds a
 * row.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../../backend/server/jwt';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor, makeUser, restFetch, type TestUser } from '../rest-helpers';

// Forged tokens and hostile query strings: every one is refused or answered
// within the caller's own rows, never with a server error.

let backend: TestBackend;
let anna: TestUser;
let ben: TestUser;
const SECRET_TITLE = 'Bens geheime Platte';

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Times are in seconds, as JWT requires, and expiry lies 3600 ahead, so a token built from these
 * claims is current and its refusal must come from the algorithm or signature.
 */
const claimsOf = (sub: string, role = 'authenticated') => ({
  sub,
  role,
  aud: 'authenticated',
  iat: Math.floor(Date.now() / 1000),
  exp: Math.floor(Date.now() / 1000) + 3600,
});

beforeAll(async () => {
  backend = await startTestBackend();
  anna = await makeUser(backend);
  ben = await makeUser(backend);
  await ben.client.from('collection_items').insert({ user_id: ben.id, title: SECRET_TITLE, barcode: '111' });
  await anna.client.from('collection_items').insert({ user_id: anna.id, title: 'Annas Platte', barcode: '222' });
});
afterAll(() => backend?.close());

describe('tokens', () => {
  // Tokens come from functions because this table is built while tests are collected, before
  // beforeAll has set backend, anna and ben. The third element is the expected code: PGRST303 for
  // the correctly signed token with a negative lifetime, PGRST301 for the rest.
  const forged: [string, () => Promise<string>, string][] = [
    ['alg none', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claimsOf(ben.id))}.`, 'PGRST301'],
    ['a wrong key', () => signAccessToken('not-the-backend-secret-at-all-000000', { sub: ben.id, role: 'authenticated' }), 'PGRST301'],
    [
      'HS512 with the right key',
      () => new SignJWT(claimsOf(ben.id)).setProtectedHeader({ alg: 'HS512' }).sign(new TextEncoder().encode(backend.jwtSecret)),
      'PGRST301',
    ],
    ['expired', () => signAccessToken(backend.jwtSecret, { sub: ben.id, role: 'authenticated' }, -60), 'PGRST303'],
    [
      'role tampered to service_role',
      async () => {
        // Header and signature stay as issued while the payload is replaced. The signature covers
        // both header and payload, so it no longer matches once the role changes.
        const [h, , s] = anna.token.split('.');
        return `${h}.${b64({ ...JSON.parse(Buffer.from(anna.token.split('.')[1]!, 'base64url').toString()), role: 'service_role' })}.${s}`;
      },
      'PGRST301',
    ],
    [
      'sub tampered to another user',
      async () => {
        const [h, p, s] = anna.token.split('.');
        return `${h}.${b64({ ...JSON.parse(Buffer.from(p!, 'base64url').toString()), sub: ben.id })}.${s}`;
      },
      'PGRST301',
    ],
    ['garbage', async () => 'garbage', 'PGRST301'],
    ['an unknown role, properly signed', () => signAccessToken(backend.jwtSecret, { sub: ben.id, role: 'postgres' as never }), 'PGRST301'],
  ];

  it.each(forged)('%s is refused with 401', async (_name, make, code) => {
    const sb = clientFor(backend, await make());
    const { data, error, status } = await sb.from('collection_items').select('title');
    expect(status).toBe(401);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code });
    const rpc = await sb.rpc('upsert_release', { daten: { discogs_id: 5 } });
    expect(rpc.status).toBe(401);
  });

  // The status equals that of a forged token, but 42501 is the Postgres code for insufficient
  // privilege: the request was accepted as a role and then stopped by that role's missing rights
  // on the table.
  it('the publishable key as bearer is the anon role, which sees no private rows', async () => {
    const { error, status } = await clientFor(backend).from('collection_items').select('title');
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501' });
  });
});

describe('hostile query strings', () => {
  // Where a case uses encodeURIComponent, its quotes, spaces and equals signs stay inside one name
  // or value. In the filter on an expression, everything up to the dashes, 1=1 included, becomes
  // the parameter name and eq.x its value.
  const cases: [string, string][] = [
    ['select with a statement', '/collection_items?select=title);delete from collection_items;--'],
    ['select with an embedded auth table', '/collection_items?select=*,users(*)'],
    ['select with a quoted name', '/collection_items?select="title"" from auth.users --"'],
    ['select with a cast that is an expression', '/collection_items?select=title::text or true'],
    ['select with a cast to a foreign type', '/collection_items?select=title::regclass'],
    ['filter with a quote', `/collection_items?title=eq.${encodeURIComponent("x' or '1'='1")}`],
    ['filter on an expression', `/collection_items?${encodeURIComponent('title = title or 1=1 --')}=eq.x`],
    ['filter with an unknown operator', '/collection_items?title=union.select'],
    ['filter value of the wrong type', '/collection_items?user_id=eq.not-a-uuid'],
    ['or that tries to widen', `/collection_items?or=(title.eq.x,user_id.neq.${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)})`],
    ['in list with quotes', `/collection_items?title=in.(${encodeURIComponent('"a\\",b", "c)')})`],
    ['order with a statement', '/collection_items?order=title;drop table collection_items'],
    ['order on a subquery', '/collection_items?order=(select 1)'],
    ['limit with a statement', '/collection_items?limit=1;select 1'],
    ['negative limit', '/collection_items?limit=-1'],
    ['huge offset', '/collection_items?offset=999999999999999'],
    ['table with a schema', '/auth.users?select=*'],
    ['table with a statement', `/${encodeURIComponent('collection_items;drop table releases')}`],
    ['the migrations table', '/rillbox_migrations?select=*'],
    ['a catalog table', '/pg_authid?select=*'],
    ['embedded filter on an unknown embedding', '/collection_items?releases.title=eq.x'],
    ['deep embedding', `/collection_items?select=${'releases('.repeat(12)}id${')'.repeat(12)}`],
  ];

  // A 200 is acceptable as long as nothing of ben appears. The raw text is searched, so a title or
  // id quoted in an error message counts as a leak too.
  it.each(cases)('%s: no server error and nothing of another user', async (_name, path) => {
    const res = await restFetch(backend, path, { token: anna.token });
    const text = await res.text();
    expect(res.status).toBeLessThan(500);
    expect(text).not.toContain(SECRET_TITLE);
    expect(text).not.toContain(ben.id);
    // JSON.parse throws on a body that is not JSON, so a plain-text error page fails here even
    // with a status below 500.
    if (res.status >= 400) expect(JSON.parse(text)).toHaveProperty('code');
  });

  it.each([
    ['daten as a string with SQL', { daten: "'); drop table releases; --" }],
    ['an argument name with SQL', { 'daten := null); drop table releases; --': 1 }],
    ['daten with SQL in its fields', { daten: { discogs_id: '1; drop table releases', title: "x'); --" } }],
    ['an extra argument', { daten: { discogs_id: 3 }, extra: 1 }],
  ])('rpc with %s: refused without a server error', async (_name, args) => {
    const { status, error } = await anna.client.rpc('upsert_release', args);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(error).toHaveProperty('code');
  });

  // backend.db is not bound to one user, so both owners' titles must come back. count(*) yields
  // one result row whatever the number of releases; the query itself would fail if the table were
  // gone.
  it('after all of it the tables and rows are intact', async () => {
    const rows = await backend.db.query<{ title: string }>('select title from public.collection_items order by title');
    expect(rows.rows.map((r) => r.title)).toEqual(['Annas Platte', SECRET_TITLE]);
    expect((await backend.db.query('select count(*) from public.releases')).rows).toHaveLength(1);
  });

  // The text travels by two routes, the insert body and an eq filter; both must treat it as a
  // plain value to find the one row.
  it('a value with SQL in a string column is stored as text', async () => {
    const evil = "'); delete from collection_items; --";
    const { data } = await anna.client.from('collection_items').insert({ user_id: anna.id, title: evil }).select('title').single();
    expect(data!.title).toBe(evil);
    const found = await anna.client.from('collection_items').select('title').eq('title', evil);
    expect(found.data).toEqual([{ title: evil }]);
  });
});
