/*
 * Serves the operator's account routes: list, create, read, change and delete users. handleAdmin
 * matches the path, picks a handler by method, checks the caller's role and only then runs it. The
 * writing handlers validate the body and hash a password before they open a transaction, and they
 * answer with the user as read back inside it. Address clashes are looked up early for a clear
 * answer, while the database's unique key settles races.
 */
import type { Ctx } from '../context';
import type { Queryable } from '../db';
import { bearerOf, callerOf, isCallerError } from '../request-auth';
import { AUTH_ERRORS, authError, badJwt, emailTaken, noAuthorization, phoneProviderDisabled } from './errors';
import { json, readBody, str, type Body } from './request';
import { hashPassword } from './secrets';
import { checkEmail, checkNewPassword } from './sign-in';
import { insertEmailIdentity, insertUser, markEmailConfirmed, userByEmail, userById, userJson, type UserRow } from './users';

// The operator's side of accounts: only the secret key or a token with the
// service role may call these.

const PER_PAGE_DEFAULT = 50;
const PER_PAGE_MAX = 1000;

/**
 * Separates three failures: no bearer at all, a token that is expired or invalid, and a valid
 * caller with another role.
 */
async function requireAdmin(req: Request, ctx: Ctx): Promise<void> {
  if (!bearerOf(req)) throw noAuthorization();
  const caller = await callerOf(req, ctx.settings);
  if (isCallerError(caller)) throw badJwt(caller.error === 'expired' ? 'expired' : 'invalid');
  if (caller.role !== 'service_role') throw authError(AUTH_ERRORS.notAdmin, 'User not allowed');
}

/**
 * Null counts as absent, so it leaves stored metadata alone. Arrays need their own test because
 * typeof reports them as 'object'.
 */
function objectOf(body: Body, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw authError(AUTH_ERRORS.invalidInput, `${key} must be an object`);
  return v as Record<string, unknown>;
}

/**
 * Works on the pool by default, or on a transaction's handle when one is passed. The format is
 * tested first because Postgres raises an error when it compares a uuid column with malformed
 * text.
 */
async function targetUser(ctx: Ctx, id: string, db: Queryable = ctx.db, forUpdate = false): Promise<UserRow> {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id))
    throw authError(AUTH_ERRORS.malformedUserId, 'user_id must be an UUID');
  const user = await userById(db, id, forUpdate);
  if (!user) throw authError(AUTH_ERRORS.userMissing, 'User not found');
  return user;
}

/**
 * 23505 is Postgres' code for a unique violation.
 */
const isUniqueViolation = (e: unknown) => (e as { code?: string })?.code === '23505';

/** Metadata merged key by key; a null value removes its key, as on the hosted service. */
async function mergeMetadata(tx: Queryable, id: string, column: 'raw_user_meta_data' | 'raw_app_meta_data', v: Record<string, unknown>) {
  await tx.query(`update auth.users set ${column} = jsonb_strip_nulls(${column} || $2::jsonb), updated_at = now() where id = $1`, [
    id,
    JSON.stringify(v),
  ]);
}

