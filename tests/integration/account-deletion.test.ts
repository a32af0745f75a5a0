// Leaving for good: the delete-account function removes the caller's user and
// every row they own, and nothing of anyone else.
import { randomUUID } from 'node:crypto';
import type { Session } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../../backend/server/jwt';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { adminClientFor, clientFor } from '../rest-helpers';
import { callRaw, invoke, sessionToken } from './functions-setup';

const PASSWORD = 'geheim-loeschen-1';

/**
 * One backend serves every test here and rows pile up between them, so the checks compare the rows
 * of one user instead of whole-table counts.
 */
let backend: TestBackend;
/**
 * Keeps members apart: it goes into the address, the display name and the catalog id, and must be
 * raised before any of them is built.
 */
let serial = 0;
beforeAll(async () => {
  backend = await startTestBackend();
});
// The optional call matters when the start itself failed: `backend` is then still undefined, and
// the start error should be the one reported.
afterAll(() => backend?.close());

/** `vouched`: the Discogs id of a catalog row only this member vouched for. */
type Member = { id: string; email: string; session: Session; vouched: number };

/** A registered user signed in through the auth dialect, with a row in every table that keeps user rows. */
async function member(): Promise<Member> {
  // The hyphen after the serial matters to `rowsOf`, which searches for the address as a
  // substring: `leaver1-…` can't be found inside `leaver11-…`.
  const email = `leaver${++serial}-${Date.now()}@example.org`;
  const { data, error } = await clientFor(backend).auth.signUp({ email, password: PASSWORD });
  // The auth client hands errors back instead of throwing, so a failed sign-up has to be raised
  // here, as does a sign-up that gives no session.
  if (error || !data.session) throw error ?? new Error('no session');
  const id = data.session.user.id;
  const q = (sql: string, params: unknown[]) => backend.db.query(sql, params);
  // An update, not an insert: it counts on sign-up having created the profile row. With no such
  // row it would change nothing and raise no error; the first test notices through
  // `public.profiles.id`.
  await q(`update public.profiles set display_name = $2, accent_color = 'rot' where id = $1`, [id, `leaver${serial}`]);
  // The third member gets 900003, for example, which stays clear of the fixed ids 11, 12 and 13
  // used below.
  const vouched = 900_000 + serial;
  const release = await backend.db.query<{ id: string }>(
    `insert into public.releases (discogs_id, title, confirmed, vouched_by) values ($1, 'Nur verbürgt', false, $2) returning id::text`,
    [vouched, id],
  );
  await q(`insert into public.collection_items (user_id, title, discogs_id, release_id) values ($1, 'Eigene Platte', 11, $2)`, [
    id,
    release.rows[0]!.id,
  ]);
  await q(`insert into public.wishlist_items (user_id, title, discogs_id) values ($1, 'Wunsch', 12)`, [id]);
  await q(`insert into public.scan_events (user_id, source, term) values ($1, 'barcode', '4006381333931')`, [id]);
  await q(`insert into public.marketplace_listings (seller_id, title, discogs_id) values ($1, 'Angebot', 13)`, [id]);
  await q(`insert into public.notifications (user_id, message) values ($1, 'Hallo')`, [id]);
  // The member is both sender and recipient, so one row fills both user columns that the first
  // test expects to find.
  await q(`insert into public.broadcasts (body, sender_id, recipient_id) values ('An dich', $1, $1)`, [id]);
  // A mail link and the per-address mail limits.
  const reset = await clientFor(backend).auth.resetPasswordForEmail(email);
  if (reset.error) throw reset.error;
  return { id, email, session: data.session, vouched };
}

/**
 * The field names must equal the column aliases in the query of `userColumns`; the type argument
 * there is not checked at run time.
 */
type Column = { schema: string; table: string; column: string };

/**
 * Cached because `rowsOf` needs the list on each call. A test that changes the schema must set it
 * back to undefined, or the list goes stale.
 */
let columns: Column[] | undefined;

