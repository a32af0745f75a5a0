/*
 * Signs and checks HS256 access tokens with one shared secret, so a token verifies only under the
 * secret that signed it.
 */
import { SignJWT, jwtVerify, errors } from 'jose';

export type Claims = {
  sub: string;
  role: 'authenticated' | 'anon' | 'service_role';
  aud: string;
  exp: number;
  iat: number;
  session_id?: string;
  email?: string;
  is_anonymous?: boolean;
  [k: string]: unknown;
};

export const ACCESS_TOKEN_TTL_S = 3600;

const key = (secret: string) => new TextEncoder().encode(secret);

export async function signAccessToken(
  secret: string,
  claims: Omit<Claims, 'iat' | 'exp' | 'aud'> & { aud?: string },
  ttlSeconds = ACCESS_TOKEN_TTL_S,
): Promise<string> {
  // JWT times are whole seconds, not milliseconds: issued at 1000 with the default lifetime, a
  // token carries an exp of 4600.
  const now = Math.floor(Date.now() / 1000);
  // The spread comes second, so an aud given by the caller replaces the default.
  return new SignJWT({ aud: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + ttlSeconds)
    .sign(key(secret));
}

export type VerifyResult = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

/** Verifies signature, algorithm (HS256 only) and expiry. Never throws. */
export async function verifyAccessToken(secret: string, token: string): Promise<VerifyResult> {
  try {
    // A token without an expiry would be valid for ever, so one is required.
    const { payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'], requiredClaims: ['exp'] });
    const claims = payload as unknown as Claims;
    // The cast checks nothing at run time; beyond sub and role, optional claims such as session_id
    // still need their own type test.
    if (typeof claims.sub !== 'string' || !['authenticated', 'anon', 'service_role'].includes(claims.role)) {
      return { ok: false, reason: 'invalid' };
    }
    return { ok: true, claims };
  } catch (e) {
    // jose checks the signature before the expiry, so 'expired' implies a matching signature.
    return { ok: false, reason: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}
