/*
 * Runs the same SQL text once through the backend's plain query call and once through its scoped
 * call, and demands equal rows and counts; further cases cover writes, commit against rollback,
 * and failing statements. One backend and one table of five rows serve the whole suite, so a row
 * that one case commits stays visible to later ones. That is why the counting cases roll back and
 * only the case about kept writes leaves a row behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bound, QueryResult } from '../../backend/server/db';
import { startTestBackend, type TestBackend } from '../backend-harness';

// A scoped statement's answer is read from the engine's wire bytes; these
// hold it to what the engine's own query path gives for the same statement
// (types, nulls, names, counts) and to the same errors.

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  // The scoped statements run under the authenticated role, not the role that creates this table,
  // so they depend on the grant at the end.
  await backend.db.exec(`create table public.probe_answers (id int primary key, v text);
    insert into public.probe_answers select g, 'v' || g from generate_series(1, 5) g;
    grant all on public.probe_answers to authenticated`);
});
afterAll(async () => {
  await backend.db.exec('drop table if exists public.probe_answers');
  await backend.close();
});

/**
 * The third argument of set_config, true, limits the role to the current transaction, so a later
 * plain query is not affected by it.
 */
const setup: Bound = { text: `select set_config('role', $1, true)`, params: ['authenticated'] };

/**
 * Leaving `end` out still gives `commit: true`, because only 'rollback' turns it off. The choice
 * goes in twice, through the callback's result and as the last argument, and the two must agree.
 */
function scoped(stmt: Bound, readOnly: boolean, end?: 'commit' | 'rollback'): Promise<QueryResult> {
  return backend.db.scoped(setup, stmt, (r) => ({ value: r, commit: end !== 'rollback' }), readOnly, end);
}

describe('a scoped statement answers as a plain query does', () => {
  // The values are ones that a careless conversion changes: 9007199254740993 is 2^53 + 1, which a
  // JavaScript number rounds to 9007199254740992, and 2.50 loses its final zero as a number.
  it.each([
    [
      'numbers, text, truth and null',
      `select 1::int as a, 9007199254740993::bigint as b, 2.50::numeric as c, 'ä„x“' as d, true as e, null::text as f`,
    ],
    [
      'json and arrays',
      `select '{"k": [1, "zwei"]}'::json as j, '{"k": 1}'::jsonb as jb, array[1, 2, null]::int[] as arr, array['a b', 'c']::text[] as ta`,
    ],
    [
      'time and uuid',
      `select '2026-12-24T18:00:00Z'::timestamptz as t, '2026-12-24'::date as d, 'f0e1c2d3-0000-4000-8000-000000000001'::uuid as u`,
    ],
    ['equal column names: the last wins', `select 1 as x, 2 as x`],
    ['no rows', `select id from public.probe_answers where id < 0`],
    ['many rows in order', `select id, v from public.probe_answers order by id`],
    ['empty text is not null', `select '' as empty, null as none`],
  ])('%s', async (_name, text) => {
    // The plain answer is the expected value, so a new table row needs only a name and a
    // statement.
    const plain = await backend.db.query(text);
    const viaScope = await scoped({ text, params: [] }, true);
    expect(viaScope.rows).toEqual(plain.rows);
    expect(viaScope.affectedRows).toBe(plain.affectedRows);
  });

  it('an answer of several megabytes arrives whole', async () => {
    const text = `select string_agg(md5(g::text), '') as body from generate_series(1, 100000) g`;
    const { rows } = await scoped({ text, params: [] }, true);
    // An md5 in hex has 32 characters, and 100,000 of them joined without a separator make
    // 3,200,000.
    expect((rows[0] as { body: string }).body).toHaveLength(3_200_000);
    expect(rows).toEqual((await backend.db.query(text)).rows);
  });

  it.each([
    ['update', `update public.probe_answers set v = v where id <= $1`, ['3'], 3],
    ['delete of nothing', `delete from public.probe_answers where id = $1`, ['-1'], 0],
    ['insert', `insert into public.probe_answers values ($1, 'neu')`, ['100'], 1],
  ])('a write without rows counts what it changed: %s', async (_name, text, params, n) => {
    // The rollback puts the five seeded rows back, so each count holds whatever order the cases
    // run in: `id <= 3` matches three rows every time.
    const r = await scoped({ text, params }, false, 'rollback');
    expect(r).toEqual({ rows: [], affectedRows: n });
  });

  it('a kept write is there afterwards, a rolled-back one is not', async () => {
    await scoped({ text: `insert into public.probe_answers values (200, 'bleibt')`, params: [] }, false, 'commit');
    await scoped({ text: `insert into public.probe_answers values (201, 'weg')`, params: [] }, false, 'rollback');
    // The filter leaves out the seeded rows 1 to 5; had the rollback failed, 201 would follow 200
    // here.
    const { rows } = await backend.db.query('select id from public.probe_answers where id >= 200 order by id');
    expect(rows).toEqual([{ id: 200 }]);
  });

  it.each([
    [
      'a unique key',
      `insert into public.probe_answers values (1, 'doppelt')`,
      { code: '23505', detail: expect.stringContaining('(id)=(1)') },
    ],
    ['an unknown column', `select nope from public.probe_answers`, { code: '42703', message: expect.stringContaining('nope') }],
    [
      'a raised error with hint',
      `do $$ begin raise exception 'kaputt' using errcode = 'P0001', hint = 'Anders machen.'; end $$`,
      { code: 'P0001', message: 'kaputt', hint: 'Anders machen.' },
    ],
  ])('a failing statement gives the engine’s own error: %s', async (_name, text, error) => {
    // toMatchObject compares only the fields listed in the table, so the error may carry others.
    await expect(scoped({ text, params: [] }, false, 'commit')).rejects.toMatchObject(error);
    // Nothing stays open: the next statement runs in a transaction of its own.
    expect((await scoped({ text: 'select 1 as one', params: [] }, true)).rows).toEqual([{ one: 1 }]);
  });
});
