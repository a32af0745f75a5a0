/** The request header in which the client names the error format it understands. */
export const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = '2024-01-01';

/** A refusal of the auth dialect; thrown by handlers, rendered by the router. */
export type AuthFailure = {
  authFailure: true;
  status: number;
  code: string;
  message: string;
  /** OAuth-style refusals of /token answer `{error, error_description}`. */
  oauth?: boolean;
  extra?: Record<string, unknown> | undefined;
};

export function authError(status: number, code: string, message: string, extra?: Record<string, unknown>): AuthFailure {
  return { authFailure: true, status, code, message, extra };
}

export function oauthError(error: string, description: string): AuthFailure {
  return { authFailure: true, status: 400, code: error, message: description, oauth: true };
}

export const isAuthFailure = (e: unknown): e is AuthFailure =>
  typeof e === 'object' && e !== null && (e as AuthFailure).authFailure === true;

export const weakPassword = (min: number) =>
  authError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } });

export const noAuthorization = () => authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');

/** A bearer that is no token this backend signed, or one past its expiry. */
export function badJwt(reason: 'expired' | 'invalid'): AuthFailure {
  const why = reason === 'expired' ? 'token has invalid claims: token is expired' : 'token signature is invalid';
  return authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
}

export const rateLimited = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

export const mailRateLimited = () => authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');

function wantsDatedFormat(req: Request): boolean {
  const v = req.headers.get(API_VERSION_HEADER);
  return !!v && /^\d{4}-\d{2}-\d{2}$/.test(v) && v >= API_VERSION_2024;
}

/**
 * GoTrue's two error bodies: clients that send the dated API version get
 * `{code, message}` (code is the error code) and the version echoed back;
 * others get `{code: <status>, error_code, msg}`.
 */
export function renderFailure(req: Request, f: AuthFailure, headers: Headers): Response {
  headers.set('content-type', 'application/json');
  if (f.oauth) return new Response(JSON.stringify({ error: f.code, error_description: f.message }), { status: f.status, headers });
  headers.set('x-sb-error-code', f.code);
  const body = wantsDatedFormat(req)
    ? { code: f.code, message: f.message, ...f.extra }
    : { code: f.status, error_code: f.code, msg: f.message, ...f.extra };
  if (wantsDatedFormat(req)) headers.set(API_VERSION_HEADER, API_VERSION_2024);
  return new Response(JSON.stringify(body), { status: f.status, headers });
}
