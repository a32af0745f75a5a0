/*
 * Checks `backend.db.scoped` against a started test backend: a call takes a setup statement, the
 * main statement, a finish callback, a read-only flag and, in some cases, an end fixed beforehand.
 * What was kept is then read back through separate queries outside that call. The cases share one
 * backend and the probe schema, so those that write to `probe.items` truncate it first and must
 * not run side by side. The later blocks reuse statement texts to exercise prepared statements,
 * then go over HTTP with the token of a signed-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bound, CountedEnd, KnownEnd, QueryResult } from '../db';
import { startTestBackend, type TestBackend } from '../../../tests/backend-harness';
import { makeUser, restFetch, type TestUser } from '../../../tests/rest-helpers';

// The per-request transaction: settings first, one statement, then commit or
// rollback as the result decides, on whichever engine the suite runs.

let backend: TestBackend;
let user: TestUser;

/**
 * Values are strings or null because scoped statements bind them as text and leave PostgreSQL to
 * read them as the type it infers.
 */
const bound = (text: string, ...params: (string | null)[]): Bound => ({ text, params });
/**
 * The third argument of set_config, true, makes both settings local to the transaction, so they
 * lapse at its end whichever way it ends.
 */
const SETUP = bound(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, 'authenticated', '{"sub":"probe"}');
/**
 * Changes nothing, so the main statement runs with the connection's own role.
 */
const NO_SETUP = bound('select 1');
/**
 * Asks for a commit. Where a case using it expects an empty table, the failure must have undone
 * the write, not this callback.
 */
const keep = (r: QueryResult) => ({ value: r.rows, commit: true });
/**
 * Reads with the connection's own role, after the scoped call has ended. The sort makes the
 * comparison independent of insertion order.
 */
const names = async () => (await backend.db.query<{ name: string }>('select name from probe.items order by name')).rows.map((r) => r.name);

beforeAll(async () => {
  backend = await startTestBackend();
  user = await makeUser(backend);
  // SETUP switches to `authenticated`, which needs these grants to reach the table at all. The
  // primary key also makes `name` not null, the source of 23502 below. The deferred unique
  // constraint is checked at COMMIT instead of at the insert, which gives a statement that
  // succeeds and a commit that fails.
  await backend.db.exec(`create schema probe;
    create table probe.items (name text primary key);
    grant usage on schema probe to authenticated;
    grant select, insert on probe.items to authenticated;
    create table probe.deferred (v int unique deferrable initially deferred);`);
});
afterAll(() => backend.close());

