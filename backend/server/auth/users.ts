/*
 * Reads and writes the accounts in auth.users and their e-mail identities in auth.identities, and
 * builds the user object that clients receive. Rows read or inserted here pass through one
 * normalising step, so callers get metadata as objects whichever form the engine returned. Writers
 * take a transaction handle, because an account and its identity are changed by separate
 * statements that have to succeed or fail together. The JSON builder queries the identities
 * itself, so it needs a handle that sees those writes.
 */
import type { Queryable } from '../db';

export type UserRow = {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  raw_user_meta_data: Record<string, unknown>;
  raw_app_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
};

type IdentityRow = {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
};

/**
 * Shared by both lookups and the insert's returning clause. The row type is only asserted on the
 * query, so a field added to UserRow but not listed here would be undefined at run time without a
 * compile error.
 */
const USER_COLUMNS = `id, email, encrypted_password, raw_user_meta_data, raw_app_meta_data, is_anonymous,
  email_confirmed_at, confirmation_sent_at, recovery_sent_at, last_sign_in_at, created_at, updated_at`;

// Addresses as GoTrue accepts them: something@something.tld, no blanks, at most 255 characters.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const normalizeEmail = (email: string) => email.trim().toLowerCase();
/**
 * Expects normalised input, since a surrounding blank fails the pattern; "a@b" fails too, having
 * no dot after the @.
 */
export const isValidEmail = (email: string) => email.length <= 255 && EMAIL_PATTERN.test(email);

/**
 * Accepts jsonb either as text or already parsed; null becomes an empty object.
 */
const json = (v: unknown): Record<string, unknown> => (typeof v === 'string' ? JSON.parse(v) : ((v ?? {}) as Record<string, unknown>));

/**
 * Missing times become undefined rather than null, which is what lets userJson drop them.
 */
const iso = (v: Date | string | null | undefined): string | undefined =>
  v === null || v === undefined ? undefined : new Date(v).toISOString();

function normalizeRow(r: UserRow): UserRow {
  return { ...r, raw_user_meta_data: json(r.raw_user_meta_data), raw_app_meta_data: json(r.raw_app_meta_data) };
}

export async function userById(db: Queryable, id: string, forUpdate = false): Promise<UserRow | undefined> {
  // An id of any other shape counts as an unknown user and never reaches the database.
  if (!/^[0-9a-f-]{36}$/i.test(id)) return undefined;
  // The row lock lasts only until the transaction ends, so forUpdate is useful only when db is a
  // transaction handle.
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1${forUpdate ? ' for update' : ''}`, [id]);
  return r.rows[0] && normalizeRow(r.rows[0]);
}

export async function userByEmail(db: Queryable, email: string): Promise<UserRow | undefined> {
  // Both sides are lower-cased, so stored case does not matter; rows with a null email, such as
  // anonymous users, never match.
  const r = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where lower(email) = $1`, [normalizeEmail(email)]);
  return r.rows[0] && normalizeRow(r.rows[0]);
}

export type NewUser = {
  email: string | null;
  passwordHash: string | null;
  userMetadata: Record<string, unknown>;
  anonymous: boolean;
  confirmed: boolean;
};

/** Inserts the user (the schema's trigger adds the profile row) and, for e-mail users, the identity. */
export async function insertUser(tx: Queryable, u: NewUser): Promise<UserRow> {
  const appMetadata = u.anonymous ? {} : { provider: 'email', providers: ['email'] };
  // The case has no else branch, so an unconfirmed user gets a null email_confirmed_at.
  const r = await tx.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, is_anonymous, email_confirmed_at)
     values ($1, $2, $3::jsonb, $4::jsonb, $5, case when $6 then now() end)
     returning ${USER_COLUMNS}`,
    [u.email, u.passwordHash, JSON.stringify(u.userMetadata), JSON.stringify(appMetadata), u.anonymous, u.confirmed],
  );
  const user = normalizeRow(r.rows[0]!);
  if (u.email) await insertEmailIdentity(tx, user.id, u.email, u.confirmed);
  return user;
}

/** The address becomes the user's confirmed one: an anonymous user turns permanent, with an e-mail identity. */
export async function confirmEmail(tx: Queryable, userId: string, email: string): Promise<void> {
  // The || merge replaces only the provider keys and keeps the others in the app metadata.
  await tx.query(
    `update auth.users set email = $2, email_confirmed_at = now(), is_anonymous = false, updated_at = now(),
       raw_app_meta_data = raw_app_meta_data || '{"provider":"email","providers":["email"]}'::jsonb
     where id = $1`,
    [userId, email],
  );
  await insertEmailIdentity(tx, userId, email, true);
}

/** The user's present address counts as confirmed; an earlier confirmation keeps its time. */
export async function markEmailConfirmed(tx: Queryable, userId: string): Promise<void> {
  await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [
    userId,
  ]);
}

/**
 * The user id doubles as provider_id, so a user has at most one e-mail identity: a second call
 * with a new address overwrites identity_data instead of adding a row.
 */
export async function insertEmailIdentity(tx: Queryable, userId: string, email: string, verified: boolean): Promise<void> {
  const data = { sub: userId, email, email_verified: verified, phone_verified: false };
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider) values ($1, $2, $3::jsonb, 'email')
     on conflict (provider_id, provider) do update set identity_data = excluded.identity_data, updated_at = now()`,
    [userId, userId, JSON.stringify(data)],
  );
}

/** The user object of GoTrue's answers; empty optional fields are left out as GoTrue does. */
export async function userJson(db: Queryable, u: UserRow): Promise<Record<string, unknown>> {
  const ids = await db.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
     from auth.identities where user_id = $1 order by created_at`,
    [u.id],
  );
  const identities = ids.rows.map((i) => {
    const data = json(i.identity_data);
    return {
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: typeof data.email === 'string' ? data.email : undefined,
    };
  });
  const out: Record<string, unknown> = {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities,
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
  // Only undefined goes; the empty strings for email and phone stay in the answer.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}
