/*
 * Checks the auth endpoints of a local backend, through supabase-js clients for ordinary use and
 * through plain fetch where status, headers or exact bodies matter. Each client holds its own
 * session, so several of them stand for several devices of one user. Accounts stay in the shared
 * backend between tests: the refusals of a wrong password and of a taken address rely on the
 * account that the first test registers. A second backend with other settings covers mail
 * confirmation and disabled guests.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor } from '../rest-helpers';
import { signAccessToken } from '../../backend/server/jwt';

/**
 * The same value is sent as metadata and later compared with the profile as an ISO string, so it
 * must keep the milliseconds and the Z that toISOString writes.
 */
const RULES = { rules_accepted_at: '2025-03-01T10:00:00.000Z' };

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

describe('registration and sign-in', () => {
  it('signs up with metadata, answers the GoTrue session and user shape, and signs in again', async () => {
    const sb = clientFor(backend);
    // The address is typed with outer blanks and capitals; the checks below expect it trimmed and
    // in lower case, in the user, the identity and the token.
    const { data, error } = await sb.auth.signUp({ email: ' Anna@Example.org ', password: 'geheim1', options: { data: RULES } });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.expires_in).toBe(3600);
    expect(s.refresh_token.length).toBeGreaterThanOrEqual(22);
    expect(s.user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email: 'anna@example.org',
      phone: '',
      is_anonymous: false,
      user_metadata: RULES,
      app_metadata: { provider: 'email', providers: ['email'] },
      identities: [{ provider: 'email', identity_data: { email: 'anna@example.org' } }],
    });
    expect(s.user.email_confirmed_at).toBeTruthy();

    // The middle part of a JWT is its payload in base64url. It is only decoded here, so this
    // checks the claims and not the signature.
    const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({
      sub: s.user.id,
      role: 'authenticated',
      aud: 'authenticated',
      email: 'anna@example.org',
      is_anonymous: false,
      aal: 'aal1',
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect(typeof claims.session_id).toBe('string');

    // The metadata sent at sign-up has to arrive in the profile row too, which is read by SQL
    // since the auth answer does not show it.
    const profile = await backend.db.query<{ rules_accepted_at: Date; is_anonymous: boolean }>(
      `select rules_accepted_at, is_anonymous from public.profiles where id = $1`,
      [s.user.id],
    );
    expect(profile.rows[0]!.is_anonymous).toBe(false);
    expect(new Date(profile.rows[0]!.rules_accepted_at).toISOString()).toBe(RULES.rules_accepted_at);

    const again = await clientFor(backend).auth.signInWithPassword({ email: 'ANNA@example.org', password: 'geheim1' });
    expect(again.error).toBeNull();
    expect(again.data.user!.id).toBe(s.user.id);
    expect(again.data.session!.access_token).not.toBe(s.access_token);
  });

  // Both cases expect the same status, code and message, so the answer does not tell whether an
  // address is registered.
  it.each([
    ['a wrong password', 'anna@example.org', 'falsch12', 400, 'invalid_credentials', 'Invalid login credentials'],
    ['an unknown address', 'niemand@example.org', 'geheim1', 400, 'invalid_credentials', 'Invalid login credentials'],
  ])('refuses %s alike', async (_, email, password, status, code, message) => {
    const { data, error } = await clientFor(backend).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status, code, message });
  });

  // Here the answer does name a taken address, unlike on the backend that asks for mail
  // confirmation. 12345 is one character short of the minimum of six.
  it.each([
    ['a taken address', { email: 'anna@example.org', password: 'anders1' }, 422, 'user_already_exists', 'User already registered'],
    [
      'a short password',
      { email: 'kurz@example.org', password: '12345' },
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      { email: 'kein-at-zeichen', password: 'geheim1' },
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses sign-up with %s', async (_, credentials, status, code, message) => {
    const { error } = await clientFor(backend).auth.signUp(credentials);
    expect(error).toMatchObject({ status, code, message });
  });

  it('keeps passwords exactly as typed (six blanks are a password) and stores only a hash', async () => {
    const sb = clientFor(backend);
    // Six blanks just meet the minimum length, and trimming would leave nothing. Signing in with
    // five blanks must fail, which shows that the number of blanks counts.
    expect((await sb.auth.signUp({ email: 'leer@example.org', password: '      ' })).error).toBeNull();
    expect((await clientFor(backend).auth.signInWithPassword({ email: 'leer@example.org', password: '     ' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await clientFor(backend).auth.signInWithPassword({ email: 'leer@example.org', password: '      ' })).error).toBeNull();
    const { rows } = await backend.db.query<{ encrypted_password: string }>(
      `select encrypted_password from auth.users where email = 'leer@example.org'`,
    );
    expect(rows[0]!.encrypted_password).toMatch(/^\$scrypt\$ln=\d+,r=\d+,p=\d+\$/);
    expect(rows[0]!.encrypted_password).not.toContain('      ');
  });

  it('gives a guest an anonymous user of its own on every anonymous sign-in', async () => {
    const a = await clientFor(backend).auth.signInAnonymously();
    const b = await clientFor(backend).auth.signInAnonymously();
    expect(a.error).toBeNull();
    expect(a.data.user).toMatchObject({ is_anonymous: true, email: '', app_metadata: {}, identities: [] });
    expect(a.data.user!.id).not.toBe(b.data.user!.id);
    const claims = JSON.parse(Buffer.from(a.data.session!.access_token.split('.')[1]!, 'base64url').toString());
    // Guests carry the role authenticated like registered users; code that must tell them apart
    // needs the is_anonymous claim.
    expect(claims).toMatchObject({ role: 'authenticated', is_anonymous: true, amr: [{ method: 'anonymous' }] });
  });
});

describe('the signed-in user', () => {
  it('reads the user, updates metadata and password, and signs out', async () => {
    const sb = clientFor(backend);
    await sb.auth.signUp({ email: 'bert@example.org', password: 'erstes1', options: { data: RULES } });
    expect((await sb.auth.getUser()).data.user?.email).toBe('bert@example.org');

    const meta = await sb.auth.updateUser({ data: { farbe: 'blau' } });
    // toEqual demands that the new key joins the old metadata: an update that replaced the object
    // would lose rules_accepted_at.
    expect(meta.data.user?.user_metadata).toEqual({ ...RULES, farbe: 'blau' });

    expect((await sb.auth.updateUser({ password: 'erstes1' })).error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await sb.auth.updateUser({ password: 'zweites2' })).error).toBeNull();
    expect((await clientFor(backend).auth.signInWithPassword({ email: 'bert@example.org', password: 'erstes1' })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await clientFor(backend).auth.signInWithPassword({ email: 'bert@example.org', password: 'zweites2' })).error).toBeNull();

    // The token is saved before signOut because the client forgets its session then. It has not
    // reached its expiry of an hour, so the 403 below must come from the ended session.
    const token = (await sb.auth.getSession()).data.session!.access_token;
    expect((await sb.auth.signOut()).error).toBeNull();
    expect((await sb.auth.getSession()).data.session).toBeNull();
    // The signed-out session's token no longer opens /user.
    const r = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({ error_code: 'session_not_found' });
  });

  it('a new password ends the other sessions of the user but keeps the current one', async () => {
    const first = clientFor(backend);
    await first.auth.signUp({ email: 'carla@example.org', password: 'erstes1' });
    const second = clientFor(backend);
    await second.auth.signInWithPassword({ email: 'carla@example.org', password: 'erstes1' });
    expect((await first.auth.updateUser({ password: 'zweites2' })).error).toBeNull();
    expect((await first.auth.getUser()).error).toBeNull();
    // The second client's access token is still within its hour, yet it stops working, and its
    // refresh token cannot fetch a new one. The client that changed the password goes on with its
    // session.
    expect((await second.auth.getUser()).error).toBeTruthy();
    expect((await second.auth.refreshSession()).error).toMatchObject({ status: 400 });
  });

  it('turns an anonymous guest into a permanent user when it sets an address and a password', async () => {
    const sb = clientFor(backend);
    const guest = (await sb.auth.signInAnonymously()).data.user!;
    const profileAnonymous = async () =>
      (await backend.db.query<{ is_anonymous: boolean }>(`select is_anonymous from public.profiles where id = $1`, [guest.id])).rows[0]
        ?.is_anonymous;
    expect(await profileAnonymous()).toBe(true);
    // A password alone is refused while the guest has no address; together they are accepted. The
    // id stays the same, so rows that refer to the guest still belong to the account, and the
    // profile flag changes with it.
    expect((await sb.auth.updateUser({ password: 'geheim1' })).error).toMatchObject({ status: 422 });
    const up = await sb.auth.updateUser({ email: 'gast@example.org', password: 'geheim1' });
    expect(up.error).toBeNull();
    expect(up.data.user).toMatchObject({ id: guest.id, email: 'gast@example.org', is_anonymous: false });
    expect((await clientFor(backend).auth.signInWithPassword({ email: 'gast@example.org', password: 'geheim1' })).data.user?.id).toBe(
      guest.id,
    );
    expect(await profileAnonymous()).toBe(false);
  });

  // Each list gives, per client, whether its token still works; the first client is the one that
  // signs out. With others it keeps its own session and ends the two remaining ones.
  it.each([
    ['global', [false, false, false]],
    ['local', [false, true, true]],
    ['others', [true, false, false]],
  ] as const)('signOut with scope %s ends the right sessions', async (scope, alive) => {
    const email = `scope-${scope}@example.org`;
    const clients = [clientFor(backend), clientFor(backend), clientFor(backend)];
    await clients[0]!.auth.signUp({ email, password: 'geheim1' });
    await clients[1]!.auth.signInWithPassword({ email, password: 'geheim1' });
    await clients[2]!.auth.signInWithPassword({ email, password: 'geheim1' });
    // Tokens are collected before the sign-out, since a client drops its session locally. Asking
    // the server with the saved tokens then shows what the server ended, whatever the clients
    // remember.
    const tokens = await Promise.all(clients.map(async (c) => (await c.auth.getSession()).data.session!.access_token));
    await clients[0]!.auth.signOut({ scope });
    const open = await Promise.all(
      tokens.map(
        async (t) =>
          (await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${t}` } })).ok,
      ),
    );
    expect(open).toEqual(alive);
  });
});

describe('/user refuses tokens it did not issue or that ran out', () => {
  // Claims of a real, freshly opened guest session, so a refusal comes from the defect a case adds
  // and not from an unknown user or session.
  const claimsOf = async () => {
    const { data } = await clientFor(backend).auth.signInAnonymously();
    return JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString());
  };
  // Each token is made by a function because the table is built when the tests are collected,
  // before beforeAll has set backend. The expired case replaces the real exp and iat; the HS512
  // case signs with the right secret, so only the algorithm is wrong.
  const cases: [string, () => Promise<string>][] = [
    ['expired', async () => signAccessToken(backend.jwtSecret, { ...(await claimsOf()), exp: undefined, iat: undefined } as never, -60)],
    ['signed with another key', async () => signAccessToken('not-the-secret-of-this-backend-0123456789', (await claimsOf()) as never)],
    [
      'with a tampered payload',
      async () => {
        const { data } = await clientFor(backend).auth.signInAnonymously();
        const [h, p, s] = data.session!.access_token.split('.');
        // Header and signature stay as issued while the role changes. The signature covers the
        // payload, so it no longer fits.
        const payload = { ...JSON.parse(Buffer.from(p!, 'base64url').toString()), role: 'service_role' };
        return [h, Buffer.from(JSON.stringify(payload)).toString('base64url'), s].join('.');
      },
    ],
    [
      'unsigned (alg none)',
      async () => {
        const body = Buffer.from(JSON.stringify(await claimsOf())).toString('base64url');
        return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${body}.`;
      },
    ],
    [
      'signed with HS512',
      async () => new SignJWT(await claimsOf()).setProtectedHeader({ alg: 'HS512' }).sign(new TextEncoder().encode(backend.jwtSecret)),
    ],
    ['the publishable key itself', async () => backend.anonKey],
  ];
  it.each(cases)('%s: 403 bad_jwt, and supabase-js reports an error', async (_, make) => {
    const token = await make();
    // The dated header selects the error format with the name in code; without it the name would
    // be in error_code, as in the sign-out test.
    const r = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'x-supabase-api-version': '2024-01-01' },
    });
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({ code: 'bad_jwt' });
    const { data, error } = await clientFor(backend).auth.getUser(token);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });

  it('without a bearer: 401 no_authorization', async () => {
    // A missing token is told apart from a bad one: 401 here, 403 above. The apikey header alone
    // does not count as a sign-in.
    const r = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey } });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ error_code: 'no_authorization' });
  });
});

