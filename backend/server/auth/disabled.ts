import type { Ctx } from '../context';
import { AUTH_ERRORS, type AuthErrorKind, authError } from './errors';
import { readBody, str } from './request';
import { requireUser } from './sessions';

// Features this backend does not offer answer as the hosted service does when
// they are switched off for a project: with their own error codes, so that
// clients show the right reason instead of a missing route.

const PROVIDER_DISABLED = 'Unsupported provider: provider is not enabled';

const ENROLL_DISABLED: Record<string, [kind: AuthErrorKind, message: string]> = {
  totp: [AUTH_ERRORS.mfaTotpDisabled, 'MFA enroll is disabled for TOTP'],
  phone: [AUTH_ERRORS.mfaPhoneDisabled, 'MFA enroll is disabled for Phone'],
  webauthn: [AUTH_ERRORS.mfaWebauthnDisabled, 'MFA enroll is disabled for WebAuthn'],
};

/** POST /factors: no second factor can be enrolled. */
export async function enrollFactor(req: Request, ctx: Ctx): Promise<Response> {
  await requireUser(req, ctx);
  const body = await readBody(req);
  const disabled = ENROLL_DISABLED[str(body.factor_type)];
  if (!disabled) throw authError(AUTH_ERRORS.invalidInput, 'factor_type needs to be totp, phone, or webauthn');
  throw authError(...disabled);
}

/** Challenge, verify and unenroll of a factor: none exists, since none can be enrolled. */
export async function factorAction(req: Request, ctx: Ctx): Promise<Response> {
  await requireUser(req, ctx);
  throw authError(AUTH_ERRORS.mfaFactorMissing, 'Factor not found');
}

/** GET /authorize: no external (OAuth) provider is enabled. */
export async function authorize(): Promise<Response> {
  throw authError(AUTH_ERRORS.invalidInput, PROVIDER_DISABLED);
}

/** POST /token?grant_type=id_token: no provider's ID tokens are accepted. */
export function idTokenGrant(): never {
  throw authError(AUTH_ERRORS.providerDisabled, PROVIDER_DISABLED);
}

/** POST /sso: single sign-on is not set up. */
export async function sso(): Promise<Response> {
  throw authError(AUTH_ERRORS.samlDisabled, 'SAML 2.0 is disabled');
}

/** Paths of one factor: /factors/{id}/challenge, /factors/{id}/verify, DELETE /factors/{id}. */
export const FACTOR_PATH = /^\/factors\/[^/]+(?:\/(challenge|verify))?$/;
