import { createHmac } from 'node:crypto';
import type { Ctx } from '../context';
import type { Queryable } from '../db';
import { ACCESS_TOKEN_TTL_S, signAccessToken, type Claims } from '../jwt';
import { bearerOf, callerOf, isCallerError } from '../request-auth';
import { AUTH_ERRORS, authError, badJwt, noAuthorization, type AuthFailure } from './errors';
import { digest, newSecret } from './secrets';
import { userById, userJson, type UserRow } from './users';

export type SignInMethod = 'password' | 'anonymous' | 'recovery' | 'otp' | 'email/signup';

export type TokenResponse = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
};

type SessionRow = { id: string; user_id: string; sign_in_method: string; created_at: Date | string; revoked_at: Date | string | null };

/** This backend's public address, as links in mails and the token issuer name it. */
export const externalUrl = (ctx: Ctx) => ctx.settings.auth.externalUrl ?? ctx.origin;

async function accessToken(
  ctx: Ctx,
  user: UserRow,
  session: Pick<SessionRow, 'id' | 'sign_in_method' | 'created_at'>,
): Promise<{ token: string; expiresAt: number }> {
  const claims: Omit<Claims, 'iat' | 'exp' | 'aud'> = {
    iss: `${externalUrl(ctx)}/auth/v1`,
    sub: user.id,
    role: 'authenticated',
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    aal: 'aal1',
    amr: [{ method: session.sign_in_method, timestamp: Math.floor(new Date(session.created_at).getTime() / 1000) }],
    session_id: session.id,
    is_anonymous: user.is_anonymous,
  };
  const token = await signAccessToken(ctx.settings.jwtSecret, claims, ACCESS_TOKEN_TTL_S);
  return { token, expiresAt: Math.floor(Date.now() / 1000) + ACCESS_TOKEN_TTL_S };
}

async function respond(ctx: Ctx, tx: Queryable, user: UserRow, session: SessionRow, refreshToken: string): Promise<TokenResponse> {
  const { token, expiresAt } = await accessToken(ctx, user, session);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_TTL_S,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: await userJson(tx, user),
  };
}

/** A new session with its first refresh token; records the sign-in on the user. */
export async function openSession(ctx: Ctx, tx: Queryable, user: UserRow, method: SignInMethod): Promise<TokenResponse> {
  const s = await tx.query<SessionRow>(
    `insert into auth.sessions (user_id, sign_in_method) values ($1, $2) returning id, user_id, sign_in_method, created_at, revoked_at`,
    [user.id, method],
  );
  const refresh = newSecret();
  await tx.query(`insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)`, [
    digest(refresh),
    user.id,
    s.rows[0]!.id,
  ]);
  await tx.query(`update auth.users set last_sign_in_at = now() where id = $1`, [user.id]);
  await tx.query(`update auth.identities set last_sign_in_at = now() where user_id = $1`, [user.id]);
  const fresh = (await userById(tx, user.id))!;
  return respond(ctx, tx, fresh, s.rows[0]!, refresh);
}

type RefreshRow = { id: string; revoked: boolean; updated_at: Date | string; session_id: string; user_id: string };

// Rotated tokens are kept a day for reuse detection, then dropped (as GoTrue's cleanup does).
const ROTATED_KEPT_S = 24 * 3600;
const CLEANUP_EVERY = 200;
let refreshes = 0;

const alreadyUsed = () => authError(AUTH_ERRORS.refreshTokenUsed, 'Invalid Refresh Token: Already Used');

/** How far a token presented again is followed down its chain to the session's live token. */
const CHAIN_STEPS_MAX = 20;

/**
 * A refresh token's one child, derived from it with the server's secret.
 * Only digests are stored, so this is how a token presented again within the
 * reuse interval gets the very child the first request got; without the
 * secret nobody can compute it.
 */
const childOf = (ctx: Ctx, parent: string) =>
  createHmac('sha256', ctx.settings.jwtSecret).update(`refresh-child:${parent}`).digest('base64url');

/** The session's live token descending from this one, or undefined when the chain ends without one. */
async function liveDescendant(ctx: Ctx, tx: Queryable, sessionId: string, token: string): Promise<string | undefined> {
  let at = token;
  for (let step = 0; step < CHAIN_STEPS_MAX; step++) {
    const child = childOf(ctx, at);
    const found = await tx.query<{ revoked: boolean }>(`select revoked from auth.refresh_tokens where token = $1 and session_id = $2`, [
      digest(child),
      sessionId,
    ]);
    const row = found.rows[0];
    if (!row) return undefined;
    if (!row.revoked) return child;
    at = child;
  }
  return undefined;
}

