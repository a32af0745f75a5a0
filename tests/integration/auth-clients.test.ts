/*
 * Runs the client library against a started backend and compares its answers, codes and messages
 * with the expected ones. One backend serves the whole file, and only the password-change block
 * starts a second, stricter one. Nothing clears the database between tests, so accounts get their
 * own addresses and stay for the tests that follow. Where a flow goes through mail, the test asks
 * for it, reads the last mail to the address from the outbox and hands the code or link back. Raw
 * queries and plain fetches step in where the client alone could not show the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastMailTo } from '../../backend/server/mail/outbox';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { adminClientFor, clientFor } from '../rest-helpers';

// The auth client as apps call it: sign-in by mail, reauthentication, the
// admin API with the secret key, and the answers of switched-off features.

let backend: TestBackend;
/**
 * Tells apart addresses made within the same millisecond, where the time alone would repeat.
 */
let seq = 0;
const address = (what: string) => `${what}-${++seq}-${Date.now()}@example.org`;
/**
 * The word boundaries keep it from cutting six digits out of a longer number, such as the 13
 * digits of the time in an address. Without a mail it gives '', so the test fails at the check of
 * the code and not with a TypeError here.
 */
const codeIn = (text: string | undefined) => /\b(\d{6})\b/.exec(text ?? '')?.[1] ?? '';
/**
 * The match runs to the next white space, so the whole query string comes along.
 */
const linkIn = (text: string | undefined) => /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text ?? '')?.[0] ?? '';

beforeAll(async () => {
  // At 0 there is no minimum wait between two mails to one address.
  backend = await startTestBackend({ AUTH_MAIL_MIN_INTERVAL: '0' });
});
// backend is still undefined if the start failed; the ?. keeps the teardown from adding a second
// error to that one.
afterAll(() => backend?.close());

describe('signInWithOtp', () => {
  it('mails a code that verifyOtp turns into a session of a new, confirmed account', async () => {
    const sb = clientFor(backend);
    const email = address('otp');
    // The address has no account yet, so this call creates it, and options.data ends up as its
    // user_metadata.
    const sent = await sb.auth.signInWithOtp({ email, options: { data: { name: 'Ida' } } });
    expect(sent.error).toBeNull();
    const token = codeIn((await lastMailTo(backend.settings, email))?.text);
    const { data, error } = await sb.auth.verifyOtp({ email, token, type: 'email' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { name: 'Ida' } });
    // getUser asks the server with the session verifyOtp left in sb, so this also shows that the
    // session is usable.
    expect((await sb.auth.getUser()).data.user?.email_confirmed_at).toBeTruthy();
    // A code works once.
    const again = await clientFor(backend).auth.verifyOtp({ email, token, type: 'email' });
    expect(again.error).toMatchObject({ code: 'otp_expired', status: 403 });
  });

  it('with shouldCreateUser false refuses an unknown address and makes no account', async () => {
    const email = address('nobody');
    const { error } = await clientFor(backend).auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ code: 'otp_disabled', status: 422, message: 'Signups not allowed for otp' });
    // The refusal alone would not show whether a row was left behind, so the table itself is
    // asked.
    expect((await backend.db.query('select 1 from auth.users where email = $1', [email])).rows).toEqual([]);
  });

  it('in the PKCE flow the link leads back with a code the same client exchanges', async () => {
    const email = address('pkce');
    // A separate client signs up, so sb starts without a session and the mail goes to an existing
    // account.
    await clientFor(backend).auth.signUp({ email, password: 'geheim12' });
    // A PKCE client keeps the code verifier in its own storage when it asks for the mail; only
    // this sb can exchange the code later.
    const sb = clientFor(backend, undefined, { flowType: 'pkce' });
    expect((await sb.auth.signInWithOtp({ email })).error).toBeNull();
    // Following the redirect would lose the location header that carries the code.
    const r = await fetch(linkIn((await lastMailTo(backend.settings, email))?.text), { redirect: 'manual' });
    // Without a location header new URL('') throws, which ends the test here.
    const code = new URL(r.headers.get('location') ?? '').searchParams.get('code');
    expect(code).toBeTruthy();
    const { data, error } = await sb.auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });
});

describe('secure password change', () => {
  let strict: TestBackend;
  beforeAll(async () => {
    strict = await startTestBackend({ AUTH_SECURE_PASSWORD_CHANGE: 'true', AUTH_MAIL_MIN_INTERVAL: '0' });
  });
  afterAll(() => strict?.close());

  it('a day-old session needs the reauthentication code as nonce; a fresh one does not', async () => {
    const email = address('reauth');
    const sb = clientFor(strict);
    const { data } = await sb.auth.signUp({ email, password: 'geheim12' });
    // The session is seconds old, so the change needs no nonce even with the strict setting.
    expect((await sb.auth.updateUser({ password: 'frisch-genug' })).error).toBeNull();

    // Ages the session in the database instead of waiting; sb keeps its tokens and notices
    // nothing.
    await strict.db.query(`update auth.sessions set created_at = now() - interval '25 hours' where user_id = $1`, [data.user!.id]);
    expect((await sb.auth.updateUser({ password: 'neues-passwort' })).error).toMatchObject({
      code: 'reauthentication_needed',
      status: 400,
    });
    expect((await sb.auth.reauthenticate()).error).toBeNull();
    const nonce = codeIn((await lastMailTo(strict.settings, email))?.text);
    // The wrong nonce has to differ from the mailed one: '000000' does, unless the mail happens to
    // hold just that, and then '111111' is used.
    const wrong = nonce === '000000' ? '111111' : '000000';
    expect((await sb.auth.updateUser({ password: 'neues-passwort', nonce: wrong })).error).toMatchObject({
      code: 'reauthentication_not_valid',
    });
    // The same nonce still works after one wrong try, so a single miss does not use it up.
    expect((await sb.auth.updateUser({ password: 'neues-passwort', nonce })).error).toBeNull();
    // A new client has to sign in with the password, which shows that it was stored; sb would
    // still have its old session.
    expect((await clientFor(strict).auth.signInWithPassword({ email, password: 'neues-passwort' })).error).toBeNull();
  });
});

