import type { Ctx } from '../context';
import type { Queryable } from '../db';
import { AUTH_ERRORS, authError, emailTaken, isAuthFailure, phoneProviderDisabled, type AuthFailure } from './errors';
import {
  checkMailLimits,
  consumeCode,
  consumeLink,
  issueLink,
  kindsOfVerifyType,
  mailLink,
  type LinkKind,
  type UsedLink,
} from './mail-links';
import { issueAuthCode, pkceOf } from './pkce';
import { redirectTarget } from './redirects';
import { json, limitPerIp, readBody, str } from './request';
import { openSession, type TokenResponse } from './sessions';
import { checkEmail } from './sign-in';
import { confirmEmail, markEmailConfirmed, normalizeEmail, userByEmail, userById, type UserRow } from './users';

const LINK_INVALID = 'Email link is invalid or has expired';
const CODE_INVALID = 'Token has expired or is invalid';

/**
 * POST /recover: mails a reset link when the address has an account. The
 * answer is the same either way, limits included, so it reveals nothing.
 */
export async function recover(req: Request, ctx: Ctx): Promise<Response> {
  await limitPerIp(ctx, 'recover');
  const body = await readBody(req);
  if (!str(body.email).trim()) throw authError(AUTH_ERRORS.refusedInput, 'Password recovery requires an email');
  const address = checkEmail(str(body.email));
  const pkce = pkceOf(body);
  const redirect = redirectTarget(ctx, new URL(req.url).searchParams.get('redirect_to'));
  await checkMailLimits(ctx, address);
  const user = await userByEmail(ctx.db, address);
  if (user) {
    const link = await ctx.db.transaction((tx) => issueLink(ctx, tx, user, 'recovery', redirect, { pkce }));
    await mailLink(ctx, address, 'recovery', link);
  }
  return json({});
}

/** POST /resend: the confirmation mail of a sign-up or an e-mail change again. */
export async function resend(req: Request, ctx: Ctx): Promise<Response> {
  await limitPerIp(ctx, 'recover');
  const body = await readBody(req);
  const type = str(body.type);
  if (type !== 'signup' && type !== 'email_change')
    throw authError(AUTH_ERRORS.invalidInput, 'Missing one of these types: signup, email_change');
  const address = checkEmail(str(body.email));
  const redirect = redirectTarget(
    ctx,
    new URL(req.url).searchParams.get('redirect_to') ?? str((body.options as { email_redirect_to?: unknown })?.email_redirect_to),
  );
  await checkMailLimits(ctx, address);
  if (type === 'signup') {
    const user = await userByEmail(ctx.db, address);
    if (user && !user.email_confirmed_at) {
      const link = await ctx.db.transaction((tx) => issueLink(ctx, tx, user, 'confirmation', redirect));
      await mailLink(ctx, address, 'confirmation', link);
    }
  } else {
    const pending = await ctx.db.query<{ user_id: string }>(
      `select user_id from auth.one_time_tokens where token_type = 'email_change' and relates_to = $1 limit 1`,
      [address],
    );
    const user = pending.rows[0] && (await userById(ctx.db, pending.rows[0].user_id));
    if (user) {
      const link = await ctx.db.transaction((tx) => issueLink(ctx, tx, user, 'email_change', redirect, { newEmail: address }));
      await mailLink(ctx, address, 'email_change', link);
    }
  }
  return json({});
}

/** What opening a link changes on the account; a refusal when it can no longer apply. */
async function applyLink(tx: Queryable, kind: LinkKind, user: UserRow, relatesTo: string | null): Promise<AuthFailure | undefined> {
  if (kind === 'email_change') {
    if (!relatesTo) return authError(AUTH_ERRORS.otpExpired, LINK_INVALID);
    const other = await userByEmail(tx, relatesTo);
    if (other && other.id !== user.id) return emailTaken();
    await confirmEmail(tx, user.id, relatesTo);
    return undefined;
  }
  // Any other link (sign-up, sign-in, recovery) proves the address as well.
  await markEmailConfirmed(tx, user.id);
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified":true}'::jsonb where user_id = $1 and provider = 'email'`,
    [user.id],
  );
  return undefined;
}