/**
 * Rotation: every refresh token works once and is replaced by its child. A
 * rotated token presented again within the reuse interval (a client that
 * lost the answer, or tabs racing) gets the session's live token of the same
 * chain, never a branch of its own; later, it is taken as stolen and the
 * whole session is revoked — and that revocation is committed even though
 * the request is refused.
 */
export async function refreshSession(ctx: Ctx, db: Ctx['db'], refreshToken: string): Promise<TokenResponse> {
  if (++refreshes % CLEANUP_EVERY === 0) {
    await db.query(`delete from auth.refresh_tokens where revoked and updated_at < now() - make_interval(secs => $1)`, [ROTATED_KEPT_S]);
  }
  const outcome = await db.transaction(async (tx): Promise<TokenResponse | AuthFailure> => {
    const found = await tx.query<RefreshRow>(
      `select id, revoked, updated_at, session_id, user_id from auth.refresh_tokens where token = $1 for update`,
      [digest(refreshToken)],
    );
    const token = found.rows[0];
    if (!token) return authError(AUTH_ERRORS.refreshTokenMissing, 'Invalid Refresh Token: Refresh Token Not Found');
    const session = (
      await tx.query<SessionRow>(`select id, user_id, sign_in_method, created_at, revoked_at from auth.sessions where id = $1 for update`, [
        token.session_id,
      ])
    ).rows[0];
    if (!session) return authError(AUTH_ERRORS.refreshSessionMissing, 'Invalid Refresh Token: No Valid Session Found');
    if (session.revoked_at) return alreadyUsed();
    const user = await userById(tx, token.user_id);
    if (!user) return authError(AUTH_ERRORS.refreshTokenMissing, 'Invalid Refresh Token: Refresh Token Not Found');

    if (token.revoked) {
      const reuseUntil = new Date(token.updated_at).getTime() + ctx.settings.auth.refreshReuseIntervalS * 1000;
      if (Date.now() < reuseUntil) {
        // The window is not extended: the live token is handed out as it is.
        const live = await liveDescendant(ctx, tx, session.id, refreshToken);
        return live ? respond(ctx, tx, user, session, live) : alreadyUsed();
      }
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1 and not revoked`, [
        session.id,
      ]);
      await tx.query(`update auth.sessions set revoked_at = now(), updated_at = now() where id = $1`, [session.id]);
      return alreadyUsed();
    }

    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [token.id]);
    const child = childOf(ctx, refreshToken);
    await tx.query(
      `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)
       on conflict (token) do nothing`,
      [digest(child), user.id, session.id, digest(refreshToken)],
    );
    await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [session.id]);
    return respond(ctx, tx, user, session, child);
  });
  if ('authFailure' in outcome) throw outcome;
  return outcome;
}

export type SessionCaller = { user: UserRow; sessionId: string; claims: Claims };

/** The signed-in user of a request to /user or /logout, as GoTrue checks it. */
export async function requireUser(req: Request, ctx: Ctx): Promise<SessionCaller> {
  const bearer = bearerOf(req);
  if (!bearer || /\s/.test(bearer)) throw noAuthorization();
  const caller = await callerOf(req, ctx.settings);
  if (isCallerError(caller)) throw badJwt(caller.error === 'expired' ? 'expired' : 'invalid');
  // The two keys are no user's token.
  if (caller.via !== 'token') throw badJwt('invalid');
  const claims = caller.claims as Claims;
  if (claims.role !== 'authenticated' || !claims.sub) throw authError(AUTH_ERRORS.badJwt, 'invalid claim: missing sub claim');
  const user = await userById(ctx.db, claims.sub);
  if (!user) throw authError(AUTH_ERRORS.tokenUserMissing, 'User from sub claim in JWT does not exist');
  const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
  const live = /^[0-9a-f-]{36}$/i.test(sid)
    ? await ctx.db.query(`select 1 from auth.sessions where id = $1 and user_id = $2 and revoked_at is null`, [sid, user.id])
    : { rows: [] };
  if (!live.rows.length) throw authError(AUTH_ERRORS.sessionMissing, 'Session from session_id claim in JWT does not exist');
  return { user, sessionId: sid, claims };
}

export async function endSessions(db: Queryable, caller: SessionCaller, scope: 'global' | 'local' | 'others'): Promise<void> {
  const where = { global: 'user_id = $1', local: 'user_id = $1 and id = $2', others: 'user_id = $1 and id <> $2' }[scope];
  await db.query(`delete from auth.sessions where ${where}`, scope === 'global' ? [caller.user.id] : [caller.user.id, caller.sessionId]);
}

export const refreshRequired = () => authError(AUTH_ERRORS.refreshTokenRequired, 'refresh_token required');