/** Every column of every table in the public and auth schemas that could hold a user id or address. */
async function userColumns(): Promise<Column[]> {
  // Views are left out by the `BASE TABLE` condition, so a row isn't counted a second time through
  // a view on it.
  columns ??= (
    await backend.db.query<Column>(
      `select c.table_schema as schema, c.table_name as table, c.column_name as column
         from information_schema.columns c
         join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
        where c.table_schema in ('public', 'auth') and t.table_type = 'BASE TABLE'
          and c.data_type in ('uuid', 'text', 'character varying', 'jsonb', 'json')
        order by 1, 2, 3`,
    )
  ).rows;
  return columns;
}

/**
 * Table and column names can't be bound as query parameters, so they are quoted into the SQL text,
 * with inner quotes doubled: `a"b` becomes `"a""b"`.
 */
const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Per table, the rows that name the user by id or address anywhere; tables without any are left out. */
async function rowsOf(user: { id: string; email: string }): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const c of await userColumns()) {
    // The id must equal the whole value, while the address may sit anywhere inside it in any
    // letter case, which is how a longer key such as `auth.rate_limits.bucket` is found. Null
    // values don't count. An empty address would match every non-null value, so callers must pass
    // a real-looking one.
    const r = await backend.db.query<{ n: number }>(
      `select count(*)::int as n from ${ident(c.schema)}.${ident(c.table)}
        where ${ident(c.column)}::text = $1 or position(lower($2) in lower(${ident(c.column)}::text)) > 0`,
      [user.id, user.email],
    );
    const n = r.rows[0]!.n;
    // Keys go down to the column, so a broadcast to oneself counts once under `sender_id` and once
    // under `recipient_id`.
    if (n > 0) found[`${c.schema}.${c.table}.${c.column}`] = n;
  }
  return found;
}

const deleteCall = (token: string | undefined, body: unknown = {}) =>
  invoke(clientFor(backend, token), 'delete-account', { method: 'POST', body });

