type Env = Record<string, string | undefined>;

/** One per-window limit; `max` 0 switches the limit off. */
export type Limit = { max: number; windowS: number };

export type AuthSettings = {
  anonymousDisabled: boolean;
  passwordMinLength: number;
  /** Seconds in which a just-rotated refresh token still gives the session's current one. */
  refreshReuseIntervalS: number;
  /** Lifetime of the links in confirmation and recovery mails. */
  mailLinkTtlS: number;
  /** Seconds between two mails to the same address. */
  mailMinIntervalS: number;
  /** Public address of this backend for links in mails; unset: the served origin. */
  externalUrl: string | undefined;
  mailFrom: string;
  /** Behind a reverse proxy: the client is the last address it appended to X-Forwarded-For. */
  trustProxy: boolean;
  /** A password change on a session older than a day needs the code of a reauthentication mail. */
  securePasswordChange: boolean;
  limits: {
    signups: Limit;
    anonymous: Limit;
    token: Limit;
    verify: Limit;
    recover: Limit;
    otp: Limit;
    emailSent: Limit;
  };
};

// GoTrue's defaults: the rate per window and the window each applies over.
const DEFAULT_LIMITS: Record<keyof AuthSettings['limits'], [env: string, max: number, windowS: number]> = {
  signups: ['AUTH_RATE_LIMIT_SIGNUPS', 30, 300],
  anonymous: ['AUTH_RATE_LIMIT_ANONYMOUS_USERS', 30, 3600],
  token: ['AUTH_RATE_LIMIT_TOKEN', 150, 300],
  verify: ['AUTH_RATE_LIMIT_VERIFY', 30, 300],
  recover: ['AUTH_RATE_LIMIT_RECOVER', 30, 300],
  otp: ['AUTH_RATE_LIMIT_OTP', 30, 300],
  emailSent: ['AUTH_RATE_LIMIT_EMAIL_SENT', 30, 3600],
};

function int(v: string | undefined, fallback: number, name: string): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number ≥ 0`);
  return n;
}

export function loadAuthSettings(env: Env): AuthSettings {
  const limits = {} as AuthSettings['limits'];
  for (const [key, [name, max, windowS]] of Object.entries(DEFAULT_LIMITS)) {
    limits[key as keyof AuthSettings['limits']] = { max: int(env[name], max, name), windowS };
  }
  return {
    anonymousDisabled: env.AUTH_ANONYMOUS_DISABLED === 'true',
    passwordMinLength: Math.max(1, int(env.AUTH_PASSWORD_MIN_LENGTH, 6, 'AUTH_PASSWORD_MIN_LENGTH')),
    refreshReuseIntervalS: int(env.AUTH_REFRESH_TOKEN_REUSE_INTERVAL, 10, 'AUTH_REFRESH_TOKEN_REUSE_INTERVAL'),
    mailLinkTtlS: Math.max(60, int(env.AUTH_MAIL_LINK_TTL, 3600, 'AUTH_MAIL_LINK_TTL')),
    mailMinIntervalS: int(env.AUTH_MAIL_MIN_INTERVAL, 60, 'AUTH_MAIL_MIN_INTERVAL'),
    externalUrl: env.AUTH_EXTERNAL_URL ? env.AUTH_EXTERNAL_URL.replace(/\/+$/, '') : undefined,
    mailFrom: env.SMTP_FROM || 'Rillbox <noreply@localhost>',
    trustProxy: env.AUTH_TRUST_PROXY === 'true',
    securePasswordChange: env.AUTH_SECURE_PASSWORD_CHANGE === 'true',
    limits,
  };
}
