import { randomInt } from 'node:crypto';
import type { Ctx } from '../context';
import type { Queryable } from '../db';
import { sendMail } from '../mail/outbox';
import { AUTH_ERRORS, authError, mailRateLimited } from './errors';
import type { Pkce } from './pkce';
import { takeToken } from './rate-limit';
import { digest, newSecret } from './secrets';
import { externalUrl } from './sessions';
import { userById, type UserRow } from './users';

export type LinkKind = 'confirmation' | 'recovery' | 'email_change' | 'magiclink' | 'reauthentication';

/** The `type` a link carries, as supabase-js and GoTrue name it. */
const VERIFY_TYPE: Record<LinkKind, string> = {
  confirmation: 'signup',
  recovery: 'recovery',
  email_change: 'email_change',
  magiclink: 'magiclink',
  reauthentication: 'reauthentication',
};
/** What a verified `type` may use up: `email` (and the older `magiclink`) cover both sign-up and sign-in mails. */
const KINDS_OF_TYPE: Record<string, LinkKind[]> = {
  signup: ['confirmation'],
  email: ['confirmation', 'magiclink'],
  magiclink: ['magiclink', 'confirmation'],
  recovery: ['recovery'],
  email_change: ['email_change'],
};

const MAILS: Record<LinkKind, { subject: string; intro: string }> = {
  confirmation: { subject: 'Rillbox: E-Mail-Adresse bestätigen', intro: 'bitte bestätige deine E-Mail-Adresse für dein Rillbox-Konto:' },
  recovery: { subject: 'Rillbox: Passwort zurücksetzen', intro: 'über diesen Link vergibst du ein neues Passwort für dein Rillbox-Konto:' },
  email_change: {
    subject: 'Rillbox: Neue E-Mail-Adresse bestätigen',
    intro: 'bitte bestätige die neue E-Mail-Adresse deines Rillbox-Kontos:',
  },
  magiclink: { subject: 'Rillbox: Dein Anmeldelink', intro: 'über diesen Link meldest du dich bei Rillbox an:' },
  reauthentication: {
    subject: 'Rillbox: Dein Bestätigungscode',
    intro: 'mit diesem Code bestätigst du die Änderung an deinem Rillbox-Konto:',
  },
};

/** A mail's one-use link and the six-digit code that may be typed instead. */
export type MailToken = { link: string; code: string };

export const kindsOfVerifyType = (type: string): LinkKind[] | undefined => KINDS_OF_TYPE[type];

/** Codes are tied to the address they were sent to, so one code cannot open another account. */
const codeDigest = (address: string, code: string) => digest(`${address.trim().toLowerCase()}:${code}`);

/**
 * Mails to one address: at most one per AUTH_MAIL_MIN_INTERVAL and
 * AUTH_RATE_LIMIT_EMAIL_SENT per hour. Checked whether or not the address has
 * an account, so the answer tells nothing about that.
 */
export async function checkMailLimits(ctx: Ctx, address: string): Promise<void> {
  const a = ctx.settings.auth;
  if (a.mailMinIntervalS > 0 && !(await takeToken(ctx.db, `mail-interval:${address}`, { max: 1, windowS: a.mailMinIntervalS }))) {
    throw authError(AUTH_ERRORS.mailRateLimited, `For security purposes, you can only request this after ${a.mailMinIntervalS} seconds.`);
  }
  if (!(await takeToken(ctx.db, `mail:${address}`, a.limits.emailSent))) {
    throw mailRateLimited();
  }
}

/** Makes a one-use link and code (replacing earlier ones of its kind). */
export async function issueLink(
  ctx: Ctx,
  tx: Queryable,
  user: UserRow,
  kind: LinkKind,
  redirectTo: string,
  opts: { newEmail?: string | undefined; pkce?: Pkce | undefined } = {},
): Promise<MailToken> {
  const secret = newSecret();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const address = opts.newEmail ?? user.email ?? '';
  await tx.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [user.id, kind]);
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, code_hash, relates_to, code_challenge, code_challenge_method)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [
      user.id,
      kind,
      digest(secret),
      codeDigest(address, code),
      opts.newEmail ?? null,
      opts.pkce?.challenge ?? null,
      opts.pkce?.method ?? null,
    ],
  );
  const column =
    kind === 'recovery' ? 'recovery_sent_at' : kind === 'reauthentication' ? 'reauthentication_sent_at' : 'confirmation_sent_at';
  await tx.query(`update auth.users set ${column} = now() where id = $1`, [user.id]);
  const q = new URLSearchParams({ token: secret, type: VERIFY_TYPE[kind], redirect_to: redirectTo });
  return { link: `${externalUrl(ctx)}/auth/v1/verify?${q}`, code };
}

