/*
 * Sends malformed, oversized or wrongly typed requests to the row, procedure, auth and function
 * endpoints and expects a 4xx answer to each. A table pairs a function that sends one request with
 * the expected status and, where it matters, the error code; a single parameterised test runs them
 * all. The table is built at load time while the backend, user and session token appear only in
 * beforeAll, so its entries must stay functions. Two further tests pin the boundary from the other
 * side, with a form body that is accepted for reading and a redirect address that works until a
 * line break is added.
 */
import { connect } from 'node:net';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailsTo } from '../../backend/server/mail/outbox';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { makeUser, restFetch, type TestUser } from '../rest-helpers';

// Input that once reached the database or the URL parser unchecked and was
// answered with a 500; each must be refused as the client's fault.

let backend: TestBackend;
/**
 * Set once in beforeAll and shared by the cases: user signs the row and function requests,
 * sessionToken the user update.
 */
let user: TestUser;
let sessionToken: string;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await makeUser(backend);
  // A sign-up with neither e-mail nor password still returns a session here. authFetch reads
  // backend.url, so this must come after the backend has started.
  const r = await authFetch('/signup', { body: JSON.stringify({}) });
  sessionToken = ((await r.json()) as { access_token: string }).access_token;
});
afterAll(() => backend?.close());

/**
 * 5,000 opening and 5,000 closing brackets are balanced and therefore valid JSON, so a refusal is
 * about the depth and not the syntax.
 */
const DEEP = `${'['.repeat(5000)}${']'.repeat(5000)}`;
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * The init is spread before the headers are rebuilt, so a caller can replace the method, as the
 * PUT case does, and its headers are added to the defaults. Spread last, init.headers would wipe
 * out the apikey.
 */
function authFetch(path: string, init: RequestInit & { type?: string } = {}) {
  return fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    ...init,
    headers: {
      apikey: backend.anonKey,
      'content-type': init.type ?? 'application/json',
      'x-supabase-api-version': '2024-01-01',
      ...init.headers,
    },
  });
}