describe('the dialect around the endpoints', () => {
  it.each([
    ['no key', {}, 'No API key found in request'],
    ['a wrong key', { apikey: 'sb_publishable_falsch' }, 'Invalid API key'],
  ])('refuses requests with %s (401)', async (_, headers, message) => {
    const r = await fetch(`${backend.url}/auth/v1/settings`, { headers });
    expect(r.status).toBe(401);
    expect((await r.json()).message).toBe(message);
  });

  it('answers both error formats: dated for supabase-js, legacy otherwise', async () => {
    // One helper sends the same failing sign-in both times, so only the version header can cause
    // the difference: text in code and message with it, the numeric status in code plus error_code
    // and msg without it.
    const post = (headers: Record<string, string>) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: 'niemand@example.org', password: 'x' }),
      });
    const dated = await post({ 'x-supabase-api-version': '2024-01-01' });
    expect(dated.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await dated.json()).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(await (await post({})).json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
  });

  it('answers the CORS preflight with the headers supabase-js sends', async () => {
    // A browser's preflight does not carry the key itself and only names the header it wants to
    // use, so OPTIONS has to pass without an apikey.
    const r = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example.org',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey,authorization,x-client-info,content-type,x-supabase-api-version',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    const allowed = r.headers
      .get('access-control-allow-headers')!
      .split(',')
      .map((h) => h.trim());
    expect(allowed).toEqual(expect.arrayContaining(['apikey', 'authorization', 'x-client-info', 'content-type', 'x-supabase-api-version']));
    // auth-js updates the user with PUT, so updateUser would fail in the browser without it.
    expect(r.headers.get('access-control-allow-methods')).toContain('PUT');
  });

  it('reports its settings and health', async () => {
    const h = { apikey: backend.anonKey };
    expect(await (await fetch(`${backend.url}/auth/v1/settings`, { headers: h })).json()).toMatchObject({
      external: { email: true, anonymous_users: true },
      mailer_autoconfirm: true,
    });
    expect((await fetch(`${backend.url}/auth/v1/health`, { headers: h })).status).toBe(200);
  });
});

