/*
 * Turns a table of expected outcomes into tests: for each table and operation, attempt acts as the
 * five callers in turn and the results are compared with one row of MATRIX. SPECS supplies what
 * differs per table: the target row, the insert and patch bodies, and how to read the stored value
 * back. Targets and probes go through backend.db while the operation itself goes through the
 * caller's client, so the setup does not depend on the rights under test. One backend and four
 * accounts serve all the tests.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor, makeUser, type TestUser } from '../rest-helpers';

// Who may do what, table by table: every table and view × select / insert /
// insert claiming user A as owner / update / delete × the five kinds of
// caller. Each cell acts on a fresh row belonging to user A (for
// staff_presence: the administrator's row) and is judged from the database
// itself, not from what the caller is told.

type Actor = 'none' | 'guest' | 'userA' | 'userB' | 'admin';
/**
 * 'insert' names the caller as owner, 'insert as A' names user A. For userA the two are the same
 * request, so that column must agree in both rows.
 */
type Op = 'select' | 'insert' | 'insert as A' | 'update' | 'delete';
/**
 * 'refused' means the API returned an error. 'empty' means it reported success but the row was not
 * visible or not changed, which is how row-level security hides rows from select, update and
 * delete.
 */
type Outcome = 'ok' | 'empty' | 'refused';

/**
 * The order must match the outcome columns of MATRIX, since expectations are paired with actors by
 * index.
 */
const ACTORS: Actor[] = ['none', 'guest', 'userA', 'userB', 'admin'];
const R = 'refused' as const;
const E = 'empty' as const;
const K = 'ok' as const;

type Spec = {
  /** A fresh row of user A; answers its id. */
  target(): Promise<string>;
  /** An insert body naming the actor (id or null) as owner. */
  row(ownerId: string | null): Record<string, unknown>;
  /**
   * The value must differ from the stored one, or a successful update would be judged 'empty';
   * hence the random names in most specs.
   */
  patch(): Record<string, unknown>;
  /** The patched column of the row as stored, or undefined when the row is gone. */
  probe(id: string): Promise<unknown>;
};

let backend: TestBackend;
let users: Record<Exclude<Actor, 'none'>, TestUser>;
let clients: Record<Actor, SupabaseClient>;

const sql = async (text: string, params: unknown[] = []) => (await backend.db.query<Record<string, unknown>>(text, params)).rows;
const one = async (text: string, params: unknown[]) => (await sql(text, params))[0];
/**
 * Identifiers cannot be bound as parameters, so table and column are interpolated from the
 * literals in SPECS, and just the id is bound. A missing row gives undefined, while an existing
 * row with a null column gives null; the delete check relies on that difference.
 */
const probeOf = (table: string, column: string) => async (id: string) =>
  (await one(`select ${column} as v from public.${table} where id = $1`, [id]))?.v;
const uniqueName = () => `n${randomUUID().slice(0, 8)}`;
const discogsId = () => Math.floor(Math.random() * 1e9);

