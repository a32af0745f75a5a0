/*
 * Lets a signed-in user read and change their own account and end sessions. Each handler resolves
 * the caller through requireUser first and works on that user. An update first validates the input
 * and spends its limits, then hashes, and finally writes metadata, password and address in one
 * transaction, so a late failure leaves no half-changed account. A confirmation mail goes out
 * after that transaction has committed.
 */
import type { Ctx } from '../context';
import { AUTH_ERRORS, authError, emailTaken, rateLimited } from './errors';
import { checkMailLimits, consumeCode, issueLink, mailLink, type MailToken } from './mail-links';
import { pkceOf } from './pkce';
import { redirectTarget } from './redirects';
import { json, readBody, str } from './request';
import { takeToken } from './rate-limit';
import { hashPassword, inChangeLane, verifyPassword } from './secrets';
import { endSessions, requireUser, type SessionCaller } from './sessions';
import { checkEmail, checkNewPassword } from './sign-in';
import { confirmEmail, userByEmail, userById, userJson } from './users';

const SCOPES = ['global', 'local', 'others'] as const;
/** Password changes per user: each costs two password hashes, which sign-ins share the threads with. */
export const PASSWORD_CHANGES = { max: 5, windowS: 3600 };

/** GET /user. */
export async function getUser(req: Request, ctx: Ctx): Promise<Response> {
  const { user } = await requireUser(req, ctx);
  return json(await userJson(ctx.db, user));
}

/**
 * PUT /user: metadata, password and e-mail. A new password ends every other
 * session of the user. An anonymous user that sets an address becomes a
 * permanent one (at once with auto-confirmation, else after the mail).
 */
