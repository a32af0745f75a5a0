/*
 * Sends each row of the auth table to one shared backend and leaves the comparison to checkAnswer.
 * The rows are built while tests are being collected, before the backend exists, so they get
 * functions that look it up only when called. Tokens and ids reach them later through VARS, which
 * the setup hook fills.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { mailsTo } from '../../backend/server/mail/outbox';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { authCases, VARS } from '../conformance/auth-cases';
import { checkAnswer, filled, title, type Case } from '../conformance/case';

// The auth-dialect conformance table: each row a request and the answer the
// hosted service gives. Runs on the embedded engine and, in CI, once more on
// a PostgreSQL server.

let backend: TestBackend;
let signUps = 0;

/**
 * Registers over plain HTTP and returns the token from the answer. The counter and time keep
 * addresses distinct, as the table's rows can call this too.
 */
async function signUp() {
  const email = `table-${++signUps}-${Date.now()}@example.org`;
  const r = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'geheim12' }),
  });
  const s = (await r.json()) as { access_token: string; user: { id: string } };
  return { id: s.user.id, email, token: s.access_token };
}

beforeAll(async () => {
  // No least interval between mails: several rows mail the same address.
  backend = await startTestBackend({ AUTH_MAIL_MIN_INTERVAL: '0' });
  const user = await signUp();
  // A sign-up with an empty object, without address or password, creates an anonymous guest.
  const guest = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
  // Changes the imported object in place, so other modules holding VARS see the same values.
  Object.assign(VARS, {
    url: backend.url,
    anon: backend.anonKey,
    service: backend.settings.serviceRoleKey,
    user: user.token,
    userId: user.id,
    userEmail: user.email,
    guest: ((await guest.json()) as { access_token: string }).access_token,
  });
});
afterAll(() => backend?.close());

const cases = authCases({
  db: { query: (sql, params) => backend.db.query(sql, params), exec: (sql) => backend.db.exec(sql) },
  mails: (to) => mailsTo(backend.settings, to),
  signUp,
});

describe('auth dialect conformance', () => {
  it.each(cases.map((c) => [title(c), c] as [string, Case]))('%s', async (_name, raw) => {
    // Has to happen inside the test, since VARS has no values for this backend while the table is
    // being built.
    const c = await filled(raw, VARS as Record<string, string>);
    // Redirects are not followed, so the check sees the redirect answer itself. A row's own
    // headers come last and can replace the apikey.
    const res = await fetch(`${backend.url}/auth/v1${c.path}`, {
      method: c.method ?? 'GET',
      headers: { apikey: backend.anonKey, ...c.headers },
      body: c.body === undefined ? null : JSON.stringify(c.body),
      redirect: 'manual',
    });
    await checkAnswer(c, res);
    // Follow-up checks run only once the answer has matched.
    await c.after?.();
  });
});