const SPECS: Record<string, Spec> = {
  scan_events: {
    target: async () =>
      String(
        (await one(`insert into public.scan_events (user_id, source, term) values ($1, 'barcode', 't') returning id`, [users.userA.id]))!
          .id,
      ),
    row: (owner) => ({ user_id: owner, source: 'barcode', term: '4006381333931' }),
    patch: () => ({ term: uniqueName() }),
    probe: probeOf('scan_events', 'term'),
  },
  releases: {
    // Releases have no owner here, so row ignores its argument and both kinds of insert send the
    // same sort of body.
    target: async () =>
      String((await one(`insert into public.releases (discogs_id, title) values ($1, 't') returning id`, [discogsId()]))!.id),
    row: () => ({ discogs_id: discogsId(), title: 'Eigenbau' }),
    patch: () => ({ title: uniqueName() }),
    probe: probeOf('releases', 'title'),
  },
  collection_items: {
    target: async () =>
      String((await one(`insert into public.collection_items (user_id, title) values ($1, 't') returning id`, [users.userA.id]))!.id),
    row: (owner) => ({ user_id: owner, title: 'Titel' }),
    patch: () => ({ notes: uniqueName() }),
    probe: probeOf('collection_items', 'notes'),
  },
  wishlist_items: {
    target: async () =>
      String((await one(`insert into public.wishlist_items (user_id, title) values ($1, 't') returning id`, [users.userA.id]))!.id),
    row: (owner) => ({ user_id: owner, title: 'Wunsch' }),
    patch: () => ({ title: uniqueName() }),
    probe: probeOf('wishlist_items', 'title'),
  },
  profiles: {
    // Uses user A's existing profile instead of a new row, so changes carry over from one attempt
    // to the next. Comparing before and after still works because each patch brings a new name.
    target: async () => users.userA.id,
    row: (owner) => ({ id: owner ?? randomUUID(), display_name: uniqueName() }),
    patch: () => ({ display_name: uniqueName() }),
    probe: probeOf('profiles', 'display_name'),
  },
  notifications: {
    target: async () =>
      String((await one(`insert into public.notifications (user_id, message) values ($1, 'm') returning id`, [users.userA.id]))!.id),
    row: (owner) => ({ user_id: owner, message: 'selbst geschrieben' }),
    patch: () => ({ is_read: true }),
    probe: probeOf('notifications', 'is_read'),
  },
  marketplace_listings: {
    target: async () =>
      String((await one(`insert into public.marketplace_listings (seller_id, title) values ($1, 't') returning id`, [users.userA.id]))!.id),
    row: (owner) => ({ seller_id: owner, title: 'Angebot' }),
    patch: () => ({ title: uniqueName() }),
    probe: probeOf('marketplace_listings', 'title'),
  },
  broadcasts: {
    target: async () =>
      String(
        (await one(`insert into public.broadcasts (sender_id, recipient_id, body) values ($1, $2, 'an A') returning id`, [
          users.admin.id,
          users.userA.id,
        ]))!.id,
      ),
    // Names no recipient, unlike the target row, which the administrator addresses to user A.
    row: (owner) => ({ sender_id: owner, body: 'Hallo alle' }),
    patch: () => ({ body: uniqueName() }),
    probe: probeOf('broadcasts', 'body'),
  },
  profiles_public: {
    // Staff are shown to every signed-in user (they send the broadcasts); other accounts only where a screen names them.
    target: async () => users.admin.id,
    row: (owner) => ({ id: owner ?? randomUUID(), display_name: uniqueName() }),
    patch: () => ({ display_name: uniqueName() }),
    probe: probeOf('profiles', 'display_name'),
  },
  staff_presence: {
    // The administrator's profile qualifies through the role and the last_seen_at set in
    // beforeAll. The probe reads profiles itself, so a write through the view is noticed even by
    // callers who cannot see the row there.
    target: async () => users.admin.id,
    row: (owner) => ({ id: owner ?? randomUUID(), display_name: uniqueName() }),
    patch: () => ({ display_name: uniqueName() }),
    probe: probeOf('profiles', 'display_name'),
  },
};

//                table                   op             none guest userA userB admin
const MATRIX: [string, Op, Outcome, Outcome, Outcome, Outcome, Outcome][] = [
  ['scan_events', 'select', R, E, K, E, E],
  ['scan_events', 'insert', R, K, K, K, K],
  ['scan_events', 'insert as A', R, R, K, R, R],
  ['scan_events', 'update', R, R, R, R, R],
  ['scan_events', 'delete', R, R, R, R, R],

  ['releases', 'select', K, K, K, K, K],
  ['releases', 'insert', R, R, R, R, R],
  ['releases', 'insert as A', R, R, R, R, R],
  ['releases', 'update', R, R, R, R, R],
  ['releases', 'delete', R, R, R, R, R],

  ['collection_items', 'select', R, E, K, E, E],
  ['collection_items', 'insert', R, K, K, K, K],
  ['collection_items', 'insert as A', R, R, K, R, R],
  ['collection_items', 'update', R, E, K, E, E],
  ['collection_items', 'delete', R, E, K, E, E],

  ['wishlist_items', 'select', R, E, K, E, E],
  ['wishlist_items', 'insert', R, K, K, K, K],
  ['wishlist_items', 'insert as A', R, R, K, R, R],
  ['wishlist_items', 'update', R, E, K, E, E],
  ['wishlist_items', 'delete', R, E, K, E, E],

  ['profiles', 'select', R, E, K, E, K],
  ['profiles', 'insert', R, R, R, R, R],
  ['profiles', 'insert as A', R, R, R, R, R],
  ['profiles', 'update', R, E, K, E, R],
  ['profiles', 'delete', R, R, R, R, R],

  ['notifications', 'select', R, E, K, E, E],
  ['notifications', 'insert', R, R, R, R, R],
  ['notifications', 'insert as A', R, R, R, R, R],
  ['notifications', 'update', R, E, K, E, E],
  ['notifications', 'delete', R, E, K, E, E],

  ['marketplace_listings', 'select', K, K, K, K, K],
  ['marketplace_listings', 'insert', R, R, K, K, K],
  ['marketplace_listings', 'insert as A', R, R, K, R, R],
  ['marketplace_listings', 'update', R, E, K, E, K],
  ['marketplace_listings', 'delete', R, E, K, E, E],

  ['broadcasts', 'select', R, E, K, E, E],
  ['broadcasts', 'insert', R, R, R, R, K],
  ['broadcasts', 'insert as A', R, R, R, R, R],
  ['broadcasts', 'update', R, R, R, R, R],
  ['broadcasts', 'delete', R, E, E, E, E],

  ['profiles_public', 'select', R, K, K, K, K],
  ['profiles_public', 'insert', R, R, R, R, R],
  ['profiles_public', 'insert as A', R, R, R, R, R],
  ['profiles_public', 'update', R, R, R, R, R],
  ['profiles_public', 'delete', R, R, R, R, R],

  ['staff_presence', 'select', R, E, E, E, K],
  ['staff_presence', 'insert', R, R, R, R, R],
  ['staff_presence', 'insert as A', R, R, R, R, R],
  ['staff_presence', 'update', R, R, R, R, R],
  ['staff_presence', 'delete', R, R, R, R, R],
];

