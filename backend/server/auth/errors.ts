/** The request header in which the client names the error format it understands. */
const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = '2024-01-01';

/** A code of an error answer with the HTTP status that goes with it; `oauth` answers `{error, error_description}`. */
export type AuthErrorKind = { readonly code: string; readonly status: number; readonly oauth?: true };

/**
 * The dialect's error codes with their statuses, as GoTrue answers them,
 * named by what went wrong. A code can stand for more than one fault with
 * statuses of their own: `validation_failed` is a 400 for malformed input,
 * a 422 for a request the account's state refuses.
 */
export const AUTH_ERRORS = {
  // ---- the request itself
  invalidInput: { code: 'validation_failed', status: 400 },
  refusedInput: { code: 'validation_failed', status: 422 },
  malformedUserId: { code: 'validation_failed', status: 404 },
  unsupportedContentType: { code: 'validation_failed', status: 415 },
  bodyTooLarge: { code: 'validation_failed', status: 413 },
  badJson: { code: 'bad_json', status: 400 },
  notFound: { code: 'not_found', status: 404 },
  methodNotAllowed: { code: 'method_not_allowed', status: 405 },
  requestRateLimited: { code: 'over_request_rate_limit', status: 429 },
  mailRateLimited: { code: 'over_email_send_rate_limit', status: 429 },
  unexpectedFailure: { code: 'unexpected_failure', status: 500 },
  // ---- tokens and sessions
  noAuthorization: { code: 'no_authorization', status: 401 },
  badJwt: { code: 'bad_jwt', status: 403 },
  notAdmin: { code: 'not_admin', status: 403 },
  sessionMissing: { code: 'session_not_found', status: 403 },
  refreshSessionMissing: { code: 'session_not_found', status: 400 },
  refreshTokenMissing: { code: 'refresh_token_not_found', status: 400 },
  refreshTokenUsed: { code: 'refresh_token_already_used', status: 400 },
  /** OAuth-style refusal of /token without a refresh token. */
  refreshTokenRequired: { code: 'invalid_request', status: 400, oauth: true },
  // ---- sign-up, sign-in and accounts
  invalidCredentials: { code: 'invalid_credentials', status: 400 },
  emailNotConfirmed: { code: 'email_not_confirmed', status: 400 },
  emailNotConfirmedYet: { code: 'email_not_confirmed', status: 422 },
  weakPassword: { code: 'weak_password', status: 422 },
  samePassword: { code: 'same_password', status: 422 },
  userExists: { code: 'user_already_exists', status: 422 },
  emailExists: { code: 'email_exists', status: 422 },
  userMissing: { code: 'user_not_found', status: 404 },
  tokenUserMissing: { code: 'user_not_found', status: 403 },
  reauthenticationNeeded: { code: 'reauthentication_needed', status: 400 },
  reauthenticationInvalid: { code: 'reauthentication_not_valid', status: 400 },
  // ---- mail links, codes and PKCE
  otpExpired: { code: 'otp_expired', status: 403 },
  otpDisabled: { code: 'otp_disabled', status: 422 },
  flowStateMissing: { code: 'flow_state_not_found', status: 404 },
  badCodeVerifier: { code: 'bad_code_verifier', status: 403 },
  // ---- features this backend has switched off
  phoneProviderDisabled: { code: 'phone_provider_disabled', status: 400 },
  /** Sign-up and sign-in by phone number. */
  phoneAuthDisabled: { code: 'phone_provider_disabled', status: 422 },
  anonymousDisabled: { code: 'anonymous_provider_disabled', status: 422 },
  providerDisabled: { code: 'provider_disabled', status: 400 },
  samlDisabled: { code: 'saml_provider_disabled', status: 404 },
  mfaFactorMissing: { code: 'mfa_factor_not_found', status: 404 },
  mfaTotpDisabled: { code: 'mfa_totp_enroll_not_enabled', status: 422 },
  mfaPhoneDisabled: { code: 'mfa_phone_enroll_not_enabled', status: 422 },
  mfaWebauthnDisabled: { code: 'mfa_webauthn_enroll_not_enabled', status: 422 },
} as const satisfies Record<string, AuthErrorKind>;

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

export function authError(kind: AuthErrorKind, message: string, extra?: Record<string, unknown>): AuthFailure {
  const f: AuthFailure = { authFailure: true, status: kind.status, code: kind.code, message, extra };
  if (kind.oauth) f.oauth = true;
  return f;
}

export const isAuthFailure = (e: unknown): e is AuthFailure =>
  typeof e === 'object' && e !== null && (e as AuthFailure).authFailure === true;

export const weakPassword = (min: number) =>
  authError(AUTH_ERRORS.weakPassword, `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } });

export const noAuthorization = () => authError(AUTH_ERRORS.noAuthorization, 'This endpoint requires a valid Bearer token');

/** A bearer that is no token this backend signed, or one past its expiry. */
export function badJwt(reason: 'expired' | 'invalid'): AuthFailure {
  const why = reason === 'expired' ? 'token has invalid claims: token is expired' : 'token signature is invalid';
  return authError(AUTH_ERRORS.badJwt, `invalid JWT: unable to parse or verify signature, ${why}`);
}

export const rateLimited = () => authError(AUTH_ERRORS.requestRateLimited, 'Request rate limit reached');

export const mailRateLimited = () => authError(AUTH_ERRORS.mailRateLimited, 'Email rate limit exceeded');

export const emailTaken = () => authError(AUTH_ERRORS.emailExists, 'A user with this email address has already been registered');

export const phoneProviderDisabled = () => authError(AUTH_ERRORS.phoneProviderDisabled, 'Unsupported phone provider');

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