describe('settings that change the dialect', () => {
  let strict: TestBackend;
  beforeAll(async () => {
    // This group needs its own backend, as the settings are given at start and the shared one
    // allows guests and confirms addresses at once.
    strict = await startTestBackend({ AUTH_ANONYMOUS_DISABLED: 'true', MAILER_AUTOCONFIRM: 'false', AUTH_MAIL_MIN_INTERVAL: '0' });
  });
  afterAll(() => strict?.close());

  it('refuses anonymous sign-ins when they are switched off', async () => {
    const { data, error } = await clientFor(strict).auth.signInAnonymously();
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 422, code: 'anonymous_provider_disabled', message: 'Anonymous sign-ins are disabled' });
  });

  it('without auto-confirmation: no session at sign-up, no sign-in before the mail link, a session after it', async () => {
    const sb = clientFor(strict);
    const { data, error } = await sb.auth.signUp({
      email: 'dora@example.org',
      password: 'geheim1',
      options: { data: RULES, emailRedirectTo: `${strict.url}/app/login.html` },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email: 'dora@example.org', user_metadata: RULES });
    expect((await sb.auth.signInWithPassword({ email: 'dora@example.org', password: 'geheim1' })).error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const { lastMailTo } = await import('../../backend/server/mail/outbox');
    const mail = await lastMailTo(strict.settings, 'dora@example.org');
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail!.text)![0];
    // Not following the redirect keeps the 303 and its location header visible. The result travels
    // in the URL fragment, whose leading # is cut off before it is parsed like a query string.
    const r = await fetch(link, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const to = new URL(r.headers.get('location')!);
    expect(to.origin + to.pathname).toBe(`${strict.url}/app/login.html`);
    expect(new URLSearchParams(to.hash.slice(1)).get('type')).toBe('signup');
    expect((await sb.auth.signInWithPassword({ email: 'dora@example.org', password: 'geheim1' })).error).toBeNull();
  });

  it('a repeated sign-up answers like a new one and tells nothing about the account', async () => {
    const first = await clientFor(strict).auth.signUp({ email: 'emil@example.org', password: 'geheim1' });
    const again = await clientFor(strict).auth.signUp({ email: 'emil@example.org', password: 'anders1' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // A different id looks like that of a new account; the real id, or the user_already_exists
    // error of the other backend, would reveal that the address is taken.
    expect(again.data.user!.id).not.toBe(first.data.user!.id);
  });
});