describe('deleting the own account', () => {
  it('removes the user and every row they own, and leaves another user as they were', async () => {
    const leaver = await member();
    const stayer = await member();
    // The stayer's collection points at a catalog row only the leaver vouched for.
    await backend.db.query(
      `update public.collection_items set release_id = (select id from public.releases where discogs_id = $1) where user_id = $2`,
      [leaver.vouched, stayer.id],
    );
    const before = await rowsOf(leaver);
    // Shows that the search finds the leaver's rows at all; without this, the empty result after
    // the deletion would prove little. Further columns are allowed, so a new table doesn't break
    // the list.
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining([
        'auth.identities.user_id',
        'auth.one_time_tokens.user_id',
        'auth.rate_limits.bucket',
        'auth.refresh_tokens.user_id',
        'auth.sessions.user_id',
        'auth.users.id',
        'public.broadcasts.recipient_id',
        'public.broadcasts.sender_id',
        'public.collection_items.user_id',
        'public.marketplace_listings.seller_id',
        'public.notifications.user_id',
        'public.profiles.id',
        'public.releases.vouched_by',
        'public.scan_events.user_id',
        'public.wishlist_items.user_id',
      ]),
    );
    const stayerBefore = await rowsOf(stayer);
    // `rowsOf` gives counts only. The full rows are kept as well, because a `release_id` set to
    // null would leave every count the same.
    const stayerItems = await backend.db.query('select * from public.collection_items where user_id = $1', [stayer.id]);

    const res = await deleteCall(leaver.session.access_token);
    expect(res).toMatchObject({ status: 200, body: { deleted: true } });

    expect(await rowsOf(leaver)).toEqual({});
    expect(await rowsOf(stayer)).toEqual(stayerBefore);
    expect((await backend.db.query('select * from public.collection_items where user_id = $1', [stayer.id])).rows).toEqual(
      stayerItems.rows,
    );
    // The shared catalog row stays for the stayer, tied to nobody.
    const kept = await backend.db.query<{ vouched_by: string | null }>(
      'select r.vouched_by from public.releases r join public.collection_items c on c.release_id = r.id where c.user_id = $1',
      [stayer.id],
    );
    // A deleted catalog row would drop out of the join and give an empty list, so this checks both
    // that the row survived and that its `vouched_by` was cleared.
    expect(kept.rows).toEqual([{ vouched_by: null }]);
  });

  it('refuses the old access token and refresh token afterwards', async () => {
    const leaver = await member();
    expect((await deleteCall(leaver.session.access_token)).status).toBe(200);
    // The catalog row nobody else points at went with its user.
    expect((await backend.db.query('select 1 from public.releases where discogs_id = $1', [leaver.vouched])).rows).toEqual([]);

    const user = await clientFor(backend).auth.getUser(leaver.session.access_token);
    expect(user.data.user).toBeNull();
    expect(user.error?.status).toBe(403);

    const refreshed = await clientFor(backend).auth.refreshSession({ refresh_token: leaver.session.refresh_token });
    expect(refreshed.data.session).toBeNull();
    expect(refreshed.error?.status).toBe(400);

    const signIn = await clientFor(backend).auth.signInWithPassword({ email: leaver.email, password: PASSWORD });
    expect(signIn.error?.status).toBe(400);

    // The token is still correctly signed and unexpired, hence `session_ended` and not
    // `unauthorized`.
    expect(await deleteCall(leaver.session.access_token)).toMatchObject({ status: 401, body: { code: 'session_ended' } });
    // The rows a token could still reach by its signature alone are gone, and none can be written for the user.
    const client = clientFor(backend, leaver.session.access_token);
    // The REST side still accepts the signature, so the answer is an empty list and not an error.
    expect((await client.from('collection_items').select('id')).data).toEqual([]);
    const insert = await client.from('wishlist_items').insert({ title: 'Nach dem Löschen' });
    expect(insert.error).not.toBeNull();
    // Also covers the refused attempts above: neither the insert nor the sign-in with the old
    // address may leave a row behind.
    expect(await rowsOf(leaver)).toEqual({});
  });

  it("the operator's removal of a user leaves another user's collection pointing where it did", async () => {
    const leaver = await member();
    const stayer = await member();
    await backend.db.query(
      `update public.collection_items set release_id = (select id from public.releases where discogs_id = $1) where user_id = $2`,
      [leaver.vouched, stayer.id],
    );
    const stayerItems = await backend.db.query('select * from public.collection_items where user_id = $1', [stayer.id]);
    // This goes through the auth admin API and not the delete-account function, so the shared
    // catalog row has to be handled on that path too.
    expect((await adminClientFor(backend).auth.admin.deleteUser(leaver.id)).error).toBeNull();
    expect((await backend.db.query('select 1 from auth.users where id = $1', [leaver.id])).rows).toEqual([]);
    expect((await backend.db.query('select * from public.collection_items where user_id = $1', [stayer.id])).rows).toEqual(
      stayerItems.rows,
    );
  });

  it('a guest may remove their anonymous user too', async () => {
    const { data, error } = await clientFor(backend).auth.signInAnonymously();
    if (error || !data.session) throw error ?? new Error('no session');
    const id = data.session.user.id;
    await backend.db.query(`insert into public.scan_events (user_id, source, term) values ($1, 'cover', 'Blue Lines')`, [id]);
    expect((await deleteCall(data.session.access_token)).status).toBe(200);
    // A guest has no address, so a made-up one that matches nothing is passed and the search rests
    // on the id.
    expect(await rowsOf({ id, email: `${id}@nowhere.invalid` })).toEqual({});
  });
});

