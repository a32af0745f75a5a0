/*
 * Exercises refresh-token rotation over HTTP against two backends, one started with a reuse
 * interval of 0 and one left at its default. supabase-js clients open the sessions, raw requests
 * then present tokens the library would already have replaced, and SQL on the backend's own
 * database checks or ages the rows behind the endpoint. Tests that need a session sign in for
 * themselves, so within a block they share the backend but not a user. The order of refreshes
 * inside a test is the point of it: which token was spent first decides what the next request may
 * get.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../backend-harness';
import { clientFor } from '../rest-helpers';

/** The raw refresh grant, so a test can present any token it holds, old ones too. */
async function refresh(b: TestBackend, token: string) {
  const r = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: r.status, body: await r.json() };
}

/**
 * Asks with the access token alone, which shows whether ending a session also reaches tokens that
 * were handed out before.
 */
const userStatus = async (b: TestBackend, accessToken: string) =>
  (await fetch(`${b.url}/auth/v1/user`, { headers: { apikey: b.anonKey, authorization: `Bearer ${accessToken}` } })).status;

describe('refresh rotation without a reuse window', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ AUTH_REFRESH_TOKEN_REUSE_INTERVAL: '0' });
  });
  // The optional call keeps teardown quiet when startup failed and backend was never assigned, so
  // the startup error is the one reported.
  afterAll(() => backend?.close());

  it('supabase-js refreshes: a new refresh token and a new access token for the same session', async () => {
    const sb = clientFor(backend);
    const first = (await sb.auth.signUp({ email: 'rota@example.org', password: 'geheim1' })).data.session!;
    const { data, error } = await sb.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(data.session!.user.id).toBe(first.user.id);
    // Reads the session_id claim from the payload, the middle of the token's three dot-separated
    // parts, without verifying the signature. Equal ids prove that the refresh continued the
    // session instead of opening another one for the same user.
    const sid = (t: string) => JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()).session_id;
    expect(sid(data.session!.access_token)).toBe(sid(first.access_token));
  });

  it('a used refresh token presented again revokes the whole session, and the revocation sticks', async () => {
    const sb = clientFor(backend);
    const t0 = (await sb.auth.signInAnonymously()).data.session!;
    const r1 = await refresh(backend, t0.refresh_token);
    expect(r1.status).toBe(200);
    const t1 = r1.body.refresh_token as string;

    // The thief replays the old token: refused …
    const replay = await refresh(backend, t0.refresh_token);
    expect(replay).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    // … and the legitimate, never-used child is dead as well, as is the session's access token.
    expect(await refresh(backend, t1)).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    // This is the token issued together with t1, so the replay of t0 ended something newer than
    // itself.
    expect(await userStatus(backend, r1.body.access_token)).toBe(403);
    // A refused request did not roll the revocation back.
    const { rows } = await backend.db.query<{ revoked_at: unknown }>(`select revoked_at from auth.sessions where user_id = $1`, [
      t0.user.id,
    ]);
    expect(rows[0]!.revoked_at).not.toBeNull();
  });

  // The table is built before any session exists, so the second row leaves its token empty and the
  // test body puts the fresh access token in its place.
  it.each([
    ['an unknown token', 'x'.repeat(43), 400, 'refresh_token_not_found'],
    ['the access token instead', '', 400, 'refresh_token_not_found'],
  ])('refuses %s', async (_, token, status, code) => {
    const sb = clientFor(backend);
    const s = (await sb.auth.signInAnonymously()).data.session!;
    expect(await refresh(backend, token || s.access_token)).toMatchObject({ status, body: { code } });
  });

  it('without a token: the OAuth-style refusal', async () => {
    // Full equality, unlike the partial matches above, also pins that this body carries no code
    // field.
    expect(await refresh(backend, '')).toEqual({
      status: 400,
      body: { error: 'invalid_request', error_description: 'refresh_token required' },
    });
  });

  it('refreshing after sign-out fails; supabase-js drops the session', async () => {
    const sb = clientFor(backend);
    const s = (await sb.auth.signInAnonymously()).data.session!;
    const other = clientFor(backend);
    // The second client holds the same token pair, because sb forgets its own copy on signing out
    // and could no longer try it. A signed-out session answers refresh_token_not_found, where a
    // replayed token answers refresh_token_already_used.
    await other.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    await sb.auth.signOut();
    const { error } = await other.auth.refreshSession();
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('refresh rotation with the default reuse window', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.close());

  it('two tabs racing with the same token both stay signed in', async () => {
    const s = (await clientFor(backend).auth.signInAnonymously()).data.session!;
    // Both requests are started before either answer is awaited, so the second is sent without
    // knowing that the first spent the token.
    const [a, b] = await Promise.all([refresh(backend, s.refresh_token), refresh(backend, s.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.refresh_token).not.toBe(b.body.refresh_token);
    // Spending both children in turn shows that neither sibling's refresh ended the session for
    // the other.
    expect((await refresh(backend, a.body.refresh_token)).status).toBe(200);
    expect((await refresh(backend, b.body.refresh_token)).status).toBe(200);
  });

  it('outside the window the old token revokes the session', async () => {
    const s = (await clientFor(backend).auth.signInAnonymously()).data.session!;
    const next = await refresh(backend, s.refresh_token);
    // Ages the spent tokens by a minute instead of waiting for the window to pass. The filter
    // leaves the unspent child untouched, so only the old token falls outside the window.
    await backend.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    expect((await refresh(backend, s.refresh_token)).status).toBe(400);
    // The child was never used, so this code can only come from the whole session being revoked by
    // the line before.
    expect((await refresh(backend, next.body.refresh_token)).body.code).toBe('refresh_token_already_used');
  });

  it('stores refresh tokens only as digests', async () => {
    const s = (await clientFor(backend).auth.signInAnonymously()).data.session!;
    const { rows } = await backend.db.query<{ token: string }>(`select token from auth.refresh_tokens where user_id = $1`, [s.user.id]);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token).not.toBe(s.refresh_token);
    // 64 lowercase hex digits are 32 bytes, the shape of a digest and not of the token the client
    // holds.
    expect(rows[0]!.token).toMatch(/^[0-9a-f]{64}$/);
  });
});
