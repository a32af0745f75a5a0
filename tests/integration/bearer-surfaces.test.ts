/*
 * Sends twelve kinds of Authorization header to four endpoints and compares status, error code and
 * message with a fixed table. beforeAll creates one user with two sessions and ends one of them;
 * the table's header functions then pick from those tokens or sign new ones when their test runs.
 * answerOf reduces the different error formats to one shape, which lets a single comparison serve
 * all surfaces. Every combination is requested twice in a row, so a repeated token must get the
 * same answer as a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../../backend/server/jwt';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor } from '../rest-helpers';

// One bearer check serves the rows, the functions and the auth endpoints;
// each surface answers a bad token in its own dialect. This table pins those
// answers for every kind of token a client can send.

type Answer = { status: number; code?: string; message?: string };

type Surface = { method: string; path: string };

/**
 * Gives a token that is well formed and carries the usual claims, so its signature is the only
 * thing wrong with it.
 */
const OTHER_SECRET = 'not-the-backend-secret-not-the-backend-secret';

/** Status, the dialect's error code and its message; successes only their status. */
async function answerOf(res: Response): Promise<Answer> {
  // The body is read as text first because JSON.parse throws on an empty string; an empty error
  // body becomes an object without code or message.
  const text = await res.text();
  if (res.ok) return { status: res.status };
  const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
  // error_code wins where a body carries both names. The type check below then drops a code that
  // is not text, such as a number.
  const code = body.error_code ?? body.code;
  const message = body.msg ?? body.message;
  return {
    status: res.status,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof message === 'string' ? { message } : {}),
  };
}

const SURFACES = {
  // Collection rows are for signed-in roles only, so a guest and a user answer differently.
  rows: { method: 'GET', path: '/rest/v1/collection_items?select=id' },
  // Without a Discogs token the search answers 503 once the session is accepted, 401 before.
  functions: { method: 'GET', path: '/functions/v1/discogs-suche?q=Can' },
  'auth user': { method: 'GET', path: '/auth/v1/user' },
  'auth admin': { method: 'GET', path: '/auth/v1/admin/users' },
} satisfies Record<string, Surface>;

/**
 * satisfies checks every entry of SURFACES but keeps its literal keys, so this is a union of the
 * four names and not just string.
 */
type SurfaceName = keyof typeof SURFACES;

type Tokens = { session: string; revoked: string; userId: string };

type TokenCase = {
  name: string;
  /** The Authorization header to send, or undefined for none. */
  header: (backend: TestBackend, t: Tokens) => Promise<string | undefined>;
  /**
   * The Record over SurfaceName makes a new surface a type error until every case states its
   * answer for it.
   */
  answers: Record<SurfaceName, Answer>;
};

const bearer = async (token: Promise<string> | string) => `Bearer ${await token}`;

/**
 * The functions give this one answer for every header they do not accept, whatever is wrong with
 * it.
 */
const NO_SESSION: Answer = { status: 401, code: 'unauthorized', message: 'Für diese Funktion ist eine Sitzung nötig' };
const NO_BEARER: Answer = { status: 401, code: 'no_authorization', message: 'This endpoint requires a valid Bearer token' };
const BAD_SIGNATURE: Answer = {
  status: 403,
  code: 'bad_jwt',
  message: 'invalid JWT: unable to parse or verify signature, token signature is invalid',
};
const EXPIRED: Answer = {
  status: 403,
  code: 'bad_jwt',
  message: 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
};
const NOT_ADMIN: Answer = { status: 403, code: 'not_admin', message: 'User not allowed' };
/**
 * 42501 is PostgreSQL's own code for insufficient privilege: the request got as far as the table
 * and was refused there as a guest's.
 */
const ANON_ROWS: Answer = { status: 401, code: '42501', message: 'permission denied for table collection_items' };
const FUNCTION_ACCEPTED: Answer = {
  status: 503,
  code: 'not_configured',
  message: 'Der Discogs-Zugang ist auf dem Server nicht eingerichtet',
};