describe('calls that delete nothing', () => {
  let victim: Member;
  // The baseline for the whole group: each test compares against it, so none of them may change
  // the victim's rows.
  let victimRows: Record<string, number>;
  beforeAll(async () => {
    victim = await member();
    victimRows = await rowsOf(victim);
  });

  // Tokens are given as functions because this table is built while tests are collected, before
  // `beforeAll` has set `victim` and `backend`.
  it.each<[string, () => Promise<string | undefined>, number, string]>([
    ['only the publishable key', async () => undefined, 401, 'unauthorized'],
    ['garbage', async () => 'abc.def.ghi', 401, 'unauthorized'],
    ['an expired token of the user', async () => tokenOf(victim, { ttlSeconds: -60 }), 401, 'unauthorized'],
    [
      'a signed token of the user naming a session that never existed',
      async () => tokenOf(victim, { sessionId: randomUUID() }),
      401,
      'session_ended',
    ],
    ['a signed token of a user that never existed', () => sessionToken(backend, { anonymous: false }), 401, 'session_ended'],
    [
      'a token signed with another secret',
      () => sessionToken(backend, { secret: 'not-the-backend-secret-not-the-backend' }),
      401,
      'unauthorized',
    ],
  ])('%s', async (_what, token, status, code) => {
    expect(await deleteCall(await token())).toMatchObject({ status, body: { code } });
    expect(await rowsOf(victim)).toEqual(victimRows);
  });

  it("another user's token naming the victim removes only its own user", async () => {
    const other = await member();
    // The body names the victim in three ways; the user removed must still be the one in the
    // token.
    const res = await deleteCall(other.session.access_token, { user_id: victim.id, id: victim.id, email: victim.email });
    expect(res.status).toBe(200);
    expect(await rowsOf(other)).toEqual({});
    expect(await rowsOf(victim)).toEqual(victimRows);
  });

  it('a token kept after signing out is refused', async () => {
    const leaver = await member();
    const signedOut = await clientFor(backend).auth.admin.signOut(leaver.session.access_token, 'local');
    expect(signedOut.error).toBeNull();
    // Taken after signing out, so that whatever the sign-out itself removes isn't put down to the
    // refused call.
    const rows = await rowsOf(leaver);
    expect(await deleteCall(leaver.session.access_token)).toMatchObject({ status: 401, body: { code: 'session_ended' } });
    expect(await rowsOf(leaver)).toEqual(rows);
  });

  it('GET is refused with 405', async () => {
    const res = await callRaw(backend, 'delete-account', { token: victim.session.access_token });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
    expect(await rowsOf(victim)).toEqual(victimRows);
  });

  it('a failure half-way keeps everything and says so', async () => {
    // A table that keeps user rows without a cascading key stops the removal.
    await backend.db.exec('create table public.keeps_user (user_id uuid references auth.users (id))');
    // Forces a fresh read of the schema, so that `keeps_user` is included in the counts below.
    columns = undefined;
    try {
      const leaver = await member();
      await backend.db.query('insert into public.keeps_user values ($1)', [leaver.id]);
      const rows = await rowsOf(leaver);
      expect(await deleteCall(leaver.session.access_token)).toMatchObject({ status: 500, body: { code: 'delete_failed' } });
      // The counts include the `keeps_user` row and everything else the member owns, so a removal
      // that stopped part-way without being undone would show up.
      expect(await rowsOf(leaver)).toEqual(rows);
    } finally {
      await backend.db.exec('drop table public.keeps_user');
      // A cached list that still named the dropped table would make the next `rowsOf` query fail.
      columns = undefined;
    }
  });
});

/** A token signed with the backend's secret for the member, on their real session unless another is named. */
function tokenOf(m: Member, opts: { sessionId?: string; ttlSeconds?: number }): Promise<string> {
  // The claims are the middle of the token's three dot-separated parts. They are only decoded, not
  // verified, since just the real session id is needed.
  const claims = JSON.parse(Buffer.from(m.session.access_token.split('.')[1]!, 'base64url').toString()) as { session_id: string };
  const session_id = opts.sessionId ?? claims.session_id;
  // A negative lifetime gives an already expired token: -60 puts the expiry a minute in the past.
  return signAccessToken(backend.jwtSecret, { sub: m.id, role: 'authenticated', email: m.email, session_id }, opts.ttlSeconds);
}