/** One request written by hand, for request lines fetch never sends. */
function rawRequest(line: string): Promise<number> {
  const port = Number(new URL(backend.url).port);
  return new Promise((ok, fail) => {
    // Connection: close makes the server end the socket after its answer, and the promise resolves
    // on that end. With a connection kept open, the wait would go on until the server gave up on
    // it.
    const socket = connect(port, '127.0.0.1', () => socket.write(`${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    // An answer without an HTTP/1.1 status line becomes 0, which matches no expected status, so
    // the case fails on the comparison instead of hanging.
    socket.on('end', () => ok(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.on('error', fail);
  });
}

/**
 * Correctly signed with the backend's own secret and complete but for exp, so the 401 is owed to
 * the missing expiry. It is a function because user and the secret are not known until beforeAll
 * has run.
 */
const noExpiry = () =>
  new SignJWT({ sub: user.id, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .sign(new TextEncoder().encode(backend.jwtSecret));

/**
 * The raw-socket cases yield a bare status number, the others a Response. Leave code out where
 * only the status is to be pinned.
 */
type Case = [what: string, send: () => Promise<Response | number>, status: number, code?: string];

const CASES: Case[] = [
  [
    'rows: a value nested 5,000 deep',
    () => restFetch(backend, '/collection_items', { method: 'POST', token: user.token, headers: JSON_TYPE, body: `{"title":${DEEP}}` }),
    400,
    'PGRST102',
  ],
  [
    'rows: a NUL character in a text',
    () => restFetch(backend, '/collection_items', { method: 'POST', token: user.token, headers: JSON_TYPE, body: '{"title":"a\\u0000b"}' }),
    400,
    'PGRST102',
  ],
  [
    'procedure: arguments nested 5,000 deep',
    () => restFetch(backend, '/rpc/upsert_release', { method: 'POST', token: user.token, headers: JSON_TYPE, body: `{"daten":${DEEP}}` }),
    400,
    'PGRST102',
  ],
  [
    'rows: a text/plain body, as a cross-site form posts it',
    () =>
      restFetch(backend, '/collection_items', {
        method: 'POST',
        token: user.token,
        headers: { 'content-type': 'text/plain' },
        body: '{"title":"x"}',
      }),
    415,
    'PGRST107',
  ],
  [
    'rows: more columns than PostgreSQL can select',
    () => restFetch(backend, `/releases?select=${Array(1700).fill('id').join(',')}`, { token: user.token }),
    // The column limit refuses it up front, else PostgreSQL's own (54011).
    400,
  ],
  [
    'sign-up: user data nested 5,000 deep',
    () => authFetch('/signup', { body: `{"email":"tief@example.org","password":"geheim1","data":${DEEP}}` }),
    400,
    'bad_json',
  ],
  [
    'sign-up: a NUL character in the e-mail',
    () => authFetch('/signup', { body: '{"email":"a\\u0000@example.org","password":"geheim1"}' }),
    400,
    'validation_failed',
  ],
  [
    'sign-up: a text/plain body',
    () => authFetch('/signup', { type: 'text/plain', body: '{"email":"form@example.org","password":"geheim1"}' }),
    415,
    'validation_failed',
  ],
  [
    'user update: metadata nested 5,000 deep',
    () => authFetch('/user', { method: 'PUT', headers: { authorization: `Bearer ${sessionToken}` }, body: `{"data":${DEEP}}` }),
    400,
    'bad_json',
  ],
  [
    'functions: a text/plain body',
    () =>
      fetch(`${backend.url}/functions/v1/cover-erkennen`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${user.token}`, 'content-type': 'text/plain' },
        body: '{"bild":"AAAA"}',
      }),
    415,
    'unsupported_media_type',
  ],
  ['a token without expiry', async () => restFetch(backend, '/releases?select=id', { token: await noExpiry() }), 401, 'PGRST301'],
  ['an absolute-form request line', () => rawRequest('GET http://127.0.0.1/app/scanner.html HTTP/1.1'), 400],
  ['OPTIONS *', () => rawRequest('OPTIONS * HTTP/1.1'), 400],
];

describe('bad input is the client’s fault', () => {
  it.each(CASES)('%s', async (_what, send, status, code) => {
    const r = await send();
    if (typeof r === 'number') {
      expect(r).toBe(status);
      return;
    }
    const body = (await r.json()) as { code?: unknown; error_code?: unknown };
    // Where a case names no code, the received one is replaced by undefined too, so the comparison
    // rests on the status alone while a mismatch still prints both values.
    expect([r.status, code === undefined ? undefined : body.code]).toEqual([status, code]);
  });

  it('a password-grant form, as GoTrue takes it, is read rather than refused', async () => {
    const r = await authFetch('/token?grant_type=password', {
      type: 'application/x-www-form-urlencoded',
      body: 'email=niemand%40example.org&password=x',
    });
    // invalid_credentials means the form was parsed and the login looked up; a refused content
    // type would answer 415, as the text/plain sign-up does.
    expect([r.status, ((await r.json()) as { code?: string }).code]).toEqual([400, 'invalid_credentials']);
  });

  it('a redirect address with a line break is refused before any mail leaves', async () => {
    const page = `${backend.url}/app/reset-password.html`;
    // The account is created first, since without one a missing mail would prove nothing. The pair
    // returned is the status and the number of mails to that address, so each call needs an
    // address of its own.
    const recover = async (address: string, redirect: string) => {
      await makeUser(backend, { email: address });
      const r = await authFetch(`/recover?redirect_to=${encodeURIComponent(redirect)}`, { body: JSON.stringify({ email: address }) });
      return [r.status, (await mailsTo(backend.settings, address)).length];
    };
    // Without the break the same request sends the mail, so the refusal is the break's.
    expect(await recover('gerade@example.org', page)).toEqual([200, 1]);
    // encodeURIComponent turns the break into %0A, so it travels inside the query value and
    // reaches the server intact.
    expect(await recover('umbruch@example.org', `${page}\n`)).toEqual([400, 0]);
  });
});
