import { createHash, timingSafeEqual } from 'node:crypto';
import { verifyAccessToken } from './jwt';
import type { Settings } from './settings';

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Who is calling: the database role to switch to and the claims the policies read. */
export type Caller = { role: Role; claims: Record<string, unknown> };

export type CallerError = { error: 'missing-key' | 'expired' | 'invalid' };

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

function bearerOf(req: Request): string | undefined {
  const h = req.headers.get('authorization');
  if (!h) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? (m[1] ?? '').trim() : '';
}

const fingerprint = (s: string) => createHash('sha256').update(s).digest();

/** Compares a presented secret without telling by the time taken how much of it matched. */
export function isSecret(presented: string | null | undefined, secret: string | undefined): boolean {
  if (!presented || !secret) return false;
  return timingSafeEqual(fingerprint(presented), fingerprint(secret));
}

const SERVICE_CALLER: Caller = { role: 'service_role', claims: { role: 'service_role' } };

type KeySettings = Pick<Settings, 'anonKey' | 'jwtSecret'> & Partial<Pick<Settings, 'serviceRoleKey'>>;

/**
 * The caller of a request. A bearer equal to the publishable key (or none,
 * with the key in `apikey`) is `anon`; the secret key (as bearer, or alone in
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
    return { role: 'anon', claims: { role: 'anon' } };
  }
  const v = await verifyAccessToken(settings.jwtSecret, bearer);
  if (!v.ok) return { error: v.reason };
  const role = String(v.claims.role ?? '');
  if (!ROLES.has(role)) return { error: 'invalid' };
  return { role: role as Role, claims: v.claims };
}

export const isCallerError = (c: Caller | CallerError): c is CallerError => 'error' in c;