/** GET /admin/users?page=&per_page=: newest first, with the total and page links in headers. */
async function listUsers(req: Request, ctx: Ctx): Promise<Response> {
  const q = new URL(req.url).searchParams;
  // Missing, unreadable and 0 become 1 through the `||`; negative numbers are raised to 1 by the
  // outer max.
  const page = Math.max(1, Number.parseInt(q.get('page') ?? '', 10) || 1);
  // 0 or an unreadable value gives the default 50, -5 gives 1 and 5000 gives 1000.
  const perPage = Math.min(PER_PAGE_MAX, Math.max(1, Number.parseInt(q.get('per_page') ?? '', 10) || PER_PAGE_DEFAULT));
  const total = Number((await ctx.db.query<{ n: string }>(`select count(*) as n from auth.users`)).rows[0]?.n ?? 0);
  // The id breaks ties, so users created at the same instant keep one order and do not switch
  // pages between requests.
  const ids = await ctx.db.query<{ id: string }>(`select id from auth.users order by created_at desc, id limit $1 offset $2`, [
    perPage,
    (page - 1) * perPage,
  ]);
  const users = [];
  for (const { id } of ids.rows) {
    const u = await userById(ctx.db, id);
    // A user deleted since the id query is skipped, so a page can hold fewer entries than perPage.
    if (u) users.push(await userJson(ctx.db, u));
  }
  // 101 users at 50 a page give 3; an empty table still has page 1 as its last.
  const last = Math.max(1, Math.ceil(total / perPage));
  const links = [];
  // A page at or past the end gets no next link, which is how a client knows to stop.
  if (page < last) links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${last}&per_page=${perPage}>; rel="last"`);
  return Response.json({ users, aud: 'authenticated' }, { headers: { 'x-total-count': String(total), link: links.join(', ') } });
}

/** POST /admin/users: an account made by the operator, confirmed when `email_confirm` is true. */
async function createUser(req: Request, ctx: Ctx): Promise<Response> {
  const body = await readBody(req);
  if (str(body.phone)) throw phoneProviderDisabled();
  if (!str(body.email).trim()) throw authError(AUTH_ERRORS.invalidInput, 'Cannot create a user without either an email or phone');
  const address = checkEmail(str(body.email));
  const password = body.password === undefined || body.password === null ? undefined : str(body.password);
  if (password !== undefined) checkNewPassword(ctx, password);
  const userMetadata = objectOf(body, 'user_metadata') ?? {};
  const appMetadata = objectOf(body, 'app_metadata');
  // Spares the hash when the address is plainly taken; an account created between this look and
  // the insert ends in the catch below.
  if (await userByEmail(ctx.db, address)) throw emailTaken();
  // Null creates an account without a password.
  const passwordHash = password === undefined ? null : await hashPassword(password);
  const user = await ctx.db
    .transaction(async (tx) => {
      const u = await insertUser(tx, {
        email: address,
        passwordHash,
        userMetadata,
        anonymous: false,
        confirmed: body.email_confirm === true,
      });
      // Merged onto what insertUser stored, so keys the operator does not name are kept. The row
      // is then read again to include them.
      if (appMetadata) await mergeMetadata(tx, u.id, 'raw_app_meta_data', appMetadata);
      return (await userById(tx, u.id))!;
    })
    .catch((e) => {
      throw isUniqueViolation(e) ? emailTaken() : e;
    });
  return json(await userJson(ctx.db, user));
}

/** PUT /admin/users/{id}: address, password, confirmation and metadata, without any mail. */
async function updateUser(req: Request, ctx: Ctx, id: string): Promise<Response> {
  // Answers a malformed or unknown id before the body is read and a password hashed; the row
  // itself is used only from the second read below.
  await targetUser(ctx, id);
  const body = await readBody(req);
  const address = typeof body.email === 'string' && body.email.trim() ? checkEmail(body.email) : undefined;
  const password = body.password === undefined || body.password === null ? undefined : str(body.password);
  if (password !== undefined) checkNewPassword(ctx, password);
  const userMetadata = objectOf(body, 'user_metadata');
  const appMetadata = objectOf(body, 'app_metadata');
  const passwordHash = password === undefined ? undefined : await hashPassword(password);
  const user = await ctx.db
    .transaction(async (tx) => {
      // Read again in the transaction, asking for the row lock, since the address or confirmation
      // may have changed during the hashing.
      const u = await targetUser(ctx, id, tx, true);
      // The current address sent again skips this block, so provider data and identity stay
      // untouched.
      if (address && address !== u.email) {
        const other = await userByEmail(tx, address);
        if (other && other.id !== u.id) throw emailTaken();
        await tx.query(
          `update auth.users set email = $2, is_anonymous = false, updated_at = now(),
             raw_app_meta_data = raw_app_meta_data || '{"provider":"email","providers":["email"]}'::jsonb
           where id = $1`,
          [u.id, address],
        );
        // The identity counts as confirmed when the request says so or when the account's previous
        // address already was.
        await insertEmailIdentity(tx, u.id, address, body.email_confirm === true || !!u.email_confirmed_at);
      }
      if (body.email_confirm === true) {
        await markEmailConfirmed(tx, u.id);
      }
      if (passwordHash)
        await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [u.id, passwordHash]);
      // Runs after the address block, so a `provider` key in the sent app_metadata wins over the
      // one written there.
      if (userMetadata) await mergeMetadata(tx, u.id, 'raw_user_meta_data', userMetadata);
      if (appMetadata) await mergeMetadata(tx, u.id, 'raw_app_meta_data', appMetadata);
      return (await userById(tx, u.id))!;
    })
    .catch((e) => {
      throw isUniqueViolation(e) ? emailTaken() : e;
    });
  return json(await userJson(ctx.db, user));
}

/**
 * DELETE /admin/users/{id}: removes the account and, through the schema's
 * cascading keys, everything the user owns (profile, collection, wishlist,
 * listings, messages, scans) and every session.
 */
async function deleteUser(req: Request, ctx: Ctx, id: string): Promise<Response> {
  // Without this look, deleting an unknown id would match no row and still answer with success.
  await targetUser(ctx, id);
  const body = await readBody(req);
  // Refused outright, since carrying on would permanently remove an account the operator meant to
  // keep.
  if (body.should_soft_delete === true) {
    throw authError(AUTH_ERRORS.invalidInput, 'Soft deletion of users is not supported by this backend');
  }
  try {
    await ctx.db.transaction((tx) => tx.query(`delete from auth.users where id = $1`, [id]));
  } catch (e) {
    // A table that keeps rows of the user without a cascading key stops the removal.
    if ((e as { code?: string })?.code === '23503') throw authError(AUTH_ERRORS.unexpectedFailure, 'Database error deleting user');
    // Other failures pass unchanged; only the foreign-key violation, 23503, gets its own answer.
    throw e;
  }
  return json({});
}

/** A malformed escape (`%zz`) is the client's fault: 400, not a server error. */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw authError(AUTH_ERRORS.invalidInput, 'Invalid percent-encoding in the path');
  }
}

/** The admin routes below /admin/users; undefined for any other path. */
export async function handleAdmin(req: Request, ctx: Ctx, path: string): Promise<Response | undefined> {
  // Matched on the still encoded path, so an encoded slash (%2F) stays within the id segment and
  // later fails the UUID test.
  const m = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
  if (!m) return undefined;
  const id = m[1] ? decodedSegment(m[1]) : undefined;
  // The entries are functions so that choosing one does no work yet: nothing is read or written
  // before requireAdmin has passed.
  const handlers: Record<string, (() => Promise<Response>) | undefined> = id
    ? {
        GET: async () => json(await userJson(ctx.db, await targetUser(ctx, id))),
        PUT: () => updateUser(req, ctx, id),
        DELETE: () => deleteUser(req, ctx, id),
      }
    : { GET: () => listUsers(req, ctx), POST: () => createUser(req, ctx) };
  const handler = handlers[req.method];
  // An unsupported method is answered before the credentials are looked at.
  if (!handler) throw authError(AUTH_ERRORS.methodNotAllowed, 'Method not allowed');
  await requireAdmin(req, ctx);
  return handler();
}