describe('scoped statement', () => {
  it('runs the statement under the settings, and none of them outlives it', async () => {
    const rows = await backend.db.scoped(
      SETUP,
      bound(`select current_user as who, current_setting('request.jwt.claims', true) as claims, $1 as echo`, 'x'),
      keep,
      true,
    );
    expect(rows).toEqual([{ who: 'authenticated', claims: '{"sub":"probe"}', echo: 'x' }]);
    // A custom setting that was local to a finished transaction can read as an empty string, while
    // one never set reads as NULL; coalesce treats both as gone.
    const after = await backend.db.query(
      `select current_user = 'authenticated' as still, coalesce(current_setting('request.jwt.claims', true), '') as claims`,
    );
    expect(after.rows).toEqual([{ still: false, claims: '' }]);
  });

  it.each([
    ['commits when finish says so', { commit: true }, ['kept']],
    ['rolls back quietly when finish says so', { commit: false }, []],
  ])('%s', async (_, { commit }, expected) => {
    await backend.db.exec('truncate probe.items');
    const value = await backend.db.scoped(
      SETUP,
      bound(`insert into probe.items (name) values ($1)`, 'kept'),
      (r) => ({ value: r.affectedRows, commit }),
      false,
    );
    // The count is 1 even for the rollback, since finish gets the result before the transaction is
    // ended.
    expect(value).toBe(1);
    expect(await names()).toEqual(expected);
  });

  it.each([
    ['keeps a write whose end is known to be commit', 'commit', ['kept']],
    ['keeps nothing of a write whose end is known to be rollback', 'rollback', []],
  ] as [string, KnownEnd, string[]][])('%s, and hands back the value', async (_, end, expected) => {
    await backend.db.exec('truncate probe.items');
    // With the end passed along, the embedded engine sends BEGIN, setup, statement and COMMIT or
    // ROLLBACK in one call, so the row returned by a write that was undone must still reach
    // finish.
    const value = await backend.db.scoped(
      SETUP,
      bound(`insert into probe.items (name) values ($1) returning name`, 'kept'),
      (r) => ({ value: r.rows, commit: end === 'commit' }),
      false,
      end,
    );
    expect(value).toEqual([{ name: 'kept' }]);
    expect(await names()).toEqual(expected);
  });

  // Finish answers `commit: true` in every row of this table, so a write that is undone shows that
  // the counted end decided. For example, 'a' and 'b' with `exactly: 1` count 2, which rolls back,
  // yet finish still sees 2.
  it.each([
    ['one row where exactly one may be: kept', { counted: 'affected', exactly: 1, keep: true }, ['a'], ['a']],
    ['two rows where exactly one may be: undone', { counted: 'affected', exactly: 1, keep: true }, ['a', 'b'], []],
    ['two rows where at most two may be: kept', { counted: 'affected', atMost: 2, keep: true }, ['a', 'b'], ['a', 'b']],
    ['three rows where at most two may be: undone', { counted: 'affected', atMost: 2, keep: true }, ['a', 'b', 'c'], []],
    ['within both bounds, counted by the n column: kept', { counted: 'column', atMost: 2, exactly: 1, keep: true }, ['a'], ['a']],
    ['past the bound by the n column: undone', { counted: 'column', exactly: 1, keep: true }, ['a', 'b'], []],
    ['within the bound but asked to keep nothing: undone', { counted: 'affected', exactly: 1, keep: false }, ['a'], []],
  ] as [string, CountedEnd, string[], string[]][])(
    'a write its row count ends: %s, and finish still sees the result',
    async (_, end, values, expected) => {
      await backend.db.exec('truncate probe.items');
      // Two values give `($1), ($2)`, one placeholder per row.
      const rows = values.map((_, i) => `($${i + 1})`).join(', ');
      // Counted by the n column, the statement answers as a write with a body does.
      const text =
        end.counted === 'column'
          ? `with w as (insert into probe.items (name) values ${rows} returning 1) select null::text as body, (select count(*) from w)::int as n`
          : `insert into probe.items (name) values ${rows}`;
      // In the column form the outer select returns a single row however many were inserted, so
      // the number has to be read from `n`: two inserted names give one row with n = 2.
      const seen = await backend.db.scoped(
        SETUP,
        bound(text, ...values),
        (r) => ({ value: end.counted === 'column' ? Number(r.rows[0]!.n) : r.affectedRows, commit: true }),
        false,
        end,
      );
      expect(seen).toBe(values.length);
      expect(await names()).toEqual(expected);
    },
  );

  it('a write whose COMMIT fails (a deferred check) answers that failure, even with its end known', async () => {
    await backend.db.exec('truncate probe.deferred');
    // Two rows are within `atMost: 5`, so the count chooses COMMIT and the failure can come only
    // from the deferred check.
    const counted: CountedEnd = { counted: 'affected', atMost: 5, keep: true };
    for (const end of ['commit', undefined, counted] as const) {
      // Both rows hold 1, which the insert accepts and COMMIT refuses with 23505. The loop covers
      // an end fixed as commit, one left to finish, and one chosen by row count.
      const run = backend.db.scoped(NO_SETUP, bound('insert into probe.deferred (v) values (1), (1)'), keep, false, end);
      await expect(run).rejects.toMatchObject({ code: '23505' });
    }
    expect((await backend.db.query('select count(*)::int as n from probe.deferred')).rows).toEqual([{ n: 0 }]);
    // Would fail if the refused COMMIT had left the connection inside an aborted transaction.
    expect((await backend.db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
  });

  it('rolls back and passes the error on when finish throws', async () => {
    await backend.db.exec('truncate probe.items');
    const run = backend.db.scoped(
      SETUP,
      bound(`insert into probe.items (name) values ('undone') returning name`),
      () => {
        // Thrown after the insert has run, so the row exists in the open transaction and has to be
        // undone. The code must arrive unchanged for the caller to build its answer from it.
        throw Object.assign(new Error('refused'), { code: 'PGRST116' });
      },
      false,
    );
    await expect(run).rejects.toMatchObject({ code: 'PGRST116' });
    expect(await names()).toEqual([]);
  });

  // In the failing setup case the first error has to be the one reported: the statement after it
  // would fail too, with 25P02, because the transaction is already aborted. In the last case `$1`
  // is compared with a boolean expression, so PostgreSQL infers boolean and refuses 'garbage'
  // while reading the value.
  it.each([
    ['a failing statement', SETUP, bound(`insert into probe.items (name) values (null)`), false, '23502', undefined],
    ['a failing statement with its end known', SETUP, bound(`insert into probe.items (name) values (null)`), false, '23502', 'commit'],
    ['a write in a read-only transaction', SETUP, bound(`insert into probe.items (name) values ('ro')`), true, '25006', undefined],
    [
      'a failing setup',
      bound(`select set_config('role', $1, true)`, 'no_such_role'),
      bound(`insert into probe.items (name) values ('x')`),
      false,
      '22023',
      'commit',
    ],
    [
      'a value the column type refuses',
      NO_SETUP,
      bound(`select * from probe.items where (name = 'a') = $1`, 'garbage'),
      true,
      '22P02',
      undefined,
    ],
  ] as [string, Bound, Bound, boolean, string, KnownEnd | undefined][])(
    '%s answers its SQLSTATE, keeps nothing and leaves the engine usable',
    async (_, setup, stmt, readOnly, code, end) => {
      await backend.db.exec('truncate probe.items');
      await expect(backend.db.scoped(setup, stmt, keep, readOnly, end)).rejects.toMatchObject({ code });
      expect(await names()).toEqual([]);
      expect((await backend.db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    },
  );

  it('keeps concurrent requests and transactions apart', async () => {
    await backend.db.exec('truncate probe.items');
    const runs = Array.from({ length: 12 }, (_, i) => {
      const setup = bound(`select set_config('request.jwt.claims', $1, true)`, `{"n":${i}}`);
      return i % 3 === 0
        ? backend.db.transaction(async (tx) => {
            await tx.query('insert into probe.items (name) values ($1)', [`tx${i}`]);
            // Both NULL and an empty string mean that no claims leaked in from a scoped call, so
            // they are folded into null.
            return (
              (await tx.query<{ claims: string | null }>(`select current_setting('request.jwt.claims', true) as claims`)).rows[0]!.claims ||
              null
            );
          })
        : backend.db.scoped(
            setup,
            bound(`select current_setting('request.jwt.claims', true) as claims`),
            (r) => ({ value: r.rows[0]!.claims, commit: true }),
            true,
          );
    });
    const seen = await Promise.all(runs);
    // Indexes 0, 3, 6 and 9 are plain transactions and must see no claims; index 4, for one, must
    // see exactly `{"n":4}`.
    expect(seen).toEqual(seen.map((_, i) => (i % 3 === 0 ? null : `{"n":${i}}`)));
    expect(await names()).toEqual(['tx0', 'tx3', 'tx6', 'tx9']);
  });
});

describe('prepared scoped statements', () => {
  // `count(*)` is a bigint, which a driver may deliver as a string, hence the Number.
  const count = (text: string) => backend.db.scoped(NO_SETUP, bound(text), (r) => ({ value: Number(r.rows[0]!.n), commit: true }), true);

  it('a statement that failed to prepare is prepared again once it can be', async () => {
    // Both tries must use the identical text, because prepared statements are looked up by it. A
    // name remembered from the failed first try would make the second fail as well.
    const text = 'select count(*) as n from probe.later';
    await expect(count(text)).rejects.toMatchObject({ code: '42P01' });
    await backend.db.exec('create table probe.later (x int); insert into probe.later values (1), (2)');
    expect(await count(text)).toBe(2);
  });

  it('a statement whose column changed type works again at the latest on the second try', async () => {
    await backend.db.exec(`create table probe.typed (v text); insert into probe.typed values ('7')`);
    const text = `select count(*) as n from probe.typed where v = $1`;
    const run = () => backend.db.scoped(NO_SETUP, bound(text, '7'), (r) => ({ value: Number(r.rows[0]!.n), commit: true }), true);
    expect(await run()).toBe(1);
    await backend.db.exec('alter table probe.typed alter column v type integer using v::integer');
    // The first preparation fixed `$1` as text, which no longer compares with an integer column,
    // so one failure is allowed. That failure must drop the remembered statement, so that the next
    // try infers the parameter type anew.
    expect(await run().catch(() => run())).toBe(1);
  });

  it('the same statement under different roles is judged for each role', async () => {
    const text = `select count(*) as n from probe.items`;
    await backend.db.exec(`truncate probe.items; insert into probe.items values ('a'), ('b');
      alter table probe.items enable row level security;
      create policy only_a on probe.items for select to authenticated using (name = 'a');`);
    try {
      const asRole = (role: string) =>
        backend.db.scoped(
          bound(`select set_config('role', $1, true)`, role),
          bound(text),
          (r) => ({ value: Number(r.rows[0]!.n), commit: true }),
          true,
        );
      // Alternating the roles makes one text serve both in turn. The policy shows `authenticated`
      // only 'a', while the table's owner is not subject to it and counts 2.
      expect([await asRole('authenticated'), await count(text), await asRole('authenticated'), await count(text)]).toEqual([1, 2, 1, 2]);
    } finally {
      // The table is shared, so the policy has to go even when the expectation fails.
      await backend.db.exec('alter table probe.items disable row level security; drop policy only_a on probe.items');
    }
  });

  it('arbitrarily many query shapes keep the prepared statements of a connection bounded', async () => {
    // Each `i` makes a different text and so another statement to prepare; `where false` counts 0
    // rows, which leaves `i` as the result.
    for (let i = 0; i < 250; i++) expect(await count(`select count(*) + ${i} as n from probe.items where false`)).toBe(i);
    expect(await count('select count(*) as n from pg_prepared_statements')).toBeLessThanOrEqual(103);
    // The same text as the first round of the loop, long since pushed out by newer ones, so it
    // must be prepared again and not run under a closed name.
    expect(await count('select count(*) + 0 as n from probe.items where false')).toBe(0);
  });
});

describe('row dialect values', () => {
  // SQLSTATE 22P02 has neither an exact status nor one for its class 22 in the error tables, so it
  // falls through to 400.
  it.each(['garbage', 'maybe'])("a boolean filter of %s is a 400 with PostgreSQL's own message, not a 500", async (value) => {
    const res = await restFetch(backend, `/profiles?select=id&is_anonymous=eq.${value}`, { token: user.token });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: '22P02', message: `invalid input syntax for type boolean: "${value}"` });
  });

  // The counts follow from the one profile this user sees, which is not anonymous: 'off' reads as
  // false and matches it, 'yes' reads as true and does not.
  it.each([
    ['true', 0],
    ['false', 1],
    ['yes', 0],
    ['off', 1],
  ])('a boolean filter of %s reads as PostgreSQL reads it', async (value, count) => {
    const res = await restFetch(backend, `/profiles?select=id&is_anonymous=eq.${value}`, { token: user.token });
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveLength(count);
  });

  it('a body with non-ASCII text arrives byte for byte, its length counted in bytes', async () => {
    // These characters take more bytes in UTF-8 than units in a JavaScript string ('Ü' is one unit
    // but two bytes), so a length taken from the string would be too small and cut the body short.
    const title = 'Über „Straße“ … 東京 🎵';
    const { data: row } = await user.client
      .from('collection_items')
      .insert({ user_id: user.id, title, artist: 'Ä', barcode: '4006381333931', discogs_id: 7 })
      .select('id')
      .single();
    const res = await restFetch(backend, `/collection_items?select=title,artist&id=eq.${row!.id}`, { token: user.token });
    // The raw bytes are taken before decoding, since a decoded string could not be compared with
    // content-length.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual([{ title, artist: 'Ä' }]);
  });
});
