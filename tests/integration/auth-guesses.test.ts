/*
 * Checks how the backend bounds guessing of mailed codes and changing of passwords, and how it
 * answers broken admin paths. Most requests are plain fetches through one helper, because a test
 * has to choose the client address the backend sees. All blocks share one backend, and the last
 * one signs in with an account the first one created, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_CHANGES } from '../../backend/server/auth/account';
import { MAX_CODE_GUESSES } from '../../backend/server/auth/mail-links';
import { lastMailTo } from '../../backend/server/mail/outbox';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor } from '../rest-helpers';

// A mail's code counts its wrong guesses itself: the probe's 300 guesses
// from ten client addresses (each within its own limit) then the right code
// gave a session. Password changes are limited per user.

let backend: TestBackend;

beforeAll(async () => {
  // Makes the backend take the client address from x-forwarded-for; otherwise all guesses would
  // come from one address and meet its limit first.
  backend = await startTestBackend({ AUTH_TRUST_PROXY: 'true' });
});
afterAll(() => backend?.close());

/**
 * Without a token only the apikey goes along; with one the request acts for that user.
 */
const post = (path: string, body: unknown, from = '203.0.113.1', token?: string, method = 'POST') =>
  fetch(`${backend.url}/auth/v1${path}`, {
    method,
    headers: {
      apikey: backend.anonKey,
      'content-type': 'application/json',
      'x-forwarded-for': from,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

/** An account with a sign-in code mailed to it; the code as the mail gives it. */
async function codeFor(email: string): Promise<string> {
  const { error } = await clientFor(backend).auth.signUp({ email, password: 'geheim1' });
  expect(error).toBeNull();
  // The account exists by now, so create_user: false does not stop the mail.
  expect((await post('/otp', { email, create_user: false })).status).toBe(200);
  // Tied to the German wording of the mail; if that changes, the next check fails and not some
  // later guess.
  const code = /Code ein: (\d{6})/.exec((await lastMailTo(backend.settings, email))!.text)?.[1];
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/**
 * Counts up from the right code and wraps at a million, so a small i cannot hit the code itself:
 * for 999998 and i = 1 it gives 1000000 % 1000000 = 0, padded to '000000'.
 */
const wrong = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
const verify = (email: string, token: string, from: string) => post('/verify', { type: 'email', email, token }, from);

describe('mail codes', () => {
  it('300 wrong guesses from ten client addresses burn the code: the right one opens nothing after', async () => {
    const email = 'geraten@example.org';
    const code = await codeFor(email);
    const statuses = new Map<number, number>();
    for (let i = 0; i < 300; i++) {
      // i % 10 spreads the guesses over the last octets 0 to 9, 30 for each address.
      const r = await verify(email, wrong(code, i), `198.51.100.${i % 10}`);
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
    }
    expect(statuses.get(200)).toBeUndefined();
    // Comes from an address that has not guessed yet, so its own limit cannot be the reason for
    // the refusal; 403 and otp_expired show that the code is dead.
    const right = await verify(email, code, '198.51.100.99');
    expect(right.status).toBe(403);
    expect(((await right.json()) as { error_code: string }).error_code).toBe('otp_expired');
  });

  it('survives a few typos: the right code after four wrong ones still signs in', async () => {
    const email = 'vertippt@example.org';
    const code = await codeFor(email);
    // Stops one guess short of the limit; one more would use the code up and the right one would
    // fail as well.
    for (let i = 0; i < MAX_CODE_GUESSES - 1; i++) expect((await verify(email, wrong(code, i), '192.0.2.7')).status).toBe(403);
    const right = await verify(email, code, '192.0.2.7');
    expect(right.status).toBe(200);
    expect(((await right.json()) as { access_token?: string }).access_token).toBeTruthy();
  });
});

describe('admin paths', () => {
  // Each segment makes decodeURIComponent throw a URIError, while fetch sends it on as written, so
  // the server has to catch the error itself.
  it.each(['%zz', '%E0%A4%A', '%'])('a malformed escape (%s) answers 400, never 500', async (segment) => {
    const r = await fetch(`${backend.url}/auth/v1/admin/users/${segment}`, {
      headers: { apikey: backend.settings.serviceRoleKey, authorization: `Bearer ${backend.settings.serviceRoleKey}` },
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { error_code: string }).error_code).toBe('validation_failed');
  });
});

describe('password changes', () => {
  it(`are limited to ${PASSWORD_CHANGES.max} an hour per user, while sign-ins go on`, async () => {
    const email = 'wechsel@example.org';
    const sb = clientFor(backend);
    await sb.auth.signUp({ email, password: 'start-0' });
    const { data } = await sb.auth.signInWithPassword({ email, password: 'start-0' });
    const token = data.session!.access_token;
    // All 16 requests start before one is awaited, so the limit has to hold for changes that run
    // at the same time.
    const changes = Array.from({ length: 16 }, (_, i) => post('/user', { password: `neu-${i}-passwort` }, '192.0.2.8', token, 'PUT'));
    // Uses the account codeFor made in the first test, while the password changes are still under
    // way.
    const signIn = clientFor(backend).auth.signInWithPassword({ email: 'geraten@example.org', password: 'geheim1' });
    const answers = await Promise.all(changes);
    const counts: Record<number, number> = {};
    for (const r of answers) counts[r.status] = (counts[r.status] ?? 0) + 1;
    // The exact comparison also fails on a status other than these two. The limit has to stay
    // below 16: at 16 the expected object would hold 429: 0, a key the counting would not create.
    expect(counts).toEqual({ 200: PASSWORD_CHANGES.max, 429: 16 - PASSWORD_CHANGES.max });
    expect((await signIn).error).toBeNull();
  });
});