export async function mailLink(ctx: Ctx, to: string, kind: LinkKind, token: MailToken): Promise<void> {
  const m = MAILS[kind];
  const hours = Math.round(ctx.settings.auth.mailLinkTtlS / 360) / 10;
  const valid = `${hours} Stunde${hours === 1 ? '' : 'n'} und nur einmal`;
  const body =
    kind === 'reauthentication'
      ? `${m.intro}\n\n${token.code}\n\nDer Code gilt ${valid}.`
      : `${m.intro}\n\n${token.link}\n\nOder gib diesen Code ein: ${token.code}\n\nLink und Code gelten ${valid}.`;
  const text = `Hallo,\n\n${body} Wenn du das nicht angefordert hast, ignoriere diese Mail einfach.\n\nDein Rillbox-Team\n`;
  try {
    await sendMail(ctx.settings, { to, subject: m.subject, text });
  } catch (e) {
    console.error('mail not sent:', (e as Error).message);
    throw authError(AUTH_ERRORS.unexpectedFailure, 'Error sending email');
  }
}

/** Uses up a link's token: the user and the link's extra address, or nothing when unknown or expired. */
export type UsedLink = { user: UserRow; kind: LinkKind; relatesTo: string | null; pkce: Pkce | undefined };

type TokenRow = {
  user_id: string;
  token_type: LinkKind;
  relates_to: string | null;
  code_challenge: string | null;
  code_challenge_method: Pkce['method'] | null;
  fresh: boolean;
};

async function useUp(
  ctx: Ctx,
  tx: Queryable,
  column: 'token_hash' | 'code_hash',
  hash: string,
  kinds: LinkKind[],
): Promise<UsedLink | undefined> {
  const r = await tx.query<TokenRow>(
    `delete from auth.one_time_tokens
     where id = (select id from auth.one_time_tokens where ${column} = $1 and token_type = any($2::text[]) order by created_at desc limit 1)
     returning user_id, token_type, relates_to, code_challenge, code_challenge_method,
       created_at > now() - make_interval(secs => $3) as fresh`,
    [hash, kinds, ctx.settings.auth.mailLinkTtlS],
  );
  const row = r.rows[0];
  if (!row?.fresh) return undefined;
  const user = await userById(tx, row.user_id, true);
  const pkce =
    row.code_challenge && row.code_challenge_method ? { challenge: row.code_challenge, method: row.code_challenge_method } : undefined;
  return user && { user, kind: row.token_type, relatesTo: row.relates_to, pkce };
}

/** Uses up the secret of a mail's link. */
export const consumeLink = (ctx: Ctx, tx: Queryable, secret: string, kinds: LinkKind[]) =>
  useUp(ctx, tx, 'token_hash', digest(secret), kinds);

/**
 * Wrong guesses one code survives. A million codes and a limit per client
 * address alone let 300 guesses from ten addresses find it; now the codes
 * out for that address are burnt after the fifth wrong one, wherever it came from.
 */
export const MAX_CODE_GUESSES = 5;

/** Counts a wrong guess on every code out for this address (of these kinds) and burns those that had their last. */
async function countWrongGuess(tx: Queryable, address: string, kinds: LinkKind[]): Promise<void> {
  const guessed = await tx.query<{ id: string; burnt: boolean }>(
    `update auth.one_time_tokens t set wrong_guesses = t.wrong_guesses + 1
      where t.code_hash is not null and t.token_type = any($2::text[])
        and (lower(t.relates_to) = $1
             or (t.relates_to is null and t.user_id in (select id from auth.users where lower(email) = $1)))
     returning t.id, t.wrong_guesses >= $3 as burnt`,
    [address.trim().toLowerCase(), kinds, MAX_CODE_GUESSES],
  );
  const burnt = guessed.rows.filter((r) => r.burnt).map((r) => r.id);
  if (burnt.length) await tx.query('delete from auth.one_time_tokens where id = any($1::uuid[])', [burnt]);
}

/** Uses up the six-digit code a mail to `address` carried; a wrong one counts against the codes out for it. */
export async function consumeCode(
  ctx: Ctx,
  tx: Queryable,
  address: string,
  code: string,
  kinds: LinkKind[],
): Promise<UsedLink | undefined> {
  const used = /^\d{6}$/.test(code) ? await useUp(ctx, tx, 'code_hash', codeDigest(address, code), kinds) : undefined;
  if (!used) await countWrongGuess(tx, address, kinds);
  return used;
}
