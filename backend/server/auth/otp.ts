import type { Ctx } from '../context';
import { AUTH_ERRORS, authError, phoneProviderDisabled } from './errors';
import { checkMailLimits, issueLink, mailLink } from './mail-links';
import { pkceOf } from './pkce';
import { redirectTarget } from './redirects';
import { json, limitPerIp, readBody, str } from './request';
import { requireUser } from './sessions';
import { checkEmail, metadataOf } from './sign-in';
import { insertUser, userByEmail, type UserRow } from './users';

/**
 * POST /otp: sign-in by mail. A known, confirmed address gets a sign-in link
 * with a code; an unknown one becomes an account without password (unless
 * `create_user` is false) and, like an unconfirmed one, gets the
 * confirmation mail, which signs in as well. With auto-confirmation a new
 * account is confirmed at once and gets the sign-in mail.
 */
export async function otp(req: Request, ctx: Ctx): Promise<Response> {
  await limitPerIp(ctx, 'otp');
  const body = await readBody(req);
  if (str(body.phone)) throw phoneProviderDisabled();
  if (!str(body.email).trim()) throw authError(AUTH_ERRORS.invalidInput, 'An email address is required');
  const address = checkEmail(str(body.email));
  const userMetadata = metadataOf(body);
  const pkce = pkceOf(body);
  const createUser = body.create_user !== false;
  const redirect = redirectTarget(ctx, new URL(req.url).searchParams.get('redirect_to'));

  const known = await userByEmail(ctx.db, address);
  if (!known && !createUser) throw authError(AUTH_ERRORS.otpDisabled, 'Signups not allowed for otp');
  await checkMailLimits(ctx, address);
  const issue = (found: UserRow | undefined) =>
    ctx.db.transaction(async (tx) => {
      const user =
        found ??
        (await insertUser(tx, {
          email: address,
          passwordHash: null,
          userMetadata,
          anonymous: false,
          confirmed: ctx.settings.mailerAutoconfirm,
        }));
      const kind = user.email_confirmed_at ? 'magiclink' : 'confirmation';
      return { kind, token: await issueLink(ctx, tx, user, kind, redirect, { pkce }) } as const;
    });
  const out = await issue(known).catch(async (e) => {
    // A sign-up of the same address came first: the account exists now.
    if ((e as { code?: string })?.code !== '23505') throw e;
    return issue(await userByEmail(ctx.db, address));
  });
  await mailLink(ctx, address, out.kind, out.token);
  return json({});
}

/**
 * GET /reauthenticate: mails the signed-in user a code that confirms a
 * sensitive change (sent along as `nonce` with a new password).
 */
export async function reauthenticate(req: Request, ctx: Ctx): Promise<Response> {
  const { user } = await requireUser(req, ctx);
  if (!user.email) throw authError(AUTH_ERRORS.refusedInput, 'Reauthentication requires the user to have an email or a phone number');
  if (!user.email_confirmed_at) throw authError(AUTH_ERRORS.emailNotConfirmedYet, 'Please verify your email first.');
  await checkMailLimits(ctx, user.email);
  const token = await ctx.db.transaction((tx) => issueLink(ctx, tx, user, 'reauthentication', ctx.origin));
  await mailLink(ctx, user.email, 'reauthentication', token);
  return json({});
}
