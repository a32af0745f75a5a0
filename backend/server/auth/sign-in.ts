import type { Ctx } from '../context';
import { idTokenGrant } from './disabled';
import { AUTH_ERRORS, authError, weakPassword } from './errors';
import { checkMailLimits, issueLink, mailLink } from './mail-links';
import { exchangeAuthCode, pkceOf, type Pkce } from './pkce';
import { redirectTarget } from './redirects';
import { json, limitPerIp, readBody, str, type Body } from './request';
import { hashPassword, timingDummyHash, verifyPassword } from './secrets';
import { openSession, refreshRequired, refreshSession } from './sessions';
import { insertUser, isValidEmail, normalizeEmail, userByEmail, userJson, type UserRow } from './users';

// bcrypt reads only the first 72 bytes, so a hosted backend refuses longer
// passwords before anything else; refused alike here, counted in UTF-8 bytes.
const MAX_PASSWORD_BYTES = 72;
const GRANTS = new Set(['password', 'refresh_token', 'pkce', 'id_token']);
const INVALID_LOGIN = 'Invalid login credentials';

export function checkNewPassword(ctx: Ctx, password: string): void {
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES)
    throw authError(AUTH_ERRORS.invalidInput, `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  if (password.length < ctx.settings.auth.passwordMinLength) throw weakPassword(ctx.settings.auth.passwordMinLength);
}

export function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  if (!isValidEmail(e)) throw authError(AUTH_ERRORS.invalidInput, 'Unable to validate email address: invalid format');
  return e;
}

export function metadataOf(body: Body): Record<string, unknown> {
  const data = body.data ?? {};
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw authError(AUTH_ERRORS.invalidInput, 'data must be an object');
  return data as Record<string, unknown>;
}

const isUniqueViolation = (e: unknown) => (e as { code?: string })?.code === '23505';

/** POST /signup: e-mail registration, or an anonymous sign-in when neither e-mail nor phone is given. */
export async function signup(req: Request, ctx: Ctx): Promise<Response> {
  const body = await readBody(req);
  const email = str(body.email).trim();
  if (!email && !str(body.phone)) return signInAnonymously(ctx, body);
  if (!email) throw authError(AUTH_ERRORS.phoneAuthDisabled, 'Phone signups are disabled');
  await limitPerIp(ctx, 'signups');
  const password = str(body.password);
  if (!password) throw authError(AUTH_ERRORS.refusedInput, 'Signup requires a valid password');
  checkNewPassword(ctx, password);
  const address = checkEmail(email);
  const userMetadata = metadataOf(body);
  const pkce = pkceOf(body);
  const autoconfirm = ctx.settings.mailerAutoconfirm;
  const redirect = redirectTarget(ctx, new URL(req.url).searchParams.get('redirect_to'));

  const existing = await userByEmail(ctx.db, address);
  if (existing) {
    if (autoconfirm) throw authError(AUTH_ERRORS.userExists, 'User already registered');
    return repeatedSignup(ctx, existing, address, redirect, userMetadata, pkce, password);
  }
  if (!autoconfirm) await checkMailLimits(ctx, address);
  const passwordHash = await hashPassword(password);
  try {
    const out = await ctx.db.transaction(async (tx) => {
      const user = await insertUser(tx, { email: address, passwordHash, userMetadata, anonymous: false, confirmed: autoconfirm });
      if (autoconfirm) return { session: await openSession(ctx, tx, user, 'password') };
      const link = await issueLink(ctx, tx, user, 'confirmation', redirect, { pkce });
      return { link, user: await userJson(tx, (await userByEmail(tx, address))!) };
    });
    if (out.session) return json(out.session);
    sendInBackground(mailLink(ctx, address, 'confirmation', out.link!));
    return json(out.user);
  } catch (e) {
    if (isUniqueViolation(e)) throw authError(AUTH_ERRORS.userExists, 'User already registered');
    throw e;
  }
}

/**
 * The answer of a sign-up with confirmation mails must not wait for the
 * relay: how long it took told which addresses have accounts (16 ms for a
 * known one, 145 ms for a new one). A failed send is logged, and the user
 * can ask for the mail again.
 */
function sendInBackground(sending: Promise<void>): void {
  sending.catch(() => {
    // mailLink has logged why.
  });
}

/**
 * With confirmation mails on, a repeated sign-up answers like a new one, in
 * the same time (the password is hashed and a transaction runs all the
 * same), so the form tells nobody which addresses have accounts; an
 * unconfirmed account gets its confirmation mail again.
 */
async function repeatedSignup(
  ctx: Ctx,
  existing: UserRow,
  address: string,
  redirect: string,
  userMetadata: Record<string, unknown>,
  pkce: Pkce | undefined,
  password: string,
): Promise<Response> {
  await checkMailLimits(ctx, address);
  await hashPassword(password);
  if (!existing.email_confirmed_at) {
    const link = await ctx.db.transaction((tx) => issueLink(ctx, tx, existing, 'confirmation', redirect, { pkce }));
    sendInBackground(mailLink(ctx, address, 'confirmation', link));
  } else {
    await ctx.db.transaction((tx) => userJson(tx, existing));
  }
  const now = new Date().toISOString();
  return json({
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email: address,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: userMetadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  });
}

async function signInAnonymously(ctx: Ctx, body: Body): Promise<Response> {
  if (ctx.settings.auth.anonymousDisabled) throw authError(AUTH_ERRORS.anonymousDisabled, 'Anonymous sign-ins are disabled');
  await limitPerIp(ctx, 'anonymous');
  const userMetadata = metadataOf(body);
  const session = await ctx.db.transaction(async (tx) => {
    const user = await insertUser(tx, { email: null, passwordHash: null, userMetadata, anonymous: true, confirmed: false });
    return openSession(ctx, tx, user, 'anonymous');
  });
  return json(session);
}

/** POST /token?grant_type=password|refresh_token|pkce. */
export async function token(req: Request, ctx: Ctx): Promise<Response> {
  const grant = new URL(req.url).searchParams.get('grant_type') ?? '';
  // An unknown grant is refused before it counts against the limit, as GoTrue does.
  if (!GRANTS.has(grant)) throw authError(AUTH_ERRORS.invalidCredentials, 'unsupported_grant_type');
  await limitPerIp(ctx, 'token');
  const body = await readBody(req, { form: true });
  if (grant === 'refresh_token') {
    const refresh = str(body.refresh_token);
    if (!refresh) throw refreshRequired();
    return json(await refreshSession(ctx, ctx.db, refresh));
  }
  if (grant === 'pkce') return json(await exchangeAuthCode(ctx, body));
  if (grant === 'id_token') idTokenGrant();
  const email = str(body.email).trim();
  if (!email) {
    if (str(body.phone)) throw authError(AUTH_ERRORS.phoneAuthDisabled, 'Phone logins are disabled');
    throw authError(AUTH_ERRORS.invalidInput, 'missing email or phone');
  }
  const password = str(body.password);
  const user = await userByEmail(ctx.db, email);
  // An unknown address costs as much as a wrong password.
  const ok = await verifyPassword(password, user?.encrypted_password ?? (await timingDummyHash()));
  if (!user?.encrypted_password || !ok) throw authError(AUTH_ERRORS.invalidCredentials, INVALID_LOGIN);
  if (!user.email_confirmed_at) throw authError(AUTH_ERRORS.emailNotConfirmed, 'Email not confirmed');
  return json(await ctx.db.transaction((tx) => openSession(ctx, tx, user, 'password')));
}