/**
 * Plays one cell of the matrix. The target is obtained first for every operation, though the
 * inserts do not use its id.
 */
async function attempt(table: string, op: Op, actor: Actor): Promise<Outcome> {
  const spec = SPECS[table];
  const sb = clients[actor];
  const ownId = actor === 'none' ? null : users[actor].id;
  const id = await spec!.target();
  if (op === 'select') {
    const { data, error } = await sb.from(table).select('*').eq('id', id);
    if (error) return R;
    return data.length ? K : E;
  }
  if (op === 'insert' || op === 'insert as A') {
    // Judged by the error alone. Without .select() the new row is not requested back, so a caller
    // who may insert but not read, such as the administrator with broadcasts, still counts as
    // 'ok'.
    const { error } = await sb.from(table).insert(spec!.row(op === 'insert' ? ownId : users.userA.id));
    return error ? R : K;
  }
  const before = await spec!.probe(id);
  const { error } = op === 'update' ? await sb.from(table).update(spec!.patch()).eq('id', id) : await sb.from(table).delete().eq('id', id);
  if (error) return R;
  const after = await spec!.probe(id);
  // With title 't' before and 'n1a2b3c4d' after, an update is 'ok'; 't' both times means no row
  // matched, so 'empty'. A delete is 'ok' once the probe finds no row.
  return (op === 'delete' ? after === undefined : after !== before) ? K : E;
}

beforeAll(async () => {
  backend = await startTestBackend();
  users = {
    guest: await makeUser(backend, { anonymous: true }),
    userA: await makeUser(backend),
    userB: await makeUser(backend),
    admin: await makeUser(backend, { role: 'admin' }),
  };
  // Needs the administrator's id, so it follows makeUser. A current last_seen_at prepares the row
  // that the staff_presence cells look up.
  await backend.db.query('update public.profiles set last_seen_at = now(), display_name = $1 where id = $2', ['chefin', users.admin.id]);
  clients = {
    none: clientFor(backend),
    guest: users.guest.client,
    userA: users.userA.client,
    userB: users.userB.client,
    admin: users.admin.client,
  };
});
afterAll(() => backend?.close());

describe('row-level security matrix', () => {
  it.each(MATRIX)('%s × %s', async (table, op, ...expected) => {
    const got: Partial<Record<Actor, Outcome>> = {};
    // Runs one actor after another: several specs share a row, and parallel writes would blur the
    // before and after probes.
    for (const actor of ACTORS) got[actor] = await attempt(table, op, actor);
    expect(got).toEqual(Object.fromEntries(ACTORS.map((a, i) => [a, expected[i]])));
  });

  // Selecting * returns whatever columns the view has, so adding one to it fails this test until
  // the list is changed deliberately.
  it('profiles_public shows exactly id, display_name and accent_color', async () => {
    const { data } = await clients.userA.from('profiles_public').select('*').eq('id', users.userA.id).single();
    expect(Object.keys(data!).sort()).toEqual(['accent_color', 'display_name', 'id']);
  });
});
