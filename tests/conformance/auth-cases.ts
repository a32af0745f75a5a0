import { expect } from 'vitest';
import type { Queryable } from '../../backend/server/db';
import type { SentMail } from '../../backend/server/mail/outbox';
import type { Case } from './case';

// The auth dialect as GoTrue v2 (the version hosted projects run) answers it,
// with the error format of clients that send the dated API version, as
// supabase-js does. Each row names the topic of the service's API it follows.

const V = { 'x-supabase-api-version': '2024-01-01', 'content-type': 'application/json' };
const USER = { ...V, authorization: 'Bearer {{user}}' };
const SERVICE = { ...V, authorization: 'Bearer {{service}}', apikey: '{{service}}' };
const NO_ID = '00000000-0000-4000-8000-000000000000';

export type AuthTable = {
  db: Queryable;
  mails: (to: string) => Promise<SentMail[]>;
  /** A signed-up, signed-in user: its id, address and access token. */
  signUp: () => Promise<{ id: string; email: string; token: string }>;
};

const refusal = (code: string, message: string) => ({ code, message });
const codeIn = (mail: SentMail | undefined) => /\b(\d{6})\b/.exec(mail?.text ?? '')?.[1] ?? '';

export function authCases(t: AuthTable): Case[] {
  let seq = 0;
  const address = (what: string) => `${what}-${++seq}-${Date.now()}@example.org`;
  const userCount = async (email: string) =>
    Number((await t.db.query<{ n: string }>('select count(*) as n from auth.users where email = $1', [email])).rows[0]?.n);

  const otpTo = address('otp');
  const codeTo = address('code');
  const known = address('known');
  const adminMade = address('admin');

  return [
    // ---- sign-in by mail ---------------------------------------------------
    {
      group: 'mail sign-in',
      name: 'POST /otp for a new address: an account without password and a mail with link and code',
      cite: 'POST /otp (magic link and email OTP; create_user defaults to true)',
      method: 'POST',
      path: '/otp',
      headers: V,
      body: { email: otpTo, data: { rules: 1 } },
      status: 200,
      expectBody: {},
      after: async () => {
        expect(await userCount(otpTo)).toBe(1);
        const mail = (await t.mails(otpTo)).at(-1);
        expect(mail?.text).toMatch(/\/auth\/v1\/verify\?token=[\w-]+&type=magiclink/);
        expect(codeIn(mail)).toMatch(/^\d{6}$/);
      },
    },
    {
      group: 'mail sign-in',
      name: 'POST /otp with create_user false for an unknown address: 422 otp_disabled, no account',
      cite: 'POST /otp (create_user: false)',
      method: 'POST',
      path: '/otp',
      headers: V,
      body: { email: 'niemand@example.org', create_user: false },
      status: 422,
      expectHeaders: { 'x-sb-error-code': 'otp_disabled' },
      expectBody: refusal('otp_disabled', 'Signups not allowed for otp'),
      after: async () => expect(await userCount('niemand@example.org')).toBe(0),
    },
    {
      group: 'mail sign-in',
      name: 'POST /otp with a phone number: 400 phone_provider_disabled',
      cite: 'POST /otp (phone; no SMS provider configured)',
      method: 'POST',
      path: '/otp',
      headers: V,
      body: { phone: '+491701234567' },
      status: 400,
      expectBody: refusal('phone_provider_disabled', 'Unsupported phone provider'),
    },
    {
      group: 'mail sign-in',
      name: 'POST /otp with a malformed address: 400 validation_failed',
      cite: 'POST /otp (email validation)',
      method: 'POST',
      path: '/otp',
      headers: V,
      body: { email: 'kein-at-zeichen' },
      status: 400,
      expectBody: refusal('validation_failed', 'Unable to validate email address: invalid format'),
    },
    {
      group: 'mail sign-in',
      name: 'POST /verify with the mailed code signs in',
      cite: 'POST /verify (type email, email and token)',
      method: 'POST',
      path: '/verify',
      headers: V,
      body: { type: 'email', email: codeTo, token: '{{code}}' },
      vars: async () => {
        const r = await fetch(`${VARS.url}/auth/v1/otp`, {
          method: 'POST',
          headers: { ...V, apikey: VARS.anon! },
          body: JSON.stringify({ email: codeTo }),
        });
        expect(r.status).toBe(200);
        return { code: codeIn((await t.mails(codeTo)).at(-1)) };
      },
      status: 200,
      expectBody: (b: { access_token?: string; refresh_token?: string; user?: { email?: string; email_confirmed_at?: string } }) => {
        expect(b.access_token).toBeTruthy();
        expect(b.refresh_token).toBeTruthy();
        expect(b.user?.email).toBe(codeTo);
        expect(b.user?.email_confirmed_at).toBeTruthy();
      },
    },
    {
      group: 'mail sign-in',
      name: 'POST /verify with a used or wrong code: 403 otp_expired',
      cite: 'POST /verify (invalid token)',
      method: 'POST',
      path: '/verify',
      headers: V,
      body: { type: 'email', email: codeTo, token: '000000' },
      status: 403,
      expectBody: refusal('otp_expired', 'Token has expired or is invalid'),
    },
    {
      group: 'mail sign-in',
      name: 'POST /verify with an unknown token_hash: 403 otp_expired, worded for a link',
      cite: 'POST /verify (type and token_hash; link not found)',
      method: 'POST',
      path: '/verify',
      headers: V,
      body: { type: 'email', token_hash: 'f'.repeat(56) },
      status: 403,
      expectBody: refusal('otp_expired', 'Email link is invalid or has expired'),
    },
    {
      group: 'mail sign-in',
      name: 'POST /verify with an unknown type: 400 validation_failed',
      cite: 'POST /verify (type)',
      method: 'POST',
      path: '/verify',
      headers: V,
      body: { type: 'invite', token_hash: 'x' },
      status: 400,
      expectBody: refusal('validation_failed', 'Verify requires a verification type'),
    },
    {
      group: 'mail sign-in',
      name: 'GET /verify of a sign-in link redirects with the session in the fragment',
      cite: 'GET /verify (magiclink redirect)',
      path: '/verify?{{query}}',
      vars: async () => {
        const to = address('link');
        await fetch(`${VARS.url}/auth/v1/otp`, {
          method: 'POST',
          headers: { ...V, apikey: VARS.anon! },
          body: JSON.stringify({ email: to }),
        });
        const link = /https?:\/\/\S+\/auth\/v1\/verify\?(\S+)/.exec((await t.mails(to)).at(-1)?.text ?? '')?.[1] ?? '';
        return { query: link };
      },
      status: 303,
      expectHeaders: { location: /#access_token=[^&]+&.*refresh_token=[^&]+.*type=magiclink/ },
    },

    // ---- reauthentication ---------------------------------------------------
    {
      group: 'reauthentication',
      name: 'GET /reauthenticate mails the signed-in user a six-digit code',
      cite: 'GET /reauthenticate',
      path: '/reauthenticate',
      headers: USER,
      status: 200,
      expectBody: {},
      after: async () => expect(codeIn((await t.mails(VARS.userEmail!)).at(-1))).toMatch(/^\d{6}$/),
    },
    {
      group: 'reauthentication',
      name: 'GET /reauthenticate without a session: 401 no_authorization',
      cite: 'GET /reauthenticate (requires authentication)',
      path: '/reauthenticate',
      headers: V,
      status: 401,
      expectBody: refusal('no_authorization', 'This endpoint requires a valid Bearer token'),
    },
    {
      group: 'reauthentication',
      name: 'GET /reauthenticate of an anonymous user: 422 validation_failed',
      cite: 'GET /reauthenticate (user without email or phone)',
      path: '/reauthenticate',
      headers: { ...V, authorization: 'Bearer {{guest}}' },
      status: 422,
      expectBody: refusal('validation_failed', 'Reauthentication requires the user to have an email or a phone number'),
    },

    // ---- admin endpoints ------------------------------------------------------
    {
      group: 'admin',
      name: 'a user token is no admin: 403 not_admin',
      cite: 'Admin API (service role required)',
      path: '/admin/users',
      headers: USER,
      status: 403,
      expectBody: refusal('not_admin', 'User not allowed'),
    },
    {
      group: 'admin',
      name: 'the publishable key is no admin either',
      cite: 'Admin API (service role required)',
      path: '/admin/users',
      headers: { ...V, authorization: 'Bearer {{anon}}' },
      status: 403,
      expectBody: refusal('not_admin', 'User not allowed'),
    },
    {
      group: 'admin',
      name: 'GET /admin/users lists users with total and page links',
      cite: 'GET /admin/users (page, per_page; X-Total-Count and Link headers)',
      path: '/admin/users?page=1&per_page=1',
      headers: SERVICE,
      status: 200,
      expectHeaders: {
        'x-total-count': /^\d+$/,
        link: /<\/admin\/users\?page=2&per_page=1>; rel="next", <\/admin\/users\?page=\d+&per_page=1>; rel="last"/,
      },
      expectBody: (b: { users: unknown[]; aud: string }) => {
        expect(b.aud).toBe('authenticated');
        expect(b.users).toHaveLength(1);
      },
    },
    {
      group: 'admin',
      name: 'POST /admin/users creates a confirmed user with metadata',
      cite: 'POST /admin/users (email_confirm, user_metadata, app_metadata)',
      method: 'POST',
      path: '/admin/users',
      headers: SERVICE,
      body: { email: adminMade, password: 'geheim12', email_confirm: true, user_metadata: { name: 'Ada' }, app_metadata: { plan: 'x' } },
      status: 200,
      expectBody: (b: Record<string, unknown>) => {
        expect(b).toMatchObject({
          email: adminMade,
          user_metadata: { name: 'Ada' },
          app_metadata: { provider: 'email', providers: ['email'], plan: 'x' },
        });
        expect(b.email_confirmed_at).toBeTruthy();
      },
    },
    {
      group: 'admin',
      name: 'POST /admin/users with a taken address: 422 email_exists',
      cite: 'POST /admin/users (duplicate email)',
      method: 'POST',
      path: '/admin/users',
      headers: SERVICE,
      body: { email: '{{userEmail}}' },
      status: 422,
      expectBody: refusal('email_exists', 'A user with this email address has already been registered'),
    },
    {
      group: 'admin',
      name: 'GET /admin/users/{id} answers the user',
      cite: 'GET /admin/users/{user_id}',
      path: '/admin/users/{{userId}}',
      headers: SERVICE,
      status: 200,
      expectBody: (b: { id: string; email: string }) => expect(b).toMatchObject({ id: VARS.userId, email: VARS.userEmail }),
    },
    {
      group: 'admin',
      name: 'GET /admin/users/{id} of an unknown id: 404 user_not_found',
      cite: 'GET /admin/users/{user_id} (not found)',
      path: `/admin/users/${NO_ID}`,
      headers: SERVICE,
      status: 404,
      expectBody: refusal('user_not_found', 'User not found'),
    },
    {
      group: 'admin',
      name: 'an id that is no UUID: 404 validation_failed',
      cite: 'GET /admin/users/{user_id} (malformed id)',
      path: '/admin/users/nicht-uuid',
      headers: SERVICE,
      status: 404,
      expectBody: refusal('validation_failed', 'user_id must be an UUID'),
    },
    {
      group: 'admin',
      name: 'PUT /admin/users/{id} merges metadata; null removes a key',
      cite: 'PUT /admin/users/{user_id} (user_metadata)',
      method: 'PUT',
      path: '/admin/users/{{victim}}',
      headers: SERVICE,
      body: { user_metadata: { plan: 'pro', drop: null } },
      vars: async () => {
        const u = await t.signUp();
        await t.db.query(`update auth.users set raw_user_meta_data = '{"keep":1,"drop":2}' where id = $1`, [u.id]);
        return { victim: u.id };
      },
      status: 200,
      expectBody: (b: { user_metadata: unknown }) => expect(b.user_metadata).toEqual({ keep: 1, plan: 'pro' }),
    },
    {
      group: 'admin',
      name: 'DELETE /admin/users/{id} removes the user and everything the user owns',
      cite: 'DELETE /admin/users/{user_id}',
      method: 'DELETE',
      path: '/admin/users/{{victim}}',
      headers: SERVICE,
      body: { should_soft_delete: false },
      vars: async () => {
        const u = await t.signUp();
        await t.db.query(`insert into public.collection_items (user_id, title) values ($1, 'Autobahn')`, [u.id]);
        await t.db.query(`insert into public.wishlist_items (user_id, title) values ($1, 'Tago Mago')`, [u.id]);
        await t.db.query(`insert into public.scan_events (user_id, source, term) values ($1, 'barcode', '123')`, [u.id]);
        VARS.victim = u.id;
        return { victim: u.id };
      },
      status: 200,
      expectBody: {},
      after: async () => {
        const left = await t.db.query<{ n: string }>(
          `select (select count(*) from auth.users where id = $1) + (select count(*) from auth.sessions where user_id = $1)
             + (select count(*) from public.profiles where id = $1) + (select count(*) from public.collection_items where user_id = $1)
             + (select count(*) from public.wishlist_items where user_id = $1) + (select count(*) from public.scan_events where user_id = $1) as n`,
          [VARS.victim],
        );
        expect(Number(left.rows[0]?.n)).toBe(0);
      },
    },
    {
      group: 'admin',
      name: 'DELETE of an unknown user: 404 user_not_found',
      cite: 'DELETE /admin/users/{user_id} (not found)',
      method: 'DELETE',
      path: `/admin/users/${NO_ID}`,
      headers: SERVICE,
      status: 404,
      expectBody: refusal('user_not_found', 'User not found'),
    },

    // ---- switched-off features --------------------------------------------
    {
      group: 'switched-off features',
      name: 'POST /factors (TOTP): 422 mfa_totp_enroll_not_enabled',
      cite: 'POST /factors (MFA TOTP enroll disabled)',
      method: 'POST',
      path: '/factors',
      headers: USER,
      body: { factor_type: 'totp', friendly_name: 'Telefon' },
      status: 422,
      expectBody: refusal('mfa_totp_enroll_not_enabled', 'MFA enroll is disabled for TOTP'),
    },
    {
      group: 'switched-off features',
      name: 'POST /factors (phone): 422 mfa_phone_enroll_not_enabled',
      cite: 'POST /factors (MFA phone enroll disabled)',
      method: 'POST',
      path: '/factors',
      headers: USER,
      body: { factor_type: 'phone', phone: '+491701234567' },
      status: 422,
      expectBody: refusal('mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone'),
    },
    {
      group: 'switched-off features',
      name: 'POST /factors/{id}/challenge: 404 mfa_factor_not_found',
      cite: 'POST /factors/{factor_id}/challenge',
      method: 'POST',
      path: `/factors/${NO_ID}/challenge`,
      headers: USER,
      body: {},
      status: 404,
      expectBody: refusal('mfa_factor_not_found', 'Factor not found'),
    },
    {
      group: 'switched-off features',
      name: 'DELETE /factors/{id}: 404 mfa_factor_not_found',
      cite: 'DELETE /factors/{factor_id}',
      method: 'DELETE',
      path: `/factors/${NO_ID}`,
      headers: USER,
      status: 404,
      expectBody: refusal('mfa_factor_not_found', 'Factor not found'),
    },
    {
      group: 'switched-off features',
      name: 'GET /authorize of an OAuth provider: 400 validation_failed',
      cite: 'GET /authorize (provider not enabled)',
      path: '/authorize?provider=github',
      headers: V,
      status: 400,
      expectBody: refusal('validation_failed', 'Unsupported provider: provider is not enabled'),
    },
    {
      group: 'switched-off features',
      name: 'POST /token?grant_type=id_token: 400 provider_disabled',
      cite: 'POST /token (grant_type id_token, provider not enabled)',
      method: 'POST',
      path: '/token?grant_type=id_token',
      headers: V,
      body: { provider: 'google', id_token: 'x.y.z' },
      status: 400,
      expectBody: refusal('provider_disabled', 'Unsupported provider: provider is not enabled'),
    },
    {
      group: 'switched-off features',
      name: 'POST /sso: 404 saml_provider_disabled',
      cite: 'POST /sso (SAML disabled)',
      method: 'POST',
      path: '/sso',
      headers: V,
      body: { domain: 'example.org' },
      status: 404,
      expectBody: refusal('saml_provider_disabled', 'SAML 2.0 is disabled'),
    },

    // ---- grants and validation ------------------------------------------------
    {
      group: 'grants and validation',
      name: 'password grant with a wrong password: 400 invalid_credentials',
      cite: 'POST /token (grant_type password)',
      method: 'POST',
      path: '/token?grant_type=password',
      headers: V,
      body: { email: '{{userEmail}}', password: 'falsch-falsch' },
      status: 400,
      expectBody: refusal('invalid_credentials', 'Invalid login credentials'),
    },
    {
      group: 'grants and validation',
      name: 'refresh grant with an unknown token: 400 refresh_token_not_found',
      cite: 'POST /token (grant_type refresh_token)',
      method: 'POST',
      path: '/token?grant_type=refresh_token',
      headers: V,
      body: { refresh_token: 'unbekannt' },
      status: 400,
      expectBody: refusal('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
    },
    {
      group: 'grants and validation',
      name: 'an unknown grant type: 400 invalid_credentials',
      cite: 'POST /token (grant_type; unknown grants are refused as bad credentials)',
      method: 'POST',
      path: '/token?grant_type=zauberei',
      headers: V,
      body: {},
      status: 400,
      expectHeaders: { 'x-sb-error-code': 'invalid_credentials' },
      expectBody: refusal('invalid_credentials', 'unsupported_grant_type'),
    },
    {
      group: 'grants and validation',
      name: 'password grant without email or phone: 400 validation_failed',
      cite: 'POST /token (grant_type password; email or phone required)',
      method: 'POST',
      path: '/token?grant_type=password',
      headers: V,
      body: { password: 'geheim12' },
      status: 400,
      expectBody: refusal('validation_failed', 'missing email or phone'),
    },
    {
      group: 'grants and validation',
      name: 'password grant with a phone number: 422 phone_provider_disabled',
      cite: 'POST /token (grant_type password; phone logins disabled)',
      method: 'POST',
      path: '/token?grant_type=password',
      headers: V,
      body: { phone: '+491701234567', password: 'geheim12' },
      status: 422,
      expectBody: refusal('phone_provider_disabled', 'Phone logins are disabled'),
    },
    {
      group: 'grants and validation',
      name: 'refresh grant without a token: 400 in the OAuth form',
      cite: 'POST /token (grant_type refresh_token; refresh_token required)',
      method: 'POST',
      path: '/token?grant_type=refresh_token',
      headers: V,
      body: { refresh_token: '' },
      status: 400,
      expectHeaders: { 'x-sb-error-code': null },
      expectBody: { error: 'invalid_request', error_description: 'refresh_token required' },
    },
    {
      group: 'grants and validation',
      name: 'sign-up with a password over 72 bytes: 400 validation_failed',
      cite: 'POST /signup (password length; bcrypt reads 72 bytes)',
      method: 'POST',
      path: '/signup',
      headers: V,
      // 37 characters, 74 bytes in UTF-8.
      body: { email: address('long'), password: 'ä'.repeat(37) },
      status: 400,
      expectBody: refusal('validation_failed', 'Password cannot be longer than 72 characters'),
    },
    {
      group: 'grants and validation',
      name: 'sign-up with a short password: 422 weak_password with its reasons',
      cite: 'POST /signup (password strength)',
      method: 'POST',
      path: '/signup',
      headers: V,
      body: { email: known, password: '123' },
      status: 422,
      expectBody: { code: 'weak_password', message: 'Password should be at least 6 characters.', weak_password: { reasons: ['length'] } },
    },
    {
      group: 'grants and validation',
      name: 'sign-up of a registered address (auto-confirm): 422 user_already_exists',
      cite: 'POST /signup (existing user)',
      method: 'POST',
      path: '/signup',
      headers: V,
      body: { email: '{{userEmail}}', password: 'geheim12' },
      status: 422,
      expectBody: refusal('user_already_exists', 'User already registered'),
    },
    {
      group: 'grants and validation',
      name: 'GET /user with a forged token: 403 bad_jwt',
      cite: 'GET /user (JWT verification)',
      path: '/user',
      headers: { ...V, authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.AAAA' },
      status: 403,
      expectHeaders: { 'x-sb-error-code': 'bad_jwt' },
    },
    {
      group: 'grants and validation',
      name: 'PUT /user with the same password: 422 same_password',
      cite: 'PUT /user (password)',
      method: 'PUT',
      path: '/user',
      headers: USER,
      body: { password: 'geheim12' },
      status: 422,
      expectBody: refusal('same_password', 'New password should be different from the old password.'),
    },
    {
      group: 'grants and validation',
      name: 'POST /recover for an unknown address answers like a known one',
      cite: 'POST /recover',
      method: 'POST',
      path: '/recover',
      headers: V,
      body: { email: 'unbekannt@example.org' },
      status: 200,
      expectBody: {},
    },
    {
      group: 'grants and validation',
      name: 'POST /logout with an unknown scope: 400 validation_failed',
      cite: 'POST /logout (scope)',
      method: 'POST',
      path: '/logout?scope=alle',
      headers: USER,
      status: 400,
      expectBody: refusal('validation_failed', 'Unsupported logout scope "alle"'),
    },
    {
      group: 'grants and validation',
      name: 'without the dated API version the older error body is sent',
      cite: 'Error codes (X-Supabase-Api-Version)',
      method: 'POST',
      path: '/otp',
      headers: { 'content-type': 'application/json' },
      body: { email: 'niemand@example.org', create_user: false },
      status: 422,
      expectBody: { code: 422, error_code: 'otp_disabled', msg: 'Signups not allowed for otp' },
    },
    {
      group: 'grants and validation',
      name: 'the secret key is accepted as API key',
      cite: 'API keys (secret key)',
      path: '/settings',
      headers: { apikey: '{{service}}' },
      status: 200,
      expectBody: (b: { external: { email: boolean } }) => expect(b.external.email).toBe(true),
    },
    {
      group: 'grants and validation',
      name: 'an unknown API key: 401 Invalid API key',
      cite: 'API keys (gateway)',
      path: '/settings',
      headers: { apikey: 'sb_publishable_falsch' },
      status: 401,
      expectBody: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    },
  ];
}

/** Values shared by every row, set by the runner before the first one. */
export const VARS: Record<string, string | undefined> & { url?: string; anon?: string } = {};
