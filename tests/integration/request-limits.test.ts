/*
 * Sends requests beyond the size, row, column and nesting limits to a local backend and checks the
 * status and error code of each refusal, then checks that requests at the limits still work. The
 * row cases sit in one table and run through one test, which also compares the user's stored row
 * count before and after. One backend and one user, made in beforeAll, serve the whole run. Auth
 * and functions have their own tests because their error bodies differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_BODY_MAX, FUNCTIONS_BODY_MAX, REST_BODY_MAX } from '../../backend/server/body-limits';
import { MAX_EMBED_DEPTH, MAX_JSON_DEPTH, MAX_SELECT_COLUMNS, MAX_WRITE_ROWS } from '../../backend/server/rest/limits';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { makeUser, restFetch, type TestUser } from '../rest-helpers';

// Requests too large or too deep for the database are refused up front, in the
// dialect's own error shape, and nothing of them is kept.

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  // The timeout of 300 ms lies far below the five seconds that probe_slow sleeps, so the statement
  // is cut off long before it could finish.
  backend = await startTestBackend({ STATEMENT_TIMEOUT_MS: '300' });
  user = await makeUser(backend);
  // Created before the first request loads the schema cache.
  await backend.db.exec(`create function public.probe_slow() returns int language sql as $$ select 1 from pg_sleep(5) $$;
    grant execute on function public.probe_slow() to authenticated`);
});
afterAll(() => backend?.close());

/**
 * Builds the JSON text directly instead of nesting real arrays: nested(3) gives [[[1]]].
 */
const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
const item = (title: string) => ({ user_id: user.id, title });
/**
 * With head set, only the count travels and no rows. The query runs as the test user, so it counts
 * what that user can see.
 */
const countOwn = async () => {
  const { count } = await user.client.from('collection_items').select('*', { count: 'exact', head: true });
  return count;
};
/**
 * A stream body needs duplex 'half', or Node's fetch refuses to send it. A string body goes
 * without the option. Later headers in `extra` override the JSON content type.
 */
const post = (path: string, body: BodyInit, extra: Record<string, string> = {}) =>
  restFetch(backend, path, {
    method: 'POST',
    token: user.token,
    headers: { 'content-type': 'application/json', ...extra },
    body,
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit & { token: string });

/** A body sent in chunks without a length, so only counting while reading can stop it. */
function streamed(bytes: number): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(64 * 1024).fill(0x20);
  let left = bytes;
  return new ReadableStream({
    pull(c) {
      // The stream closes on the pull after the last bytes. For 65,537 bytes the pulls give 65,536
      // bytes, then 1 byte, then the close.
      if (left <= 0) return c.close();
      const n = Math.min(left, chunk.length);
      left -= n;
      // One buffer of spaces serves all chunks; subarray makes a view of the needed length without
      // copying.
      c.enqueue(chunk.subarray(0, n));
    },
  });
}