export async function updateUser(req: Request, ctx: Ctx): Promise<Response> {
  const caller = await requireUser(req, ctx);
  const body = await readBody(req);
  const password = body.password === undefined || body.password === null ? undefined : str(body.password);
  // A blank or non-string address counts as absent, not as an error.
  const emailIn = typeof body.email === 'string' && body.email.trim() ? checkEmail(body.email) : undefined;
  const data = body.data;
  if (data !== undefined && data !== null && (typeof data !== 'object' || Array.isArray(data))) {
    throw authError(AUTH_ERRORS.invalidInput, 'data must be an object');
  }
  const user = caller.user;
  // Sending the current address again is no change: no limit is spent and no mail goes out.
  const newEmail = emailIn && emailIn !== user.email ? emailIn : undefined;
  if (password !== undefined) {
    checkNewPassword(ctx, password);
    // An anonymous user may set a password only together with an address, or when one is already
    // stored.
    if (user.is_anonymous && !user.email && !newEmail) {
      throw authError(AUTH_ERRORS.refusedInput, 'Updating password of an anonymous user without an email or phone is not allowed');
    }
    // Taken before any hashing and outside the transaction, so an attempt that fails later, such
    // as one repeating the old password, still counts towards the five an hour.
    if (!(await takeToken(ctx.db, `password-change:${user.id}`, PASSWORD_CHANGES))) throw rateLimited();
    if (await inChangeLane(() => verifyPassword(password, user.encrypted_password))) {
      throw authError(AUTH_ERRORS.samePassword, 'New password should be different from the old password.');
    }
  }
  // Undefined means no code is needed, an empty string means one is needed but was not sent. The
  // code itself is checked inside the transaction.
  const nonce = password !== undefined && (await needsReauthentication(ctx, caller)) ? str(body.nonce).trim() : undefined;
  if (nonce === '') throw authError(AUTH_ERRORS.reauthenticationNeeded, 'Password update requires reauthentication');
  if (newEmail) {
    // An early answer before the mail limits and the hash are spent; the unique key still decides
    // when two requests race for the address.
    const other = await userByEmail(ctx.db, newEmail);
    if (other && other.id !== user.id) throw emailTaken();
    if (!ctx.settings.mailerAutoconfirm) await checkMailLimits(ctx, newEmail);
  }
  // Hashed before the transaction opens, so its connection and row locks are not held during the
  // slow work.
  const passwordHash = password !== undefined ? await inChangeLane(() => hashPassword(password)) : undefined;
  const redirect = redirectTarget(ctx, new URL(req.url).searchParams.get('redirect_to'));
  const pkce = pkceOf(body);

  const out = await ctx.db
    .transaction(async (tx) => {
      // An empty object still touches updated_at. The merge is shallow: stored {a:{x:1}} with sent
      // {a:{y:2}} ends as {a:{y:2}}.
      if (data) {
        // Top-level keys are merged; a null value removes its key, as GoTrue does.
        await tx.query(
          `update auth.users set raw_user_meta_data = jsonb_strip_nulls(raw_user_meta_data || $2::jsonb), updated_at = now() where id = $1`,
          [user.id, JSON.stringify(data)],
        );
      }
      if (nonce !== undefined) {
        // A user without an address has no code to match, so `used` stays undefined and the
        // comparison below refuses the change.
        const used = user.email ? await consumeCode(ctx, tx, user.email, nonce, ['reauthentication']) : undefined;
        if (used?.user.id !== user.id) throw authError(AUTH_ERRORS.reauthenticationInvalid, 'Requested nonce is invalid');
      }
      if (passwordHash) {
        await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [user.id, passwordHash]);
        // Recovery tokens issued before the change go too, otherwise an older link could still be
        // used to get past the new password.
        await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery'`, [user.id]);
        await endSessions(tx, caller, 'others');
      }
      let link: MailToken | undefined;
      if (newEmail) {
        if (ctx.settings.mailerAutoconfirm) {
          await confirmEmail(tx, user.id, newEmail);
        } else {
          // The token is stored with the transaction's handle and handed out through `link`, since
          // mailing has to wait for the commit.
          link = await issueLink(ctx, tx, user, 'email_change', redirect, { newEmail, pkce });
        }
      }
      // Read again, because `user` was loaded before these updates and is stale by now.
      return { link, user: (await userById(tx, user.id))! };
    })
    .catch((e) => {
      // Another account took the address in the meantime.
      if ((e as { code?: string })?.code === '23505') throw emailTaken();
      throw e;
    });
  // After the commit, so a rolled-back change never mails a link whose token was not kept.
  if (out.link) await mailLink(ctx, newEmail!, 'email_change', out.link);
  const answer = await userJson(ctx.db, out.user);
  // Reported only while a confirmation is pending; with auto-confirmation the user row already
  // carries the new address.
  if (out.link) Object.assign(answer, { new_email: newEmail, email_change_sent_at: new Date().toISOString() });
  return json(answer);
}

/** With secure password changes on, a session opened more than a day ago must show a reauthentication code. */
async function needsReauthentication(ctx: Ctx, caller: SessionCaller): Promise<boolean> {
  if (!ctx.settings.auth.securePasswordChange) return false;
  const r = await ctx.db.query<{ fresh: boolean }>(
    `select created_at > now() - interval '24 hours' as fresh from auth.sessions where id = $1`,
    [caller.sessionId],
  );
  // A session row that is gone gives undefined and so counts as not fresh: a code is asked for.
  return !r.rows[0]?.fresh;
}

/** POST /logout?scope=global|local|others (global when absent). */
export async function logout(req: Request, ctx: Ctx): Promise<Response> {
  const caller = await requireUser(req, ctx);
  const scope = new URL(req.url).searchParams.get('scope') ?? 'global';
  // Checked before the cast below, so endSessions gets one of the three known scopes.
  if (!(SCOPES as readonly string[]).includes(scope)) throw authError(AUTH_ERRORS.invalidInput, `Unsupported logout scope "${scope}"`);
  await endSessions(ctx.db, caller, scope as (typeof SCOPES)[number]);
  return new Response(null, { status: 204 });
}
