import type { Ctx } from '../context';
import type { Queryable } from '../db';
import { sendMail } from '../mail/outbox';
import { authError } from './errors';
import type { Pkce } from './pkce';
import { takeToken } from './rate-limit';
import { digest, newSecret } from './secrets';
import { externalUrl } from './sessions';
import { userById, type UserRow } from './users';

export type LinkKind = 'confirmation' | 'recovery' | 'email_change';

/** The `type` a link carries, as supabase-js and GoTrue name it. */
const VERIFY_TYPE: Record<LinkKind, string> = { confirmation: 'signup', recovery: 'recovery', email_change: 'email_change' };
const KIND_OF_TYPE: Record<string, LinkKind> = {
  signup: 'confirmation',
  email: 'confirmation',
  recovery: 'recovery',
  email_change: 'email_change',
};

const MAILS: Record<LinkKind, { subject: string; intro: string }> = {
  confirmation: { subject: 'Rillbox: E-Mail-Adresse bestätigen', intro: 'bitte bestätige deine E-Mail-Adresse für dein Rillbox-Konto:' },
  recovery: { subject: 'Rillbox: Passwort zurücksetzen', intro: 'über diesen Link vergibst du ein neues Passwort für dein Rillbox-Konto:' },
  email_change: {
    subject: 'Rillbox: Neue E-Mail-Adresse bestätigen',
    intro: 'bitte bestätige die neue E-Mail-Adresse deines Rillbox-Kontos:',
  },
};

export const kindOfVerifyType = (type: string): LinkKind | undefined => KIND_OF_TYPE[type];

/**
 * Mails to one address: at most one per AUTH_MAIL_MIN_INTERVAL and
 * AUTH_RATE_LIMIT_EMAIL_SENT per hour. Checked whether or not the address has
 * an account, so the answer tells nothing about that.
 */
export async function checkMailLimits(ctx: Ctx, address: string): Promise<void> {
  const a = ctx.settings.auth;
  if (a.mailMinIntervalS > 0 && !(await takeToken(ctx.db, `mail-interval:${address}`, { max: 1, windowS: a.mailMinIntervalS }))) {
    throw authError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${a.mailMinIntervalS} seconds.`,
    );
  }
  if (!(await takeToken(ctx.db, `mail:${address}`, a.limits.emailSent))) {
    throw authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  }
}

/** Makes a one-use link (replacing earlier ones of its kind) and returns its address. */
export async function issueLink(
  ctx: Ctx,
  tx: Queryable,
  user: UserRow,
  kind: LinkKind,
  redirectTo: string,
  opts: { newEmail?: string | undefined; pkce?: Pkce | undefined } = {},
): Promise<string> {
  const secret = newSecret();
  await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [user.id, kind]);
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, code_challenge, code_challenge_method)
     values ($1, $2, $3, $4, $5, $6)`,
    [user.id, kind, digest(secret), opts.newEmail ?? null, opts.pkce?.challenge ?? null, opts.pkce?.method ?? null],
  );
  const column = kind === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';
  await tx.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
  const q = new URLSearchParams({ token: secret, type: VERIFY_TYPE[kind], redirect_to: redirectTo });
  return `${externalUrl(ctx)}/auth/v1/verify?${q}`;
}

export async function mailLink(ctx: Ctx, to: string, kind: LinkKind, link: string): Promise<void> {
  const m = MAILS[kind];
  const hours = Math.round(ctx.settings.auth.mailLinkTtlS / 360) / 10;
  const text = `Hallo,\n\n${m.intro}\n\n${link}\n\nDer Link gilt ${hours} Stunde${hours === 1 ? '' : 'n'} und nur einmal. Wenn du das nicht angefordert hast, ignoriere diese Mail einfach.\n\nDein Rillbox-Team\n`;
  try {
    await sendMail(ctx.settings, { to, subject: m.subject, text });
  } catch (e) {
    console.error('mail not sent:', (e as Error).message);
    throw authError(500, 'unexpected_failure', 'Error sending email');
  }
}

/** Uses up a link's token: the user and the link's extra address, or nothing when unknown or expired. */
export type UsedLink = { user: UserRow; relatesTo: string | null; pkce: Pkce | undefined };

export async function consumeLink(ctx: Ctx, tx: Queryable, secret: string, kind: LinkKind): Promise<UsedLink | undefined> {
  const r = await tx.query<{
    user_id: string;
    relates_to: string | null;
    code_challenge: string | null;
    code_challenge_method: Pkce['method'] | null;
    fresh: boolean;
  }>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
     returning user_id, relates_to, code_challenge, code_challenge_method, created_at > now() - make_interval(secs => $3) as fresh`,
    [digest(secret), kind, ctx.settings.auth.mailLinkTtlS],
  );
  const row = r.rows[0];
  if (!row?.fresh) return undefined;
  const user = await userById(tx, row.user_id, true);
  const pkce =
    row.code_challenge && row.code_challenge_method ? { challenge: row.code_challenge, method: row.code_challenge_method } : undefined;
  return user && { user, relatesTo: row.relates_to, pkce };
}