describe('row writes and reads beyond the limits', () => {
  const titleOf = (n: number) => 'x'.repeat(n);
  // Each case holds a function, not a finished request, because `user` and `backend` are still
  // unset while this table is built. A title of REST_BODY_MAX characters is over the limit once
  // the JSON around it is added. The deeply nested row is made by swapping the text "x" in
  // finished JSON for the nested arrays, so no object of that depth has to be serialised.
  const cases: [name: string, send: () => Promise<Response>, status: number, code: string][] = [
    [
      'a body above the limit (with its length)',
      () => post('/collection_items', JSON.stringify([item(titleOf(REST_BODY_MAX))])),
      413,
      'PGRST102',
    ],
    [
      'a 1 MB title for the catalog',
      () => post('/rpc/upsert_release', JSON.stringify({ daten: { discogs_id: 5, title: titleOf(1024 * 1024) } })),
      413,
      'PGRST102',
    ],
    ['a body above the limit (streamed, no length)', () => post('/collection_items', streamed(REST_BODY_MAX + 1)), 413, 'PGRST102'],
    [
      'more rows than one write may carry',
      () => post('/collection_items', JSON.stringify(Array.from({ length: MAX_WRITE_ROWS + 1 }, (_, i) => item(`Platte ${i}`)))),
      413,
      'PGRST102',
    ],
    [
      'rows nested 5,000 deep',
      () => post('/collection_items', JSON.stringify([{ ...item('tief'), notes: 'x' }]).replace('"x"', nested(5000))),
      400,
      'PGRST102',
    ],
    [
      'procedure data nested 5,000 deep',
      () => post('/rpc/upsert_release', `{"daten":{"discogs_id":1,"genres":${nested(5000)}}}`),
      400,
      'PGRST102',
    ],
    [
      'more select columns than allowed (PostgreSQL stops at 1,664)',
      () => restFetch(backend, `/collection_items?select=${Array(1700).fill('title').join(',')}`, { token: user.token }),
      400,
      'PGRST100',
    ],
    [
      'embedding deeper than allowed',
      () =>
        restFetch(backend, '/collection_items?select=id,releases(collection_items(releases(collection_items(id))))', {
          token: user.token,
        }),
      400,
      'PGRST100',
    ],
    [
      'too many embeddings side by side',
      () =>
        restFetch(backend, `/collection_items?select=id,${Array.from({ length: 17 }, (_, i) => `r${i}:releases(id)`).join(',')}`, {
          token: user.token,
        }),
      400,
      'PGRST100',
    ],
  ];
  it.each(cases)('%s: refused with the row dialect’s error', async (_name, send, status, code) => {
    // The count is taken around the request, so a row stored despite the refusal would show. For
    // the refused reads it simply has to stay the same.
    const before = await countOwn();
    const res = await send();
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ code });
    // The keys are sorted first, so the test fixes which four fields the error has but not their
    // order.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await countOwn()).toBe(before);
  });

  it('keeps what lies within the limits working', async () => {
    // Exactly the permitted number of rows, the counterpart to the refused case with one row more.
    const rows = Array.from({ length: MAX_WRITE_ROWS }, (_, i) => item(`Stapel ${i}`));
    const { error } = await user.client.from('collection_items').insert(rows);
    expect(error).toBeNull();
    const deep = 'id,releases(collection_items(releases(id)))';
    // Ties the literal to the constant: the string has three opening brackets, so three levels. If
    // the limit changes, this line fails instead of the read quietly testing some other depth.
    expect(deep.split('(').length - 1).toBe(MAX_EMBED_DEPTH);
    const { error: readError } = await user.client.from('collection_items').select(deep).limit(1);
    expect(readError).toBeNull();
    const { error: columnsError } = await user.client
      .from('collection_items')
      .select(Array(MAX_SELECT_COLUMNS).fill('title').join(','))
      .limit(1);
    expect(columnsError).toBeNull();
    const { error: jsonError } = await user.client.from('collection_items').insert({ ...item('flach') });
    expect(jsonError).toBeNull();
    // The outer object and `daten` take one level each, hence the two subtracted from the limit.
    // The procedure may still reject such genres as bad input, so only a server error counts as a
    // failure.
    const res = await post('/rpc/upsert_release', `{"daten":{"discogs_id":1,"title":"Flach","genres":${nested(MAX_JSON_DEPTH - 2)}}}`);
    expect(res.status).toBeLessThan(500);
  });
});

describe('bodies above the limit in the other dialects', () => {
  it('auth answers in its own error shape', async () => {
    const res = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'gross@example.test', password: 'geheim123', data: { x: 'x'.repeat(AUTH_BODY_MAX) } }),
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 413, error_code: 'validation_failed' });
    // Looks in the table directly, because the refusal alone would not show whether an account had
    // been created.
    const { rows } = await backend.db.query(`select 1 from auth.users where email = 'gross@example.test'`);
    expect(rows).toEqual([]);
  });

  it('functions refuse a body above theirs', async () => {
    // The body is streamed without a length, so the limit has to take effect while the body is
    // being read.
    const res = await fetch(`${backend.url}/functions/v1/cover-erkennen`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: streamed(FUNCTIONS_BODY_MAX + 1),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
  });
});

describe('statement timeout', () => {
  // Runs only when DATABASE_URL is set; otherwise the test is reported as skipped.
  it.runIf(Boolean(process.env.DATABASE_URL))('PostgreSQL stops a statement that runs too long', async () => {
    const res = await restFetch(backend, '/rpc/probe_slow', {
      method: 'POST',
      token: user.token,
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // 57014 is PostgreSQL's code for a cancelled query, and the message names the timeout as the
    // cause.
    expect(await res.json()).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
  });
});
