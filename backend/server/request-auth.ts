import { createHash, timingSafeEqual } from 'node:crypto';
import { verifyAccessToken } from './jwt';
import type { Settings } from './settings';

export type Role = 'anon' | 'authenticated' | 'service_role';

/**
 * Who is calling: the database role to switch to, the claims the policies
 * read, and what identified the caller (one of the two keys, or a signed token).
 */
export type Caller = { role: Role; claims: Record<string, unknown>; via: 'publishable-key' | 'secret-key' | 'token' };

export type CallerError = { error: 'missing-key' | 'expired' | 'invalid' };

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** The token of an `Authorization: Bearer …` header: undefined without the header, '' when it holds no bearer. */
export function bearerOf(req: Request): string | undefined {
  const h = req.headers.get('authorization');
  if (!h) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? (m[1] ?? '').trim() : '';
}

const fingerprint = (s: string) => createHash('sha256').update(s).digest();

/** Compares a presented secret without telling by the time taken how much of it matched. */
function isSecret(presented: string | null | undefined, secret: string | undefined): boolean {
  if (!presented || !secret) return false;
  return timingSafeEqual(fingerprint(presented), fingerprint(secret));
}

type KeySettings = Pick<Settings, 'anonKey' | 'jwtSecret'> & Partial<Pick<Settings, 'serviceRoleKey'>>;

/** The gateway's refusal of a request without one of the two keys (header or url parameter), as the hosted gateway words it. */
export function apiKeyRefusal(req: Request, settings: KeySettings): { message: string; hint: string } | undefined {
  const key = req.headers.get('apikey') ?? new URL(req.url).searchParams.get('apikey');
  if (key === settings.anonKey || isSecret(key, settings.serviceRoleKey)) return undefined;
  return key
    ? { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' }
    : { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' };
}

const SERVICE_CALLER: Caller = { role: 'service_role', claims: { role: 'service_role' }, via: 'secret-key' };

/**
 * Verified tokens are remembered a short while, so a session's requests
 * skip the signature check. The memory is per server and holds no refusal;
 * what it holds is checked afresh after this life (or the token's expiry,
 * when sooner), on whichever server the next request lands.
 */
const VERIFIED_MAX = 1000;
const VERIFIED_LIFE_S = 30;
const verified = new WeakMap<KeySettings, Map<string, { caller: Caller; exp: number }>>();

async function tokenCaller(token: string, settings: KeySettings): Promise<Caller | CallerError> {
  let seen = verified.get(settings);
  if (!seen) verified.set(settings, (seen = new Map()));
  const hit = seen.get(token);
  if (hit && hit.exp > Date.now() / 1000) return hit.caller;
  if (hit) seen.delete(token);
  const v = await verifyAccessToken(settings.jwtSecret, token);
  if (!v.ok) return { error: v.reason };
  const role = String(v.claims.role ?? '');
  if (!ROLES.has(role)) return { error: 'invalid' };
  const caller: Caller = { role: role as Role, claims: v.claims, via: 'token' };
  if (seen.size >= VERIFIED_MAX) seen.delete(seen.keys().next().value as string);
  seen.set(token, { caller, exp: Math.min(v.claims.exp, Date.now() / 1000 + VERIFIED_LIFE_S) });
  return caller;
}

/**
 * The caller of a request, for the rows, the functions and the auth
 * endpoints alike. A bearer equal to the publishable key (or none, with the
 * key in `apikey`) is `anon`; the secret key (as bearer, or alone in
 * `apikey`) is `service_role`; any other bearer must be a token this backend
 * signed and that has not expired. The role comes only from verified claims
 * or the secret key, so a client cannot talk itself into `service_role`.
 */
export async function callerOf(req: Request, settings: KeySettings): Promise<Caller | CallerError> {
  const bearer = bearerOf(req);
  const apikey = req.headers.get('apikey') ?? undefined;
  if (isSecret(bearer, settings.serviceRoleKey)) return SERVICE_CALLER;
  if (bearer === undefined && isSecret(apikey, settings.serviceRoleKey)) return SERVICE_CALLER;
  if (bearer === undefined || bearer === settings.anonKey) {
    if (bearer === undefined && apikey !== settings.anonKey) return { error: 'missing-key' };
    return { role: 'anon', claims: { role: 'anon' }, via: 'publishable-key' };
  }
  return tokenCaller(bearer, settings);
}

export const isCallerError = (c: Caller | CallerError): c is CallerError => 'error' in c;