const CASES: TokenCase[] = [
  {
    name: 'a live session',
    header: async (_b, t) => bearer(t.session),
    answers: { rows: { status: 200 }, functions: FUNCTION_ACCEPTED, 'auth user': { status: 200 }, 'auth admin': NOT_ADMIN },
  },
  {
    name: 'no Authorization header',
    header: async () => undefined,
    answers: { rows: ANON_ROWS, functions: NO_SESSION, 'auth user': NO_BEARER, 'auth admin': NO_BEARER },
  },
  {
    name: 'the publishable key as bearer',
    // The key counts as the guest role for rows and for the admin check, while the user endpoint
    // expects a user's token and reports the key as unverifiable.
    header: async (b) => bearer(b.anonKey),
    answers: { rows: ANON_ROWS, functions: NO_SESSION, 'auth user': BAD_SIGNATURE, 'auth admin': NOT_ADMIN },
  },
  {
    name: 'the secret key as bearer',
    // The key opens rows and admin, but it belongs to no user, so the functions still find no
    // session.
    header: async (b) => bearer(b.settings.serviceRoleKey),
    answers: { rows: { status: 200 }, functions: NO_SESSION, 'auth user': BAD_SIGNATURE, 'auth admin': { status: 200 } },
  },
  {
    name: 'a header that is not a bearer',
    // Rows try to read the header's value as a token and complain about its parts, whereas the
    // auth endpoints treat another scheme as no bearer at all.
    header: async () => 'Basic dXNlcjpwYXNz',
    answers: {
      rows: { status: 401, code: 'PGRST301', message: 'Expected 3 parts in JWT; got 1' },
      functions: NO_SESSION,
      'auth user': NO_BEARER,
      'auth admin': NO_BEARER,
    },
  },
  {
    name: 'a malformed token',
    header: async () => 'Bearer not-a-token',
    answers: {
      rows: { status: 401, code: 'PGRST301', message: 'Expected 3 parts in JWT; got 1' },
      functions: NO_SESSION,
      'auth user': BAD_SIGNATURE,
      'auth admin': BAD_SIGNATURE,
    },
  },
  {
    name: 'an expired token',
    // A lifetime of -60 puts the expiry in the past while the signature stays right, so rows
    // answer PGRST303 and not the PGRST301 of an unverifiable token.
    header: async (b, t) => bearer(signAccessToken(b.jwtSecret, { sub: t.userId, role: 'authenticated' }, -60)),
    answers: {
      rows: { status: 401, code: 'PGRST303', message: 'JWT expired' },
      functions: NO_SESSION,
      'auth user': EXPIRED,
      'auth admin': EXPIRED,
    },
  },
  {
    name: 'a token signed with another secret',
    header: async (_b, t) => bearer(signAccessToken(OTHER_SECRET, { sub: t.userId, role: 'authenticated' })),
    answers: {
      rows: { status: 401, code: 'PGRST301', message: 'No suitable key or wrong key type' },
      functions: NO_SESSION,
      'auth user': BAD_SIGNATURE,
      'auth admin': BAD_SIGNATURE,
    },
  },
  {
    name: 'a token of a signed-out session',
    // The token's signature and expiry are still good, so rows and functions accept it. The user
    // endpoint looks up the session named in the token and is the one that notices the sign-out.
    header: async (_b, t) => bearer(t.revoked),
    answers: {
      rows: { status: 200 },
      functions: FUNCTION_ACCEPTED,
      'auth user': { status: 403, code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' },
      'auth admin': NOT_ADMIN,
    },
  },
  {
    name: 'a signed token of a role that does not exist',
    // The cast gets past the role type of signAccessToken. The signature is valid, yet rows and
    // auth answer in the words used for a token signed with another secret.
    header: async (b, t) => bearer(signAccessToken(b.jwtSecret, { sub: t.userId, role: 'postgres' as never })),
    answers: {
      rows: { status: 401, code: 'PGRST301', message: 'No suitable key or wrong key type' },
      functions: NO_SESSION,
      'auth user': BAD_SIGNATURE,
      'auth admin': BAD_SIGNATURE,
    },
  },
  {
    name: 'a signed token of the anon role',
    // The token does carry a sub. The user endpoint gives this wording to both roles that stand
    // for no user, anon here and service_role below.
    header: async (b, t) => bearer(signAccessToken(b.jwtSecret, { sub: t.userId, role: 'anon' })),
    answers: {
      rows: ANON_ROWS,
      functions: NO_SESSION,
      'auth user': { status: 403, code: 'bad_jwt', message: 'invalid claim: missing sub claim' },
      'auth admin': NOT_ADMIN,
    },
  },
  {
    name: 'a signed token of the service role',
    header: async (b, t) => bearer(signAccessToken(b.jwtSecret, { sub: t.userId, role: 'service_role' })),
    answers: {
      rows: { status: 200 },
      functions: NO_SESSION,
      'auth user': { status: 403, code: 'bad_jwt', message: 'invalid claim: missing sub claim' },
      'auth admin': { status: 200 },
    },
  },
];

let backend: TestBackend;
let tokens: Tokens;

/** A session as a user gets it from signing in, plus one that was signed out again. */
async function signedIn(email: string): Promise<{ token: string; userId: string }> {
  // Each call uses a new client and signs in anew, so two calls give two separate sessions of the
  // same user.
  const { data, error } = await clientFor(backend).auth.signInWithPassword({ email, password: 'geheim1' });
  // Rethrows the library's own error, so a failed setup names its cause instead of a missing
  // property.
  if (error || !data.session) throw error ?? new Error('no session');
  return { token: data.session.access_token, userId: data.session.user.id };
}

beforeAll(async () => {
  backend = await startTestBackend();
  const email = 'lena@example.org';
  await clientFor(backend).auth.signUp({ email, password: 'geheim1' });
  const live = await signedIn(email);
  const ended = await signedIn(email);
  // The local scope ends only the session of the token sent. A wider scope would take the live
  // session of the same user with it and spoil the other cases.
  const out = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, authorization: `Bearer ${ended.token}` },
  });
  // Checked at once, because a logout that failed would surface much later as wrong answers for
  // the signed-out token.
  expect(out.status).toBe(204);
  tokens = { session: live.token, revoked: ended.token, userId: live.userId };
});
afterAll(() => backend?.close());

describe('one bearer check on every surface', () => {
  // Crosses 12 cases with 4 surfaces into 48 tests. The names come first in each row because the
  // title's two %s are filled in that order.
  const rows = CASES.flatMap((c) => (Object.keys(SURFACES) as SurfaceName[]).map((s) => [c.name, s, c] as const));
  it.each(rows)('%s on %s', async (_name, surface, c) => {
    const { method, path } = SURFACES[surface];
    const header = await c.header(backend, tokens);
    const headers: Record<string, string> = { apikey: backend.anonKey };
    // With no header the key is left out altogether; an undefined value would be sent as the text
    // "undefined".
    if (header !== undefined) headers.authorization = header;
    // Twice: the second answer may come from the remembered verification and must not differ.
    for (let round = 0; round < 2; round++) {
      const res = await fetch(`${backend.url}${path}`, { method, headers });
      expect(await answerOf(res), `round ${round + 1}`).toEqual(c.answers[surface]);
    }
  });
});