type Verified = { session: TokenResponse } | { authCode: string };

/** What is shown to verify: the secret of a link, or the address a code was mailed to and that code. */
type Proof = { secret: string } | { address: string; code: string };

/** Uses up a link or code: a session, or for a PKCE link the code the client exchanges for one. */
async function verifyToken(ctx: Ctx, proof: Proof, type: string, allowCode: boolean): Promise<Verified> {
  const kinds = kindsOfVerifyType(type);
  if (!kinds) throw authError(AUTH_ERRORS.invalidInput, 'Verify requires a verification type');
  const byCode = 'code' in proof;
  const invalid = () => (byCode ? authError(AUTH_ERRORS.otpExpired, CODE_INVALID) : authError(AUTH_ERRORS.otpExpired, LINK_INVALID));
  if (byCode ? !proof.code : !proof.secret) throw invalid();
  const out = await ctx.db.transaction(async (tx): Promise<Verified | AuthFailure> => {
    const found: UsedLink | undefined =
      'code' in proof ? await consumeCode(ctx, tx, proof.address, proof.code, kinds) : await consumeLink(ctx, tx, proof.secret, kinds);
    if (!found) return invalid();
    const kind = found.kind;
    const refused = await applyLink(tx, kind, found.user, found.relatesTo);
    if (refused) return refused;
    const user = (await userById(tx, found.user.id))!;
    const method = kind === 'recovery' ? 'recovery' : 'otp';
    if (found.pkce && allowCode) return { authCode: await issueAuthCode(tx, user, found.pkce, method) };
    return { session: await openSession(ctx, tx, user, method) };
  });
  if (isAuthFailure(out)) throw out;
  return out;
}

/**
 * GET /verify, the link in a mail: answers with a redirect that carries the
 * session (or the refusal) in the fragment, where supabase-js picks it up
 * and announces PASSWORD_RECOVERY for type=recovery.
 */
export async function verifyGet(req: Request, ctx: Ctx): Promise<Response> {
  const q = new URL(req.url).searchParams;
  const redirect = redirectTarget(ctx, q.get('redirect_to'));
  const type = q.get('type') ?? '';
  let fragment: URLSearchParams;
  try {
    await limitPerIp(ctx, 'verify');
    const v = await verifyToken(ctx, { secret: q.get('token') ?? '' }, type, true);
    if ('authCode' in v) {
      const to = new URL(redirect);
      to.searchParams.set('code', v.authCode);
      return new Response(null, { status: 303, headers: { location: to.href, 'cache-control': 'no-store' } });
    }
    const s = v.session;
    fragment = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: s.token_type,
      type,
    });
  } catch (e) {
    if (!isAuthFailure(e) || e.status === 429) throw e;
    fragment = new URLSearchParams({ error: 'access_denied', error_code: e.code, error_description: e.message });
  }
  return new Response(null, { status: 303, headers: { location: `${redirect}#${fragment}`, 'cache-control': 'no-store' } });
}

/**
 * POST /verify, as supabase-js `verifyOtp` sends it: `{type, token_hash}` for
 * a link's secret, `{type, email, token}` for the code of a mail.
 */
export async function verifyPost(req: Request, ctx: Ctx): Promise<Response> {
  await limitPerIp(ctx, 'verify');
  const body = await readBody(req);
  if (str(body.phone)) throw phoneProviderDisabled();
  const email = str(body.email).trim();
  const proof: Proof =
    !str(body.token_hash) && email
      ? { address: normalizeEmail(email), code: str(body.token).trim() }
      : { secret: str(body.token_hash) || str(body.token) };
  const v = await verifyToken(ctx, proof, str(body.type), false);
  return json('session' in v ? v.session : {});
}