describe('auth.admin with the secret key', () => {
  it('creates, lists, reads and updates users', async () => {
    const admin = adminClientFor(backend).auth.admin;
    const email = address('made');
    const made = await admin.createUser({ email, password: 'geheim12', email_confirm: true, user_metadata: { a: 1 } });
    expect(made.error).toBeNull();
    const id = made.data.user!.id;
    // Works at once because the account was created with email_confirm: true and this password.
    expect((await clientFor(backend).auth.signInWithPassword({ email, password: 'geheim12' })).error).toBeNull();

    // With one user per page, a page 2 exists as soon as there are two accounts; the tests above
    // leave theirs in the shared backend.
    const page = await admin.listUsers({ page: 1, perPage: 1 });
    expect(page.error).toBeNull();
    expect(page.data.users).toHaveLength(1);
    expect(page.data).toMatchObject({ nextPage: 2 });
    // Only a lower bound, since the total also counts accounts of other tests. The cast is needed
    // because the declared type has no total in the error case.
    expect((page.data as { total: number }).total).toBeGreaterThanOrEqual(1);

    expect((await admin.getUserById(id)).data.user?.email).toBe(email);
    // Metadata is merged and not replaced: a: 1 from the creation stays beside b: 2, and provider
    // stays beside plan.
    const upd = await admin.updateUserById(id, { user_metadata: { b: 2 }, app_metadata: { plan: 'pro' } });
    expect(upd.data.user).toMatchObject({ user_metadata: { a: 1, b: 2 }, app_metadata: { plan: 'pro', provider: 'email' } });
  });

  it('deleteUser removes the user, the sessions and the rows the user owns', async () => {
    const email = address('gone');
    const sb = clientFor(backend);
    const { data } = await sb.auth.signUp({ email, password: 'geheim12' });
    const id = data.user!.id;
    // The insert names no owner, yet the row is found below by user_id, so the database side fills
    // in the signed-in user.
    const saved = await sb.from('collection_items').insert({ title: 'Autobahn' }).select('id').single();
    expect(saved.error).toBeNull();

    const admin = adminClientFor(backend);
    // The secret key reads past row-level security.
    expect((await admin.from('collection_items').select('title').eq('user_id', id)).data).toEqual([{ title: 'Autobahn' }]);
    expect((await admin.auth.admin.deleteUser(id)).error).toBeNull();

    expect((await admin.auth.admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    // Read with the secret key, so an empty list means the rows are gone and not merely hidden by
    // row-level security.
    expect((await admin.from('collection_items').select('id').eq('user_id', id)).data).toEqual([]);
    expect((await admin.from('profiles').select('id').eq('id', id)).data).toEqual([]);
    // This token was issued before the deletion; its refusal shows that the session went with the
    // user.
    const refreshed = await clientFor(backend).auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(refreshed.error).toMatchObject({ status: 400 });
  });

  it('a signed-in user cannot use the admin API', async () => {
    const sb = clientFor(backend);
    await sb.auth.signUp({ email: address('plain'), password: 'geheim12' });
    const token = (await sb.auth.getSession()).data.session!.access_token;
    // Sent by hand to pair the public apikey with a user's own access token, the way a signed-in
    // app would reach this path.
    const r = await fetch(`${backend.url}/auth/v1/admin/users`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
    expect(r.status).toBe(403);
  });
});

describe('switched-off features', () => {
  it('answer with the codes the client knows', async () => {
    const sb = clientFor(backend);
    // Enrolling a factor needs a session, so the account comes first.
    await sb.auth.signUp({ email: address('mfa'), password: 'geheim12' });
    expect((await sb.auth.mfa.enroll({ factorType: 'totp' })).error).toMatchObject({ code: 'mfa_totp_enroll_not_enabled', status: 422 });
    expect((await sb.auth.signInWithSSO({ domain: 'example.org' })).error?.message).toBe('SAML 2.0 is disabled');
    // The token is no real JWT, but the answer is about the provider, so that refusal comes before
    // any complaint about the token.
    expect((await sb.auth.signInWithIdToken({ provider: 'google', token: 'x.y.z' })).error).toMatchObject({ code: 'provider_disabled' });
  });
});

describe('refusals of sign-up and sign-in as the client reports them', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set backend. The password limit counts bytes: 'ö' takes two in UTF-8, so
  // 40 of them make 80 and exceed 72 although they are only 40 characters.
  it.each([
    [
      'a password over 72 bytes',
      () => clientFor(backend).auth.signUp({ email: address('long'), password: 'ö'.repeat(40) }),
      { status: 400, code: 'validation_failed', message: 'Password cannot be longer than 72 characters' },
    ],
    [
      'a password sign-in without an address',
      () => clientFor(backend).auth.signInWithPassword({ email: '', password: 'geheim12' }),
      { status: 400, code: 'validation_failed', message: 'missing email or phone' },
    ],
  ])('%s', async (_name, call, refusal) => {
    const { data, error } = await call();
    // AuthApiError is the client's class for errors the server answered with, so the refusal did
    // not come from a check inside the client.
    expect(error).toMatchObject({ name: 'AuthApiError', ...refusal });
    expect(data.session).toBeNull();
  });
});
